// Bookkeeping that every window manager shares: listeners of a window, the stack, find by id.
// The web and fake managers differ in what they draw, not in these rules, so both build on it.
import type { AppWindow, Unsubscribe, WindowContent } from './contract';

export class WindowRecord implements AppWindow {
  private readonly events = new Map<string, Set<() => void>>();
  private readonly backListeners = new Set<() => boolean>();
  private readonly showListeners = new Set<() => void>();
  open = true;
  /** Whether its frame is shown; the managers set it on create, `show` and `hide`. */
  visible = true;

  constructor(
    readonly id: string,
    readonly content: WindowContent,
  ) {}

  listen(event: string, listener: () => void): Unsubscribe {
    let set = this.events.get(event);
    if (!set) {
      set = new Set();
      this.events.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  onBack(listener: () => boolean): Unsubscribe {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  onShow(listener: () => void): Unsubscribe {
    this.showListeners.add(listener);
    return () => this.showListeners.delete(listener);
  }

  isOpen(): boolean {
    return this.open;
  }

  isShown(): boolean {
    return this.visible;
  }

  /** Runs the listeners of `event`; false when the window has none. */
  emit(event: string): boolean {
    const set = this.events.get(event);
    if (!set || set.size === 0) return false;
    for (const l of [...set]) l();
    return true;
  }

  /** True when a listener swallowed the back key. */
  swallowsBack(): boolean {
    let swallowed = false;
    for (const l of [...this.backListeners]) if (l()) swallowed = true;
    return swallowed;
  }

  shown(): void {
    for (const l of [...this.showListeners]) l();
  }

  /** Drops every listener: a reload mounts the screen again and it registers afresh. */
  clearListeners(): void {
    this.events.clear();
    this.backListeners.clear();
    this.showListeners.clear();
  }
}

export class WindowRegistry<W extends WindowRecord> {
  readonly children: W[] = [];
  readonly stackList: W[] = [];

  push(win: W): void {
    this.stackList.push(win);
  }

  removeFromStack(win: W): boolean {
    const i = this.stackList.indexOf(win);
    if (i < 0) return false;
    this.stackList.splice(i, 1);
    return true;
  }

  top(): W | undefined {
    return this.stackList[this.stackList.length - 1];
  }

  /** The top-most open window with this id: stack windows first, then children. */
  find(id: string): W | undefined {
    for (let i = this.stackList.length - 1; i >= 0; i--) {
      const w = this.stackList[i]!;
      if (w.id === id && w.open) return w;
    }
    return this.children.find((w) => w.id === id && w.open);
  }
}
