// The multi-host run's verdict: which acknowledged writes the database lost or holds twice,
// read from the comments stored, and how the acknowledgements came around the stop.
import { describe, expect, it } from 'vitest';
import { figure, type Write } from './multi-host';

const STOP = 10_000;
const write = (marker: string, sent: number, acked: boolean): Write => ({
  marker,
  sent,
  done: sent + 5,
  acked,
  failure: acked ? '' : 'HTTP 502',
});
const stored = (...markers: string[]) => markers.map((m) => `comment ${m} end`);

describe('the multi-host figures', () => {
  const writes = [write('t-0-0', 9000, true), write('t-0-1', 9990, false), write('t-1-0', 10_100, true)];
  const cases: [
    name: string,
    rows: string[],
    want: { lost: number; duplicated: number; unackedStored: number },
  ][] = [
    ['each acknowledged write once', stored('t-0-0', 't-1-0'), { lost: 0, duplicated: 0, unackedStored: 0 }],
    ['an acknowledged write missing', stored('t-0-0'), { lost: 1, duplicated: 0, unackedStored: 0 }],
    [
      'an acknowledged write twice',
      stored('t-0-0', 't-1-0', 't-1-0'),
      { lost: 0, duplicated: 1, unackedStored: 0 },
    ],
    [
      'a failed write stored all the same',
      stored('t-0-0', 't-0-1', 't-1-0'),
      { lost: 0, duplicated: 0, unackedStored: 1 },
    ],
    [
      'a failed write stored twice',
      stored('t-0-0', 't-0-1', 't-0-1', 't-1-0'),
      { lost: 0, duplicated: 1, unackedStored: 1 },
    ],
    // A marker is read whole: t-0-1 stored does not stand for t-0-10, nor t-0-0 for t-0-00.
    ['markers that begin alike', stored('t-0-00', 't-1-0'), { lost: 1, duplicated: 0, unackedStored: 0 }],
  ];
  for (const [name, rows, want] of cases) {
    it(name, () => {
      const f = figure(writes, rows, STOP, 12_000);
      expect({ lost: f.lost, duplicated: f.duplicated, unackedStored: f.unackedStored }).toEqual(want);
    });
  }

  it('counts acknowledgements on each side of the stop, and the writes sent after it', () => {
    const f = figure(writes, stored('t-0-0', 't-1-0'), STOP, 12_000);
    expect([f.ackedBefore, f.ackedAfter, f.ackedSentAfter, f.unacked]).toEqual([1, 1, 1, 1]);
  });
});
