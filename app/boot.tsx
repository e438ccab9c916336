// The app's entry in a browser or WebView: chooses the web runtime, registers the screens
// and runs the main screen.
import { createWebRuntime } from '../runtime/web';
import { setRuntime } from './core/runtime';
import { mountScreen, registerEagerScreen, registerLazyScreens } from './core/screen';
import { mountMainScreen } from './index';
import CourseListTab from './template/index/courselist';
import HomeTab from './template/index/home';
import MyTab from './template/index/my';
import ForumTab from './template/index/thread';
import './styles/app.css';

registerEagerScreen('template/index/home', HomeTab);
registerEagerScreen('template/index/courselist', CourseListTab);
registerEagerScreen('template/index/thread', ForumTab);
registerEagerScreen('template/index/my', MyTab);

// Every other screen is its own chunk, loaded on first open. ScreenIds have no hyphen: a
// hyphenated file beside the screens (`code-button.tsx`) is a shared module, not a screen.
const modules = import.meta.glob([
  './template/**/*.tsx',
  '!./template/**/*-*.tsx',
  '!./template/**/*.test.tsx',
  '!./template/index/{home,courselist,thread,my}.tsx',
]);
registerLazyScreens(
  Object.fromEntries(
    Object.entries(modules).map(([path, load]) => [
      path.slice(2, -4),
      load as () => Promise<{ default?: unknown }>,
    ]),
  ),
);

const root = document.getElementById('app');
if (root) {
  const runtime = createWebRuntime({ root });
  setRuntime(runtime);
  runtime.windows.setScreenMounter(mountScreen);
  runtime.windows.setStatusBarText('dark');
  void runtime.ready().then(() => mountMainScreen(runtime.mainHost));
}
