import Capacitor
import UIKit

/// The app's bridge view controller: registers the plugins of this project once the bridge is up.
class MainViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(GallerySaverPlugin())
    }
}
