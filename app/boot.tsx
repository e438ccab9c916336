// The app's entry in a browser or the native shell: chooses the runtime, registers the screens of
// the screen table and runs the main screen.
import { chooseRuntime } from '../runtime/choose';
import { setRuntime } from './core/runtime';
import { mountScreen, registerEagerScreen, registerLazyScreens } from './core/screen';
import { mountMainScreen } from './index';
import { TAB_SCREENS } from './main-screens';
import { screenLoaders } from './screens';
import './styles/app.css';

for (const [id, component] of Object.entries(TAB_SCREENS)) registerEagerScreen(id, component);
// Every other built screen is its own chunk, loaded when it is opened.
registerLazyScreens(screenLoaders());

const root = document.getElementById('app');
if (root) {
  void chooseRuntime({ root }).then((runtime) => {
    setRuntime(runtime);
    runtime.windows.setScreenMounter(mountScreen);
    runtime.windows.setStatusBarText('dark');
    return runtime.ready().then(() => mountMainScreen(runtime.mainHost));
  });
}
