// A bounded number of things held at once, in total and per client: large request bodies
// being read, live channels. A taker over either bound waits its turn for a while (a
// waiting body is not read: it stays in the network's buffers, not the server's memory) or is
// told no. The waiters of one client never hold back those of another.

export type Release = () => void;

export interface SlotLimits {
  /** Held at once by everyone together; 0: no bound. */
  total: number;
  /** Held at once by one client; 0: no bound. */
  perClient: number;
}

interface Waiter {
  key: string;
  grant: (release: Release) => void;
}

export class Slots {
  private held = 0;
  private readonly byKey = new Map<string, number>();
  private readonly waiters: Waiter[] = [];

  constructor(private readonly limits: SlotLimits) {}

  /** Held now, by everyone and by `key`. */
  count(key?: string): number {
    return key === undefined ? this.held : (this.byKey.get(key) ?? 0);
  }

  /** A slot now, or undefined when either bound is reached. */
  tryTake(key: string): Release | undefined {
    if (!this.free(key)) return undefined;
    return this.take(key);
  }

  /**
   * A slot as soon as one is free for `key`, or undefined after `waitMs` or once `cancel`
   * fires (the request went away while it waited).
   */
  take(key: string): Release;
  take(key: string, waitMs: number, cancel?: AbortSignal): Promise<Release | undefined>;
  take(key: string, waitMs?: number, cancel?: AbortSignal): Release | Promise<Release | undefined> {
    if (waitMs === undefined || this.free(key)) {
      this.held++;
      this.byKey.set(key, (this.byKey.get(key) ?? 0) + 1);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        this.held--;
        const n = (this.byKey.get(key) ?? 1) - 1;
        if (n === 0) this.byKey.delete(key);
        else this.byKey.set(key, n);
        this.next();
      };
      return waitMs === undefined ? release : Promise.resolve(release);
    }
    if (cancel?.aborted) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const done = (r: Release | undefined) => {
        clearTimeout(timer);
        cancel?.removeEventListener('abort', onAbort);
        const i = this.waiters.indexOf(waiter);
        if (i >= 0) this.waiters.splice(i, 1);
        resolve(r);
      };
      const waiter: Waiter = { key, grant: (r) => done(r) };
      const onAbort = () => done(undefined);
      const timer = setTimeout(() => done(undefined), waitMs);
      cancel?.addEventListener('abort', onAbort, { once: true });
      this.waiters.push(waiter);
    });
  }

  private free(key: string): boolean {
    const { total, perClient } = this.limits;
    return (total <= 0 || this.held < total) && (perClient <= 0 || this.count(key) < perClient);
  }

  /** Hands a freed slot to the longest waiter that may have it. */
  private next(): void {
    const w = this.waiters.find((x) => this.free(x.key));
    if (w) w.grant(this.take(w.key));
  }
}
