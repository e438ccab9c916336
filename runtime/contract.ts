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
  /** The style it was opened with: a screen under a native title bar draws no header of its own. */
  readonly style?: WindowStyle;
  /** Registers the listener of a named event sent to this window. */
  listen(event: string, listener: () => void): Unsubscribe;
  /** Back key on this window, when it is on top: return true to swallow it. */
  onBack(listener: () => boolean): Unsubscribe;
  /** Runs when the window is shown, after `show` or when the window above it closes. */
  onShow(listener: () => void): Unsubscribe;
  isOpen(): boolean;
  /**
   * Whether its frame is shown: a child window made hidden, or hidden since, is not until
   * `show`; a window on the stack is, also when another one covers it.
   */
  isShown(): boolean;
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
  /**
   * Turns the screen to its primary portrait or landscape position and keeps it there, or lets
   * it follow the device again ('any'). Where the platform refuses, the screen stays as it is.
   */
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

// ---------------------------------------------------------------- drafts

/**
 * What members typed into the app's forms and have not sent yet, kept across reloads and
 * restarts. Values are plain data (texts, numbers, booleans, arrays and plain objects of them);
 * a value read back is a copy, never the object that was stored. Implementations never reject:
 * storage that is refused or full reads as empty and drops writes, as the store does.
 */
export interface DraftStore {
  /** The value kept under `key`, or undefined. */
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every value whose key starts with `prefix` ('' removes all). */
  clear(prefix: string): Promise<void>;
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

/** 0 scheduled, 1 started, 2 connected to the server, 3 receiving data, 4 finished (the whole file arrived). */
export type DownloadState = 0 | 1 | 2 | 3 | 4;

export interface DownloadProgress {
  state: DownloadState;
  /** Bytes received so far. */
  downloadedSize: number;
  /** The file's size in bytes; 0 while (or when) the server does not say. */
  totalSize: number;
}

export interface DownloadOutcome {
  /**
   * Transfer status: 200 when the whole file arrived; the server's status when it refused
   * (404); 0 when no answer came or the transfer broke off part way.
   */
  status: number;
  /** Local file name of the download, for the installer; '' unless the status is 200. */
  filename: string;
}

/**
 * One download. State changes come in order and end with state 4 only when the whole file
 * arrived; the completion comes once, after the last state change. A failing download reports
 * no state 4.
 */
export interface DownloadTask {
  start(): void;
  /** Stops the transfer: nothing more is reported and nothing is kept. */
  abort(): void;
  onStateChanged(listener: (p: DownloadProgress) => void): Unsubscribe;
  onCompleted(listener: (o: DownloadOutcome) => void): Unsubscribe;
}

export interface Downloader {
  create(url: string, options?: { filename?: string }): DownloadTask;
  /**
   * Hands a package to the system installer, by the file name a download completed with
   * (status 200). A name that no whole download gave is never installed. Never rejects.
   */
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
  /**
   * Proof of this identity for the API server, which checks it before it signs anyone in by
   * it (the provider's token, or in the reference setup a text the server signed itself).
   * Opaque to the app: it is sent as it is, beside the identity.
   */
  credential: string;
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

/** WeChat scene of a share: a chat, or the member's timeline. */
export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline';

/** A link message. Pictures are addresses; an empty one means none. */
export interface ShareMessage {
  title: string;
  content: string;
  href: string;
  thumbs?: string[];
  pictures?: string[];
  extra: { scene: ShareScene };
}

export type ShareAuthResult = { ok: true } | { ok: false; message: string };

/** Sent, failed with the service's message, or Cancelled when the member closed the share page. */
export type ShareResult = { ok: true } | { ok: false; message: string } | Cancelled;

export interface ShareService {
  readonly id: string;
  /** Whether the service is authorised already: a send needs no `authorize` first. */
  readonly authorized: boolean;
  authorize(): Promise<ShareAuthResult>;
  /** Never rejects: a failure is a result. */
  send(msg: ShareMessage): Promise<ShareResult>;
}

export interface Share {
  /** The share services of the device. Rejects when the runtime cannot list them. */
  services(): Promise<ShareService[]>;
}

// ---------------------------------------------------------------- camera, gallery, files

/** A picture the camera took or the member chose: a local path the file services accept. */
export interface PickedFile {
  path: string;
}

/** A local file looked up by its path: an address that shows it, or why it cannot be read. */
export type FileLookup = { ok: true; url: string } | { ok: false; message: string };

export interface CompressOptions {
  /** JPEG quality, 0 to 1. */
  quality: number;
  /**
   * The widest the picture may come out, in px; without it the compressor's own cap holds
   * (a longest side of 1,920 px). Pictures are never enlarged.
   */
  width?: number;
}

/** The compressed picture as a base64 JPEG data URL, or a short message for the member. */
export type CompressResult = { ok: true; dataUrl: string } | { ok: false; message: string };

/** What the compressor says of a file it cannot decode (corrupt, or a format it does not read). */
export const PICTURE_UNREADABLE = '无法读取这张图片';
/** What it says of a picture too large in pixels to decode safely. */
export const PICTURE_TOO_LARGE = '图片尺寸过大';
/** What the file services say of a path that names no file (never picked, or deleted). */
export const LOCAL_FILE_GONE = '文件不存在或已删除';

export interface Camera {
  /** Takes one photo. */
  capture(): Promise<PickedFile | Cancelled>;
  /** Lets the member choose one picture. */
  pickFromGallery(): Promise<PickedFile | Cancelled>;
  /** Re-encodes a picture as a JPEG, upright as the photo's orientation says. Never rejects. */
  compressToBase64(file: PickedFile, opts: CompressOptions): Promise<CompressResult>;
  /**
   * Saves the picture at `url` where the member keeps pictures (from its local copy when the
   * image cache holds one). The member leaving the save, and every failure, answer
   * `{ ok: false }`; never rejects.
   */
  saveToGallery(url: string): Promise<{ ok: true } | { ok: false; message: string }>;
  resolveLocalFile(path: string): Promise<FileLookup>;
  /** Lets the file go; its path resolves no more. Unknown paths are ignored. */
  deleteLocalFile(path: string): Promise<void>;
}

// ---------------------------------------------------------------- dialogs

export interface WaitingHandle {
  setText(text: string): void;
  close(): void;
}

export interface PanelHandle {
  /** The element to fill with the panel's content: a modal dialog (name it with `aria-label`). */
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

// ---------------------------------------------------------------- pictures from local copies

/** One picture to show from its local copy: the address to show once it is there. */
export interface PictureLoad {
  /**
   * The address that shows the local copy, once the copy is there (at once when one was kept
   * from before); undefined when the picture could not be downloaded whole. Never rejects.
   */
  readonly done: Promise<string | undefined>;
  /**
   * The picture is no longer shown: a download still running stops and keeps nothing, and the
   * address `done` gave may stop working.
   */
  abort(): void;
}

/**
 * `ImageCache`: pictures downloaded through the downloader into local copies and shown from
 * them. A copy is kept only when its download answered 200 with the whole picture; any other
 * answer removes what was kept for the address, so that the next attempt downloads it again.
 * A picture kept before is shown from its copy without any request.
 */
export interface ImageCache {
  show(url: string): PictureLoad;
}

// ---------------------------------------------------------------- files kept for offline use

/** A kept file opened for use: the address that plays or shows it, and how to let it go. */
export interface KeptCopy {
  /** Plays and seeks like the file itself (a video element may jump anywhere in it). */
  readonly src: string;
  release(): void;
}

/**
 * `KeptFiles`: whole files (the lesson films a member played) kept on the device, so that they
 * play with no network. A file is known by its address without a signature (the `e` and `s`
 * of a signed, expiring address): the copy kept through one address is found through a later
 * one of the same file, and no address is kept, only the file. Files are kept within a budget
 * the device can spare, the one kept longest ago going first.
 */
export interface KeptFiles {
  /**
   * Downloads the whole file and keeps it, unless a copy is kept already. Resolves true when a
   * copy is kept; false when the download was refused, broke off, or the file does not fit the
   * budget. Never rejects.
   */
  keep(url: string): Promise<boolean>;
  /** The kept copy of the file at `url`, opened; undefined when none is kept. Never rejects. */
  open(url: string): Promise<KeptCopy | undefined>;
}

// ---------------------------------------------------------------- gestures

/** How long a press must be held to count as a long press, in ms. */
export const LONG_PRESS_MS = 600;
/** How far a long press may wander from where it started, in px. */
export const LONG_PRESS_SLACK_PX = 10;

export interface Gestures {
  /**
   * Runs `listener` when the element is held `LONG_PRESS_MS` by finger, pen or the main mouse
   * button without moving more than `LONG_PRESS_SLACK_PX`. While subscribed, the element
   * offers no text selection, callout, context menu or drag that would get in the way.
   */
  onLongPress(element: HTMLElement, listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------- kept reads and the network

/** A reply text kept on the device, and when it was kept (ms since the epoch). */
export interface KeptText {
  readonly text: string;
  readonly at: number;
}

/**
 * Replies of reads kept on the device, each member's apart, so that a screen can show what it
 * showed last when the network is gone. Each member's share is bounded: keeping more drops
 * that member's oldest. Nothing here rejects; a device that cannot keep anything keeps nothing.
 */
export interface ReadCache {
  /**
   * Whose reads are kept now: the member the store's `uid` names, '0' for a guest. Read by the
   * runtime itself, as the push services read it, so that asking is no read of the app's.
   */
  member(): string;
  /** What is kept for `member` under `key`. */
  read(member: string, key: string): Promise<KeptText | undefined>;
  /** Keeps `text` for `member` under `key`, in place of what was kept there. */
  keep(member: string, key: string, text: string): Promise<void>;
  /** Forgets everything kept, for every member (a sign-out). */
  clear(): Promise<void>;
  /** Bytes kept for `member`. */
  usage(member: string): Promise<number>;
}

export interface Network {
  /** False when the device knows it has no network; true may still mean a network that fails. */
  online(): boolean;
  /** The device has a network again. */
  onOnline(listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------- the whole runtime

export interface Runtime {
  windows: WindowManager;
  store: KeyValueStore;
  drafts: DraftStore;
  http: Http;
  push: Push;
  downloader: Downloader;
  appInfo: AppInfo;
  oauth: OAuth;
  share: Share;
  camera: Camera;
  dialogs: Dialogs;
  media: MediaViews;
  imageCache: ImageCache;
  keptFiles: KeptFiles;
  gestures: Gestures;
  readCache: ReadCache;
  network: Network;
  /** Resolves once the runtime is ready for the main screen. */
  ready(): Promise<void>;
}
