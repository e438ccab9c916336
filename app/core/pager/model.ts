// The paged list: pull-down refresh of page 1, pull-up load-more, a page counter and the end
// of the list. A screen configures it; the view (PagedList) only draws its state.
import type { AppWindow } from '../../../runtime/contract';
import { message, passes, type ServerReply, type SuccessTest } from '../reply';
import { type Answer, decoded, type RequestResult } from '../request';
import { toast } from '../ui';

export type ListPhase = 'idle' | 'refreshing' | 'loadingMore' | 'end';
/** Which path added a batch: some lists lay rows out differently after a refresh. */
export type BatchOrigin = 'refresh' | 'loadMore';

export interface Batch<T = unknown> {
  readonly id: number;
  readonly origin: BatchOrigin;
  readonly items: readonly T[];
}

/**
 * Where a list's pages come from: a list request of `app/api` with its subject filled in, and
 * the decoder that reads its items. The API modules make these; a screen only adds how its
 * list behaves.
 */
export interface ListSource<T = unknown> {
  /** Sends the list's request for `page`. */
  request(page: number): Promise<RequestResult>;
  /**
   * The reply's items as rows receive them, read from the field that holds them (`info`, or
   * `huitie` on the forum's comment lists). `page` is the page the reply answers, for rows drawn
   * by their page.
   */
  decode(reply: ServerReply, page: number): readonly T[];
}

export interface ListSpec<T = unknown> extends ListSource<T> {
  /** Delay between the pull (or the automatic first load) and the request, in ms. */
  delays: { refresh: number; loadMore: number };
  success: SuccessTest;
  /**
   * 'always': the counter becomes page + 1 on every passing reply (2 after a refresh);
   * 'whenItems': only when items came, else it stays at the page just asked for, so the next
   * load-more asks for it again (page 1 after a refresh that brought nothing).
   */
  advance?: 'always' | 'whenItems';
  /**
   * When a refresh empties the list: before its request (default), when a passing reply arrives
   * ('onReply': a refused refresh keeps the rows), or when any reply arrives ('onAnyReply': a
   * refused refresh leaves the list empty). A refresh lost in transport keeps the rows in every case.
   */
  refreshClears?: 'beforeRequest' | 'onReply' | 'onAnyReply';
  /** Whether a failing reply shows its `info` as a toast (default true); or only a refresh's, or a load-more's. */
  failureToast?: boolean | BatchOrigin;
  /** When the refresh indicator ends: when the reply arrives (default) or as soon as the request goes out. */
  refreshIndicator?: 'untilReply' | 'untilSent';
  /** What a refresh whose reply fails the success test does to the list: nothing more (default), or ends it. */
  refreshFailure?: 'keep' | 'end';
  /** The counter's start value (1 unless given). */
  startPage?: number;
}

/** One page of a list read outside its pager (a first page shown as a head, a preview). */
export function readPage<T>(source: ListSource<T>, page: number): Promise<Answer<readonly T[]>> {
  return decoded(source.request(page), (reply) => source.decode(reply, page));
}

export interface ListState<T = unknown> {
  readonly phase: ListPhase;
  /** The page the next load-more asks for. */
  readonly page: number;
  readonly batches: readonly Batch<T>[];
  /** Whether the refresh indicator shows (a refresh can run while a load-more does). */
  readonly refreshing: boolean;
  /**
   * The path whose request was lost in transport while the list held no rows (a refresh of an
   * empty list, or the first load): the view offers to try it again.
   */
  readonly lost: BatchOrigin | null;
  /**
   * Whether the list's end was told by a toast of the reply's message, which then stands for the
   * standard end text: the end is said once. A toast its window was out of sight for did not tell it.
   */
  readonly endToasted: boolean;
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

/**
 * A listener of the pager's state, typed as a method so that a pager of one kind of row can be
 * handed to code that takes any pager (the retry control, tests): listeners only read state.
 */
type Listener<T> = { notify(s: ListState<T>): void }['notify'];

export class ListPager<T = unknown> {
  private state: ListState<T>;
  private readonly listeners = new Set<Listener<T>>();
  private nextBatchId = 1;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  /** Bumped on reset so that replies of a former generation are dropped. */
  private generation = 0;
  /** Counts refresh requests sent, and whether one is waiting for its reply. */
  private refreshRound = 0;
  private refreshPending = false;
  /** A disposed pager belongs to a closed screen: it sends nothing more. */
  private disposed = false;

  /** `from` is the window the list is drawn in: its toasts show only while the member sees it. */
  constructor(
    private readonly spec: ListSpec<T>,
    private readonly from?: AppWindow,
  ) {
    this.state = this.initial();
  }

  private initial(): ListState<T> {
    return {
      phase: 'idle',
      page: this.spec.startPage ?? 1,
      batches: [],
      refreshing: false,
      lost: null,
      endToasted: false,
    };
  }

  get current(): ListState<T> {
    return this.state;
  }

  subscribe(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(patch: Partial<ListState<T>>): void {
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

  private append(origin: BatchOrigin, list: readonly T[]): Batch<T>[] {
    if (list.length === 0) return [...this.state.batches];
    return [...this.state.batches, { id: this.nextBatchId++, origin, items: list }];
  }

  private itemsOf(result: RequestResult & { ok: true }, page: number): readonly T[] {
    return this.spec.decode(result.reply, page);
  }

  /** Whether a passing reply with these items moves the counter on. */
  private advances(got: readonly T[]): boolean {
    return (this.spec.advance ?? 'always') === 'always' || got.length > 0;
  }

  /** Shows a refusal's message where the list shows failures; returns whether a toast showed. */
  private showFailure(result: RequestResult & { ok: true }, origin: BatchOrigin): boolean {
    const shows = this.spec.failureToast ?? true;
    return (shows === true || shows === origin) && toast(message(result.reply), this.from);
  }

  /** Pull-up at the bottom, and the automatic first load. Ignored while loading or at end. */
  loadMore(): void {
    this.startLoadMore(this.spec.delays.loadMore);
  }

  /** Pull-down at the top: page 1 again. */
  refresh(): void {
    this.startRefresh(this.spec.delays.refresh);
  }

  /** Sends again, without the pull's delay, the request whose loss left the list without rows. */
  retry(): void {
    if (this.state.lost === 'refresh') this.startRefresh(0);
    else if (this.state.lost === 'loadMore') this.startLoadMore(0);
  }

  /** Whether a transport failure leaves the list without rows, and by which path. */
  private lostBy(origin: BatchOrigin): BatchOrigin | null {
    return this.state.batches.length === 0 ? origin : null;
  }

  private startLoadMore(delay: number): void {
    if (this.disposed || this.state.phase === 'loadingMore' || this.state.phase === 'end') return;
    this.update({ phase: 'loadingMore', lost: null });
    const gen = this.generation;
    this.later(delay, () => {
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
          this.update({ phase: phaseAfter('idle'), lost: this.lostBy('loadMore') });
          return;
        }
        if (!passes(result.reply, this.spec.success)) {
          const toasted = this.showFailure(result, 'loadMore');
          this.update({ phase: phaseAfter('end'), endToasted: toasted });
          return;
        }
        const got = this.itemsOf(result, page);
        this.update({
          phase: phaseAfter('idle'),
          batches: this.append('loadMore', got),
          page: this.advances(got) ? page + 1 : page,
        });
      });
    });
  }

  private startRefresh(delay: number): void {
    if (this.disposed || this.state.refreshing) return;
    this.update({ refreshing: true, lost: null });
    const gen = this.generation;
    const clearsEarly = (this.spec.refreshClears ?? 'beforeRequest') === 'beforeRequest';
    this.later(delay, () => {
      // The rows as they were, put back when the refresh gets no reply at all.
      const shown = this.state.batches;
      if (clearsEarly) this.update({ batches: [] });
      const round = ++this.refreshRound;
      this.refreshPending = true;
      const sent = settle(() => this.spec.request(1));
      if (this.spec.refreshIndicator === 'untilSent') this.update({ refreshing: false });
      void sent.then((result) => {
        if (gen !== this.generation) return;
        // With the indicator ended early a later refresh may have gone out: its reply is the one that counts.
        if (round !== this.refreshRound) return;
        this.refreshPending = false;
        if (!result.ok) {
          // A refresh lost in transport leaves the list as the member saw it; only a list that
          // held no rows offers to try again in their place.
          if (clearsEarly && shown.length > 0 && this.state.batches.length === 0) {
            this.update({ refreshing: false, batches: shown });
            return;
          }
          this.update({ refreshing: false, lost: this.lostBy('refresh') });
          return;
        }
        if (!passes(result.reply, this.spec.success)) {
          const toasted = this.showFailure(result, 'refresh');
          // A list that empties only on a good reply keeps its rows when the refresh fails.
          this.update({
            ...(this.spec.refreshClears === 'onAnyReply'
              ? { refreshing: false, batches: [] }
              : { refreshing: false }),
            ...(this.spec.refreshFailure === 'end' ? { phase: 'end' as const, endToasted: toasted } : {}),
          });
          return;
        }
        const base = clearsEarly ? this.state.batches : [];
        const got = this.itemsOf(result, 1);
        this.state = { ...this.state, batches: base };
        // A successful refresh takes the list out of its end state: more may follow page 1.
        const phase = this.state.phase === 'end' ? 'idle' : this.state.phase;
        const page = this.advances(got) ? 2 : 1;
        this.update({ refreshing: false, batches: this.append('refresh', got), page, phase });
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
