// Reading a Chromium trace of a page that marks its runs with `console.timeStamp`: the marks,
// the frames the main thread hands to the compositor, and how busy the main thread was between
// two moments (the union of its tasks, which leaves out the idle wait for the next frame).

export type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { message?: string } };
};

/** The page's main thread in `events`: the one that made the first `console.timeStamp` mark. */
export function mainThread(events: TraceEvent[]) {
  const marks = events.filter((e) => e.name === 'TimeStamp').sort((x, y) => x.ts - y.ts);
  const main = marks[0];
  /** The complete events of that name on the main thread, in order. */
  const onMain = (name: string) =>
    events
      .filter((e) => e.name === name && e.ph === 'X' && e.pid === main?.pid && e.tid === main?.tid)
      .sort((x, y) => x.ts - y.ts);
  const frames = onMain('Layerize');
  const tasks = onMain('ThreadControllerImpl::RunTask');
  // Script: calls into JavaScript from tasks, timers, events and promise jobs, and module runs.
  const scripts = ['FunctionCall', 'EvaluateScript', 'v8.evaluateModule', 'RunMicrotasks', 'TimerFire']
    .flatMap(onMain)
    .sort((x, y) => x.ts - y.ts);
  /** The time from `from` to `to` (trace µs) covered by any of `spans`, in ms. */
  const covered = (spans: TraceEvent[], from: number, to: number) => {
    let busy = 0;
    let reached = from;
    for (const t of spans) {
      const s = Math.max(t.ts, reached);
      const e = Math.min(t.ts + (t.dur ?? 0), to);
      if (e > s) {
        busy += e - s;
        reached = e;
      }
    }
    return busy / 1000;
  };
  /** The main thread's busy time from `from` to `to` (trace µs), in ms. */
  const busyWithin = (from: number, to: number) => covered(tasks, from, to);
  /** Of that, the time spent running the page's JavaScript, in ms. */
  const scriptWithin = (from: number, to: number) => covered(scripts, from, to);
  /** The end of the first frame's layerizing step at or after `ts`. */
  const paintAfter = (ts: number) => {
    const f = frames.find((e) => e.ts >= ts);
    return f ? f.ts + (f.dur ?? 0) : undefined;
  };
  return { marks, onMain, busyWithin, scriptWithin, paintAfter };
}

/**
 * For runs marked "bench-reply" then `shown`, in the order of `series` (which series each run
 * belongs to): from the reply mark to the end of the first frame's paint after the shown mark
 * (its layerizing step), the wall clock, the main thread's busy time within it, and the part
 * of that spent in script.
 */
export function replyToPaint<S extends string>(
  events: TraceEvent[],
  series: readonly S[],
  shown = 'bench-shown',
): Record<S, { wall: number[]; work: number[]; script: number[] }> {
  const { marks, busyWithin, scriptWithin, paintAfter } = mainThread(events);
  const out = {} as Record<S, { wall: number[]; work: number[]; script: number[] }>;
  for (const s of series) out[s] ??= { wall: [], work: [], script: [] };
  let reply: number | undefined;
  let n = 0;
  for (const m of marks) {
    const what = m.args?.data?.message;
    if (what === 'bench-reply') reply = m.ts;
    if (what === shown && reply !== undefined) {
      const s = series[n++];
      const end = paintAfter(m.ts);
      if (!s || end === undefined) throw new Error('the trace lacks a run or its frame');
      out[s].wall.push((end - reply) / 1000);
      out[s].work.push(busyWithin(reply, end));
      out[s].script.push(scriptWithin(reply, end));
      reply = undefined;
    }
  }
  if (n !== series.length) throw new Error(`trace gave ${n} of ${series.length} runs`);
  return out;
}
