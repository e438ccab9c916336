// How a screen is defined, loaded and mounted into its window. A screen module's default
// export is its component; the window manager mounts it by ScreenId, loading its chunk on
// first open. The main screen's tabs are registered eagerly so that start-up loads no chunk.
import { type ComponentChildren, type ComponentType, createContext, render } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { AppWindow, MountedScreen, ScreenMounter } from '../../runtime/contract';
import type { AppEvent } from './events';
import { nav } from './nav';
import { localStore, type StoreKey } from './store';

export interface ScreenProps {
  win: AppWindow;
}
export type ScreenComponent = ComponentType<ScreenProps>;
type Loader = () => Promise<{ default?: unknown }>;

const eager = new Map<string, ScreenComponent>();
const lazy = new Map<string, Loader>();

/** Screens bundled with the main screen. */
export function registerEagerScreen(screenId: string, component: ScreenComponent): void {
  eager.set(screenId, component);
}

/** Screens loaded on first open, one chunk each. */
export function registerLazyScreens(loaders: Record<string, Loader>): void {
  for (const [id, l] of Object.entries(loaders)) lazy.set(id, l);
}

const WindowContext = createContext<AppWindow | undefined>(undefined);

export function useWindow(): AppWindow {
  const w = useContext(WindowContext);
  if (!w) throw new Error('useWindow outside a screen');
  return w;
}

/**
 * Runs `listener` when the event is sent to this screen's window. The listener is registered
 * while the screen mounts (a layout effect), so an event sent right after an open or a reload
 * is heard rather than lost before the screen's effects have run.
 */
export function useScreenEvent(event: AppEvent, listener: () => void): void {
  const win = useWindow();
  const ref = useRef(listener);
  ref.current = listener;
  useLayoutEffect(() => win.listen(event, () => ref.current()), [win, event]);
}

/** The hand-off key as it was when the screen loaded; a reload reads it again. */
export function useHandoff(key: StoreKey): string {
  const [v] = useState(() => localStore.text(key));
  return v;
}

function isComponent(v: unknown): v is ScreenComponent {
  return typeof v === 'function';
}

function ScreenLoader({ win, screenId }: { win: AppWindow; screenId: string }) {
  const [component, setComponent] = useState<ScreenComponent | null | undefined>(() => eager.get(screenId));
  useEffect(() => {
    if (component !== undefined) return;
    const loader = lazy.get(screenId);
    if (!loader) {
      setComponent(null);
      return;
    }
    let live = true;
    loader().then(
      (m) => live && setComponent(() => (isComponent(m.default) ? m.default : null)),
      () => live && setComponent(null),
    );
    return () => {
      live = false;
    };
  }, [screenId, component]);
  if (component === undefined) return <div class="screen screen-loading" aria-busy="true" />;
  if (component === null) return <PlaceholderScreen win={win} />;
  const C = component;
  return <C win={win} />;
}

/** An unknown or not yet built screen: a plain window with a back arrow. */
export function PlaceholderScreen({ win }: ScreenProps) {
  return (
    <div class="screen">
      <ScreenHeader win={win} title="" />
      <p class="placeholder-text">此页面暂未开放，敬请期待</p>
    </div>
  );
}

export interface ScreenHeaderProps {
  win: AppWindow;
  title?: string;
  /** Hide the back arrow (tab screens). */
  noBack?: boolean;
  background?: string;
  children?: ComponentChildren;
}

/** A screen's own header: back arrow, title, and whatever the screen puts at its right. */
export function ScreenHeader({ win, title, noBack, background, children }: ScreenHeaderProps) {
  return (
    <header class="screen-header" style={background ? { background } : undefined}>
      {!noBack && (
        <button type="button" class="header-back" aria-label="返回" onClick={() => nav.close(win)}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M15 4 7 12l8 8" fill="none" stroke="currentColor" stroke-width="2" />
          </svg>
        </button>
      )}
      {title !== undefined && <h1 class="header-title">{title}</h1>}
      {children}
    </header>
  );
}

export const mountScreen: ScreenMounter = (host: HTMLElement, win: AppWindow): MountedScreen => {
  const screenId = win.content.kind === 'screen' ? win.content.screenId : '';
  render(
    <WindowContext.Provider value={win}>
      <ScreenLoader win={win} screenId={screenId} />
    </WindowContext.Provider>,
    host,
  );
  return { unmount: () => render(null, host) };
};
