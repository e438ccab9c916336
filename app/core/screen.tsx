// How a screen is defined, loaded and mounted into its window. A screen module's default
// export is its component; the window manager mounts it by ScreenId, loading its chunk on
// first open. The main screen's tabs are registered eagerly so that start-up loads no chunk.
import { type ComponentChildren, type ComponentType, createContext, render } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { AppWindow, MountedScreen, ScreenMounter } from '../../runtime/contract';
import type { AppEvent } from './events';
import { KeptLine } from './kept-line';
import { nav } from './nav';
import { NetworkFailure } from './network-failure';
import type { Answer } from './request';
import { localStore, type StoreKey } from './store';
import { speakingFor } from './ui';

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

/** The window of the screen drawing this, if it is drawn in one (a list drawn on its own is not). */
export function useWindowIfAny(): AppWindow | undefined {
  return useContext(WindowContext);
}

/**
 * Whether this screen's window has been shown yet: a tab screen made hidden at start-up has
 * not until the member first opens its tab, and stays shown-once after. Lists wait for it to
 * draw their rows, so hidden tabs cost start-up nothing but their requests. True outside a
 * window.
 */
export function useShownOnce(): boolean {
  const win = useContext(WindowContext);
  const [once, setOnce] = useState(() => !win || win.isShown());
  useLayoutEffect(() => {
    if (once || !win) return;
    if (win.isShown()) {
      setOnce(true);
      return;
    }
    return win.onShow(() => setOnce(true));
  }, [win, once]);
  return once;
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

/**
 * A request the screen makes when it opens (and again at each reload), `delayMs` after its
 * first frame or at once. Its answer reaches `onAnswer` only while the screen is open: a reply
 * that arrives after the window closed, or after a reload began again, is dropped. A toast it
 * shows comes from this window, and shows only while the member sees it.
 */
export function useOpeningRequest<T>(
  request: () => Promise<Answer<T>>,
  onAnswer: (answer: Answer<T>) => void,
  opts: { delayMs?: number } = {},
): void {
  const handler = useRef(onAnswer);
  handler.current = onAnswer;
  const send = useRef(request);
  send.current = request;
  const { delayMs } = opts;
  const win = useWindowIfAny();
  useEffect(() => {
    let live = true;
    const go = () => void send.current().then((a) => live && speakingFor(win, () => handler.current(a)));
    const timer = delayMs === undefined ? undefined : setTimeout(go, delayMs);
    if (delayMs === undefined) go();
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [delayMs, win]);
}

function isComponent(v: unknown): v is ScreenComponent {
  return typeof v === 'function';
}

type Loading =
  | { kind: 'loading' }
  | { kind: 'ready'; screen: ScreenComponent }
  /** Unknown, not built yet, or a module without a screen: the placeholder window. */
  | { kind: 'missing' }
  /** The chunk did not arrive (the connection dropped): say so and offer to try again. */
  | { kind: 'failed' };

function ScreenLoader({ win, screenId }: { win: AppWindow; screenId: string }) {
  const [state, setState] = useState<Loading>(() => {
    const c = eager.get(screenId);
    return c ? { kind: 'ready', screen: c } : { kind: 'loading' };
  });
  useEffect(() => {
    if (state.kind !== 'loading') return;
    const loader = lazy.get(screenId);
    if (!loader) {
      setState({ kind: 'missing' });
      return;
    }
    // A failure is this window's alone: nothing is remembered, so a retry or the next opening
    // of the screen asks for its chunk again.
    let live = true;
    loader().then(
      (m) =>
        live && setState(isComponent(m.default) ? { kind: 'ready', screen: m.default } : { kind: 'missing' }),
      () => live && setState({ kind: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [screenId, state]);
  switch (state.kind) {
    case 'loading':
      return <div class="screen screen-loading" aria-busy="true" />;
    case 'missing':
      return <PlaceholderScreen win={win} />;
    case 'failed':
      return <LoadFailedScreen win={win} onRetry={() => setState({ kind: 'loading' })} />;
    case 'ready': {
      const C = state.screen;
      return <C win={win} />;
    }
  }
}

/** A screen whose code did not arrive: what happened, and a control that asks for it again. */
export function LoadFailedScreen({ win, onRetry }: ScreenProps & { onRetry: () => void }) {
  return (
    <div class="screen">
      {!win.style?.titleBar && <ScreenHeader win={win} title="" />}
      <NetworkFailure onRetry={onRetry} />
    </div>
  );
}

/** An unknown or not yet built screen: a plain window with a back arrow (the title bar's, if it has one). */
export function PlaceholderScreen({ win }: ScreenProps) {
  return (
    <div class="screen">
      {!win.style?.titleBar && <ScreenHeader win={win} title="" />}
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
      <KeptLine win={win} />
    </WindowContext.Provider>,
    host,
  );
  return { unmount: () => render(null, host) };
};
