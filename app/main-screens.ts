// The four tab screens, bundled with the main screen so that start-up loads no chunk.
import type { ScreenComponent } from './core/screen';
import type { TabScreenId } from './index';
import CourseListTab from './template/index/courselist';
import HomeTab from './template/index/home';
import MyTab from './template/index/my';
import ForumTab from './template/index/thread';

export const TAB_SCREENS: Record<TabScreenId, ScreenComponent> = {
  'template/index/home': HomeTab,
  'template/index/courselist': CourseListTab,
  'template/index/thread': ForumTab,
  'template/index/my': MyTab,
};
