// The paged list: pull-down refresh of page 1, pull-up load-more, a page counter and the end
// of the list. A screen configures it; the view (PagedList) only draws its state.
import { type Fields, message, passes, items as readItems, type SuccessTest } from '../reply';
import type { RequestResult } from '../request';
import { toast } from '../ui';

export type ListPhase = 'idle' | 'refreshing' | 'loadingMore' | 'end';
/** Which path added a batch: some lists lay rows out differently after a refresh. */
export type BatchOrigin = 'refresh' | 'loadMore';

export interface Batch {
  readonly id: number;
  readonly origin: BatchOrigin;
  readonly items: readonly Fields[];
}

export interface ListSpec {
  /** Sends the list's request for `page`; the screen adds its other fields. */
  request(page: number): Promise<RequestResult>;
  /** Delay between the pull (or the automatic first load) and the request, in ms. */
  delays: { refresh: number; loadMore: number };
  success: SuccessTest;
  /** The reply field holding the items (`info` unless given). */
  itemsField?: string;
  /** 'always': the counter becomes page + 1 on every passing reply; 'whenItems': only when items came. */
  advance?: 'always' | 'whenItems';
  /** When a refresh empties the list: before its request (default) or when its reply arrives. */
  refreshClears?: 'beforeRequest' | 'onReply';
  /** Whether a failing reply shows its `info` as a toast (default true). */
  failureToast?: boolean;
  /** The counter's start value (1 unless given). */
  startPage?: number;
}

export interface ListState {
  readonly phase: ListPhase;
  /** The page the next load-more asks for. */
  readonly page: number;
  readonly batches: readonly Batch[];
  /** Whether the refresh indicator shows (a refresh can run while a load-more does). */
  readonly refreshing: boolean;
}

/**
 * The screen's request as a result that always arrives: a request function that throws or
 * rejects counts as a transport failure, so no indicator is left up for ever.
 */
function settle(send: () => Promise<RequestResult>): Promise<RequestResult> {
  try {
    return send().catch((): RequestResult => ({ ok: false, failure: 'network' }));
  } catch {
    return Promise.resolve({ ok: false, failure: 'network' });
  }
}

export class ListPager {
  private state: ListState;
  private readonly listeners = new Set<(s: ListState) => void>();
  private nextBatchId = 1;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  /** Bumped on reset so that replies of a former generation are dropped. */
  private generation = 0;
  /** Counts refresh requests sent, and whether one is waiting for its reply. */
  private refreshRound = 0;
  private refreshPending = false;
  /** A disposed pager belongs to a closed screen: it sends nothing more. */
  private disposed = false;

  constructor(private readonly spec: ListSpec) {
    this.state = this.initial();
  }

  private initial(): ListState {
    return { phase: 'idle', page: this.spec.startPage ?? 1, batches: [], refreshing: false };
  }

  get current(): ListState {
    return this.state;
  }

  subscribe(listener: (s: ListState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(patch: Partial<ListState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l(this.state);
  }

  private later(ms: number, fn: () => void): void {
    const gen = this.generation;
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (gen === this.generation) fn();
    }, ms);
    this.timers.add(t);
  }

  private append(origin: BatchOrigin, list: readonly Fields[]): Batch[] {
    if (list.length === 0) return [...this.state.batches];
    return [...this.state.batches, { id: this.nextBatchId++, origin, items: list }];
  }

  private itemsOf(result: RequestResult & { ok: true }): Fields[] {
    return readItems(result.reply.fields[this.spec.itemsField ?? 'info']);
  }

  private showFailure(result: RequestResult & { ok: true }): void {
    if (this.spec.failureToast !== false) toast(message(result.reply));
  }

  /** Pull-up at the bottom, and the automatic first load. Ignored while loading or at end. */
  loadMore(): void {
    if (this.disposed || this.state.phase === 'loadingMore' || this.state.phase === 'end') return;
    this.update({ phase: 'loadingMore' });
    const gen = this.generation;
    this.later(this.spec.delays.loadMore, () => {
      const page = this.state.page;
      const round = this.refreshRound;
      const underRefresh = this.refreshPending;
      void settle(() => this.spec.request(page)).then((result) => {
        if (gen !== this.generation) return;
        const phaseAfter = (p: ListPhase): ListPhase =>
          this.state.phase === 'loadingMore' ? p : this.state.phase;
        if (underRefresh || round !== this.refreshRound) {
          // A refresh went out around this request: its page number belongs to the list as
          // it was, so its rows would land below page 1 out of order. The list starts again
          // from the refresh; the next pull-up asks for the page after it.
          this.update({ phase: phaseAfter('idle') });
          return;
        }
        if (!result.ok) {
          // No reply at all: the indicator ends and the list stays usable.
          this.update({ phase: phaseAfter('idle') });
          return;
        }
        if (!passes(result.reply, this.spec.success)) {
          this.showFailure(result);
          this.update({ phase: phaseAfter('end') });
          return;
        }
        const got = this.itemsOf(result);
        const advance = (this.spec.advance ?? 'always') === 'always' || got.length > 0;
        this.update({
          phase: phaseAfter('idle'),
          batches: this.append('loadMore', got),
          page: advance ? page + 1 : this.state.page,
        });
      });
    });
  }

  /** Pull-down at the top: page 1 again. */
  refresh(): void {
    if (this.disposed || this.state.refreshing) return;
    this.update({ refreshing: true });
    const gen = this.generation;
    const clearsEarly = (this.spec.refreshClears ?? 'beforeRequest') === 'beforeRequest';
    this.later(this.spec.delays.refresh, () => {
      if (clearsEarly) this.update({ batches: [] });
      this.refreshRound++;
      this.refreshPending = true;
      void settle(() => this.spec.request(1)).then((result) => {
        if (gen !== this.generation) return;
        this.refreshPending = false;
        if (!result.ok) {
          this.update({ refreshing: false });
          return;
        }
        if (!passes(result.reply, this.spec.success)) {
          this.showFailure(result);
          // A list that empties only on a good reply keeps its rows when the refresh fails.
          this.update({ refreshing: false });
          return;
        }
        const base = clearsEarly ? this.state.batches : [];
        const got = this.itemsOf(result);
        this.state = { ...this.state, batches: base };
        // A successful refresh takes the list out of its end state: more may follow page 1.
        const phase = this.state.phase === 'end' ? 'idle' : this.state.phase;
        this.update({ refreshing: false, batches: this.append('refresh', got), page: 2, phase });
      });
    });
  }

  /** Back to an empty idle list with the counter at its start value (a screen reload). */
  reset(): void {
    this.generation++;
    this.refreshPending = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.update(this.initial());
  }

  /** Stops pending delays and drops late replies (the screen's window closed). */
  dispose(): void {
    this.disposed = true;
    this.generation++;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.listeners.clear();
  }
}
