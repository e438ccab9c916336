// The countdown to a scheduled broadcast: when it starts, read from the lesson's `jlks`, and
// the four fields of the time left. Each tick works from the clock rather than counting ticks,
// so a countdown that ran on while the app was in the background shows the right time again
// at its first tick back.

const DATE_TIME =
  /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * A start as the server writes it, "2026-05-20 20:00[:00]" in local time, or with a "T" and an
 * offset or "Z" (ISO 8601): the moment in ms, or undefined for anything that is not a real date
 * and time (no guessing at "明天" or at a bare number).
 */
export function readStart(jlks: string): number | undefined {
  const m = DATE_TIME.exec(jlks.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map((x) => Number(x ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return undefined;
  // The day must exist in its month (no 2月30日).
  const probe = new Date(Date.UTC(y, mo - 1, d));
  if (probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) return undefined;
  const zone = m[7];
  if (zone === undefined) return new Date(y, mo - 1, d, h, mi, s).getTime();
  let offsetMin = 0;
  if (zone !== 'Z') {
    const digits = zone.replace(':', '');
    const oh = Number(digits.slice(1, 3));
    const om = Number(digits.slice(3, 5));
    if (oh > 14 || om > 59) return undefined;
    offsetMin = (zone.startsWith('-') ? -1 : 1) * (oh * 60 + om);
  }
  return Date.UTC(y, mo - 1, d, h, mi, s) - offsetMin * 60_000;
}

export interface TimeLeft {
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
}

/** The time left in whole days, hours, minutes and seconds, each cut towards zero. */
export function timeLeft(remainingMs: number): TimeLeft {
  return {
    days: Math.trunc(remainingMs / 86_400_000),
    hours: Math.trunc(remainingMs / 3_600_000) % 24,
    minutes: Math.trunc(remainingMs / 60_000) % 60,
    seconds: Math.trunc(remainingMs / 1000) % 60,
  };
}

/** Less than a second is left, or the start has passed: the broadcast shows. */
export function isOver(t: TimeLeft): boolean {
  return t.days <= 0 && t.hours <= 0 && t.minutes <= 0 && t.seconds <= 0;
}

const two = (n: number) => String(n).padStart(2, '0');

export function countdownText(t: TimeLeft): string {
  return `距离直播开始还有${two(t.days)}天${two(t.hours)}小时${two(t.minutes)}分${two(t.seconds)}秒`;
}
