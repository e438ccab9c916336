import Capacitor
import Photos
import UIKit

/// Adds a picture to the system photo library. It asks only for add-only access, which lets the
/// app add pictures without seeing the member's library (and so without naming an album: the
/// picture goes to Recents). Only files inside the app's caches are accepted, where the page
/// downloads a picture first, so a path from the page cannot copy the app's private data out.
@objc(GallerySaverPlugin)
public class GallerySaverPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "GallerySaverPlugin"
    public let jsName = "GallerySaver"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "save", returnType: CAPPluginReturnPromise)
    ]

    @objc func save(_ call: CAPPluginCall) {
        guard let file = cachedFile(call.getString("path") ?? "") else {
            call.reject("not a cached file", "NOT_CACHED")
            return
        }
        // The picture goes over as its bytes, so that Photos reads its kind from the content
        // (the downloaded file has no extension).
        guard let data = try? Data(contentsOf: file), UIImage(data: data) != nil else {
            call.reject("not a picture", "NOT_A_PICTURE")
            return
        }
        PHPhotoLibrary.requestAuthorization(for: .addOnly) { status in
            guard status == .authorized || status == .limited else {
                call.reject("photo library access denied", "DENIED")
                return
            }
            var created: String?
            PHPhotoLibrary.shared().performChanges({
                let request = PHAssetCreationRequest.forAsset()
                request.addResource(with: .photo, data: data, options: nil)
                created = request.placeholderForCreatedAsset?.localIdentifier
            }, completionHandler: { saved, error in
                if saved {
                    call.resolve(["uri": created ?? ""])
                } else {
                    call.reject(error?.localizedDescription ?? "saving the picture failed", "FAILED")
                }
            })
        }
    }

    /// The file behind a native address, when it is a file inside the app's caches.
    private func cachedFile(_ path: String) -> URL? {
        let url: URL
        if let parsed = URL(string: path), parsed.isFileURL {
            url = parsed
        } else if path.hasPrefix("/") {
            url = URL(fileURLWithPath: path)
        } else {
            return nil
        }
        guard let caches = FileManager.default.urls(for: .cachesDirectory, in: .userDomainMask).first else {
            return nil
        }
        let file = url.standardizedFileURL.resolvingSymlinksInPath()
        let root = caches.standardizedFileURL.resolvingSymlinksInPath().path + "/"
        var isDirectory: ObjCBool = false
        guard file.path.hasPrefix(root),
              FileManager.default.fileExists(atPath: file.path, isDirectory: &isDirectory),
              !isDirectory.boolValue else {
            return nil
        }
        return file
    }
}
