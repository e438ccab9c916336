// The native services the app may call. Screens reach them only through `core/`, which
// reaches them only through this interface; `runtime/web` and `runtime/fake` implement it.
// Plain data in and out: promises for calls, `subscribe`-style functions returning an
// unsubscribe function for events. A member cancelling is a result of its own, not an error.

export type Unsubscribe = () => void;

/** A member closing a picker, sheet or dialog without choosing: not an error. */
export interface Cancelled {
  readonly cancelled: true;
}
export const CANCELLED: Cancelled = Object.freeze({ cancelled: true as const });
export function isCancelled(v: unknown): v is Cancelled {
  return typeof v === 'object' && v !== null && (v as { cancelled?: unknown }).cancelled === true;
}

// ---------------------------------------------------------------- windows

export interface TitleBarStyle {
  titleText: string;
  titleColor: string;
  titleSize?: string;
  backgroundColor: string;
  /** Fading title bar: the bar is drawn over the content and fades in on scroll. */
  transparent?: boolean;
  dividerColor?: string;
  dividerHeight?: string;
  /** Loading progress line of a web page window. */
  progressColor?: string;
  progressHeight?: string;
}

export interface WindowStyle {
  /** Colour drawn under the status bar while this window is on top. */
  statusBarBackground?: string;
  titleBar?: TitleBarStyle;
  /** 'none' shows the window at once. */
  animation?: 'slide-in-right' | 'none';
  animationDurationMs?: number;
  showWaiting?: boolean;
  swipeBack?: boolean;
}

/** What a window shows: one of the app's screens, or an outside web page. */
export type WindowContent = { kind: 'screen'; screenId: string } | { kind: 'url'; url: string };

/** A mounted screen: the runtime calls `unmount` on close and before a reload. */
export interface MountedScreen {
  unmount(): void;
}

/**
 * Mounts a screen into the host element the runtime made for its window. The app gives the
 * runtime this function once at start; the runtime calls it for every window it opens
 * (and again on reload). It may load the screen's code lazily.
 */
export type ScreenMounter = (host: HTMLElement, win: AppWindow) => MountedScreen;

export interface AppWindow {
  readonly id: string;
  readonly content: WindowContent;
  /** Registers the listener of a named event sent to this window. */
  listen(event: string, listener: () => void): Unsubscribe;
  /** Back key on this window, when it is on top: return true to swallow it. */
  onBack(listener: () => boolean): Unsubscribe;
  /** Runs when the window is shown, after `show` or when the window above it closes. */
  onShow(listener: () => void): Unsubscribe;
  isOpen(): boolean;
}

export interface ChildFrame {
  /** Distance in px from the top of the parent. */
  top: number;
  /** Distance in px from the bottom of the parent. */
  bottom: number;
}

export interface WindowManager {
  /** Set once at start: how a screen is mounted into a window. */
  setScreenMounter(mounter: ScreenMounter): void;
  /** Opens a new window on top of the stack (also when one with that id is open). */
  open(id: string, content: WindowContent, style: WindowStyle): AppWindow;
  /** Creates a child window of the main screen in a frame (the tab screens); not on the stack. */
  createChild(id: string, content: WindowContent, frame: ChildFrame, visible: boolean): AppWindow;
  show(win: AppWindow): void;
  hide(win: AppWindow): void;
  close(win: AppWindow): void;
  /** Unmounts and mounts the window's content again. */
  reload(win: AppWindow): void;
  /** The open window with this id; the top-most when several share it. */
  find(id: string): AppWindow | undefined;
  /** Windows on the stack above the main screen, bottom first. */
  stack(): readonly AppWindow[];
  /** Runs the window's listener for `event`; returns whether one ran. */
  send(win: AppWindow, event: string): boolean;
  /** The device's back key: closes the top window unless it swallows the key. */
  back(): void;
  setStatusBarText(style: 'dark' | 'light'): void;
  setFullscreen(on: boolean): void;
  lockOrientation(orientation: 'portrait' | 'landscape' | 'any'): void;
  /** The launch splash is closed (called once the main screen shows). */
  closeSplash(): void;
}

// ---------------------------------------------------------------- store

/** Synchronous persistent text store. Implementations never throw. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// ---------------------------------------------------------------- http

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** URL-encoded form body, for POST. */
  body?: string;
  timeoutMs: number;
}

export type HttpResult =
  { kind: 'response'; httpStatus: number; text: string } | { kind: 'failure'; reason: 'timeout' | 'network' };

export interface Http {
  /** Sends with the member's cookies; never rejects. */
  request(req: HttpRequest): Promise<HttpResult>;
}

// ---------------------------------------------------------------- push

export interface PushMessage {
  title?: string;
  content?: unknown;
  payload?: unknown;
  aps?: unknown;
}

export interface Push {
  setBadge(n: number): void;
  getBadge(): number;
  setAutoNotification(on: boolean): void;
  /** The device's client id for the push servers ('' until known). */
  clientId(): string;
  onReceive(handler: (msg: PushMessage) => void): Unsubscribe;
  onClick(handler: (msg: PushMessage) => void): Unsubscribe;
  /** A notification in the system area; a tap on it fires `click` with this payload. */
  createLocalNotification(text: string, payload: string): void;
}

// ---------------------------------------------------------------- downloads and installer

export type DownloadState = 0 | 1 | 2 | 3 | 4;

export interface DownloadProgress {
  state: DownloadState;
  downloadedSize: number;
  totalSize: number;
}

export interface DownloadOutcome {
  /** Transfer status: 200 on success. */
  status: number;
  /** Local file name of the download. */
  filename: string;
}

export interface DownloadTask {
  start(): void;
  abort(): void;
  onStateChanged(listener: (p: DownloadProgress) => void): Unsubscribe;
  onCompleted(listener: (o: DownloadOutcome) => void): Unsubscribe;
}

export interface Downloader {
  create(url: string, options?: { filename?: string }): DownloadTask;
  /** Hands a package to the system installer. */
  install(localFile: string): Promise<void>;
}

// ---------------------------------------------------------------- app info

export interface AppInfo {
  /** Resolves with the app's properties once the runtime knows them. */
  properties(): Promise<{ version: string; versionCode: number }>;
  userAgent(): string;
  osName(): 'Android' | 'iOS' | 'Web';
  /** The app was sent to the background (the member switched to another app). */
  onPause(listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------- oauth and share

export interface OAuthUserInfo {
  openid: string;
  unionid: string;
  nickname: string;
}

/** A failed OAuth step: the service's error code where it gives one, and its message. */
export interface OAuthFailure {
  ok: false;
  message: string;
  code?: number;
}

export interface OAuthService {
  readonly id: string;
  authorize(): Promise<{ ok: true } | OAuthFailure>;
  userInfo(): Promise<{ ok: true; info: OAuthUserInfo } | OAuthFailure>;
  logout(): Promise<void>;
}

export interface OAuth {
  services(): Promise<OAuthService[]>;
}

export interface ShareMessage {
  title: string;
  content: string;
  href: string;
  thumbs?: string[];
  /** WeChat scene: a chat or the timeline. */
  scene: 'session' | 'timeline';
}

export interface ShareService {
  readonly id: string;
  authorize(): Promise<{ ok: true } | { ok: false; message: string }>;
  send(msg: ShareMessage): Promise<{ ok: true } | { ok: false; message: string }>;
}

export interface Share {
  services(): Promise<ShareService[]>;
}

// ---------------------------------------------------------------- camera, gallery, files

export interface PickedFile {
  /** A local path or object URL the other file services accept. */
  path: string;
}

export interface Camera {
  capture(): Promise<PickedFile | Cancelled>;
  pickFromGallery(): Promise<PickedFile | Cancelled>;
  /** Compresses a picture and gives it as a base64 data URL text. */
  compressToBase64(file: PickedFile, opts: { width?: number; quality?: number }): Promise<string>;
  saveToGallery(url: string): Promise<{ ok: true } | { ok: false; message: string }>;
  resolveLocalFile(path: string): Promise<PickedFile | null>;
  deleteLocalFile(path: string): Promise<void>;
}

// ---------------------------------------------------------------- dialogs

export interface WaitingHandle {
  setText(text: string): void;
  close(): void;
}

export interface PanelHandle {
  /** The element to fill with the panel's content. */
  readonly body: HTMLElement;
  close(): void;
  onClose(listener: () => void): Unsubscribe;
}

export interface Dialogs {
  toast(message: string): void;
  alert(message: string, title?: string): Promise<void>;
  /** Resolves with the index of the button tapped; -1 when dismissed. */
  confirm(message: string, title: string, buttons: readonly [string, string]): Promise<number>;
  /** Resolves with the index of the chosen item, or Cancelled. */
  actionSheet(title: string, items: readonly string[], cancelText: string): Promise<number | Cancelled>;
  waiting(text: string): WaitingHandle;
  /** Resolves with the chosen value, or Cancelled. */
  picker(options: readonly { value: string; text: string }[]): Promise<string | Cancelled>;
  panel(opts: { position: 'bottom' | 'center' }): PanelHandle;
}

// ---------------------------------------------------------------- media views

export interface MediaViews {
  /** Full-screen picture viewer with zoom, starting at `index`. */
  previewImages(urls: readonly string[], index: number): void;
}

// ---------------------------------------------------------------- the whole runtime

export interface Runtime {
  windows: WindowManager;
  store: KeyValueStore;
  http: Http;
  push: Push;
  downloader: Downloader;
  appInfo: AppInfo;
  oauth: OAuth;
  share: Share;
  camera: Camera;
  dialogs: Dialogs;
  media: MediaViews;
  /** Resolves once the runtime is ready for the main screen. */
  ready(): Promise<void>;
}
