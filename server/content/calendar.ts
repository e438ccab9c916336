// Calendar days and weeks in the server's local time, as the daily pick and the weekly
// topics are keyed ('YYYY-MM-DD').
function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The Monday of the week that holds `ms`. */
export function weekStart(ms: number): string {
  const d = new Date(ms);
  const sinceMonday = (d.getDay() + 6) % 7;
  return localDay(new Date(d.getFullYear(), d.getMonth(), d.getDate() - sinceMonday, 12).getTime());
}
