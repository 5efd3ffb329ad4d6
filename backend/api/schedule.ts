// When a key serves: its days of the week and its daily window, on Chile's clock.

/** The day of the week (0 = Monday … 6 = Sunday) and the minute of the day of an instant in Chile. */
export interface ChileClock {
  weekday: number;
  minutes: number;
}

const chile = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/Santiago',
  weekday: 'short',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

const weekdays = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

export function chileClock(at: Date): ChileClock {
  const parts = Object.fromEntries(chile.formatToParts(at).map((p) => [p.type, p.value]));
  return {
    weekday: weekdays.indexOf(parts.weekday),
    minutes: Number(parts.hour) * 60 + Number(parts.minute),
  };
}

/** Minutes of the day of "HH:MM" (a stored "HH:MM:SS" counts by its first five characters). */
export function minutesOf(hhmm: string): number {
  const m = /^(\d{2}):(\d{2})/.exec(hhmm);
  if (!m) return NaN;
  return Number(m[1]) * 60 + Number(m[2]);
}

const marked = (mask: number, weekday: number) => ((mask >> weekday) & 1) === 1;

/**
 * Why a key with this days mask and window does not serve at this moment: `day` (not a marked day),
 * `hour` (outside the window), or null when it serves. Both ends of the window count, to the minute,
 * so 00:00–23:59 is any hour. A window that ends before it starts runs past midnight: the hours after
 * midnight belong to the day the window opened, which is the one that must be marked.
 */
export function scheduleRefusal(
  clock: ChileClock,
  mask: number,
  from: string,
  to: string,
): 'day' | 'hour' | null {
  const f = minutesOf(from);
  const t = minutesOf(to);
  const now = clock.minutes;
  if (f <= t) {
    if (!marked(mask, clock.weekday)) return 'day';
    return now >= f && now <= t ? null : 'hour';
  }
  if (now >= f) return marked(mask, clock.weekday) ? null : 'day';
  const yesterday = (clock.weekday + 6) % 7;
  if (now <= t && marked(mask, yesterday)) return null;
  // Later today it may serve: then it is the hour that is wrong, not the day.
  return marked(mask, clock.weekday) ? 'hour' : 'day';
}
