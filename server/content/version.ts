// Whether the app a member runs is older than the newest package. Version names are dotted
// numbers compared number by number ("1.0.10" is newer than "1.0.9"); an installed name that
// is no such thing is offered the newest package, which it cannot be.
const DOTTED = /^\d{1,9}(\.\d{1,9}){0,9}$/;

function parts(v: string): number[] | undefined {
  return DOTTED.test(v) ? v.split('.').map(Number) : undefined;
}

/** True when `latest` names a package newer than the `installed` version. */
export function isNewerVersion(latest: string, installed: string): boolean {
  const l = parts(latest);
  if (!l) return false;
  const i = parts(installed.trim());
  if (!i) return true;
  for (let k = 0; k < Math.max(l.length, i.length); k++) {
    const d = (l[k] ?? 0) - (i[k] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}
