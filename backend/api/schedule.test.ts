/*
 * Pins down the two halves of a key's schedule: chileClock turns a UTC instant into a Chilean
 * weekday and minute of the day, and scheduleRefusal judges that clock against a days mask and a
 * window. Most window cases build the clock by hand with at, so they don't depend on time zones.
 * The last test chains both functions across the April clock change, where a mistake in either
 * would show.
 */
import { describe, expect, it } from 'vitest';
import { chileClock, scheduleRefusal } from './schedule';

/**
 * Monday is 0, as in chileClock; the same number is the bit position in the days mask.
 */
const MON = 0, TUE = 1, SAT = 5, SUN = 6; // prettier-ignore
const at = (weekday: number, hhmm: string) => ({
  weekday,
  minutes: Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3)),
});
/**
 * Sets one bit per day: only(MON, TUE) is 1 | 2 = 3 and only(SAT) is 32. The cases with 127 have
 * all seven bits set.
 */
const only = (...days: number[]) => days.reduce((m, d) => m | (1 << d), 0);

describe('chileClock', () => {
  // Around a clock change the UTC offset differs within one night. In April 02:30Z is read at
  // UTC-3 and 03:30Z at UTC-4, so both give 23:30 on Saturday; in September 04:30Z is already at
  // UTC-3 and gives 01:30.
  it.each([
    ['summer time (UTC-3)', '2026-12-22T12:00:00Z', 1, '09:00'],
    ['winter time (UTC-4)', '2026-07-01T12:00:00Z', 2, '08:00'],
    ['April change: first 23:30 of Saturday', '2026-04-05T02:30:00Z', SAT, '23:30'],
    ['April change: the repeated hour is still Saturday', '2026-04-05T03:30:00Z', SAT, '23:30'],
    ['April change: then Sunday', '2026-04-05T04:30:00Z', SUN, '00:30'],
    ['September change: Saturday night before the skipped hour', '2026-09-06T03:30:00Z', SAT, '23:30'],
    ['September change: the skipped hour jumps to 01:30 Sunday', '2026-09-06T04:30:00Z', SUN, '01:30'],
  ])('%s', (_, iso, weekday, hhmm) => {
    expect(chileClock(new Date(iso))).toEqual(at(weekday, hhmm));
  });
});

describe('scheduleRefusal', () => {
  // For 22:00 to 06:00 the start (1320) is greater than the end (360). Tuesday 05:59 is minute
  // 359, so Monday's bit decides and the key serves. On Monday at 02:00 Sunday's bit is missing,
  // but Monday's own window opens later, so the answer is 'hour' and not 'day'.
  it.each([
    ['any hour, every day', at(TUE, '03:17'), 127, '00:00', '23:59', null],
    ['any hour includes the last minute', at(TUE, '23:59'), 127, '00:00', '23:59', null],
    ['unmarked day', at(TUE, '12:00'), only(MON), '00:00', '23:59', 'day'],
    ['inside a day window', at(MON, '09:00'), only(MON), '09:00', '18:00', null],
    ['end minute counts', at(MON, '18:00'), only(MON), '09:00', '18:00', null],
    ['before the window', at(MON, '08:59'), only(MON), '09:00', '18:00', 'hour'],
    ['after the window', at(MON, '18:01'), only(MON), '09:00', '18:00', 'hour'],
    ['night window, evening of a marked day', at(MON, '22:30'), only(MON), '22:00', '06:00', null],
    ['night window runs into the next, unmarked day', at(TUE, '05:59'), only(MON), '22:00', '06:00', null],
    ['night window ends at its end hour', at(TUE, '06:01'), only(MON, TUE), '22:00', '06:00', 'hour'],
    ['after the night, an unmarked day serves no more', at(TUE, '06:01'), only(MON), '22:00', '06:00', 'day'],
    ['night window: the evening of an unmarked day', at(TUE, '22:30'), only(MON), '22:00', '06:00', 'day'],
    [
      'night window: after midnight, the night before unmarked',
      at(MON, '02:00'),
      only(MON),
      '22:00',
      '06:00',
      'hour',
    ],
    ['night window: Sunday night runs into Monday', at(MON, '01:00'), only(SUN), '22:00', '06:00', null],
    ['night window: midday gap of a marked day', at(MON, '12:00'), only(MON), '22:00', '06:00', 'hour'],
    ['night window: neither day marked', at(TUE, '02:00'), only(SAT), '22:00', '06:00', 'day'],
    ['stored hours with seconds', at(MON, '10:00'), only(MON), '09:00:00', '18:00:00', null],
  ] as const)('%s', (_, clock, mask, from, to, want) => {
    expect(scheduleRefusal(clock, mask, from, to)).toBe(want);
  });

  it('a night key on the April change night serves through the repeated hour', () => {
    const saturdayNight = only(SAT);
    for (const iso of ['2026-04-05T02:30:00Z', '2026-04-05T03:30:00Z', '2026-04-05T08:30:00Z']) {
      // 08:30Z is 04:30 on Sunday, before the 06:00 end, so Saturday's bit still counts. The iso
      // string labels the assertion, to tell which instant of the loop failed.
      expect(scheduleRefusal(chileClock(new Date(iso)), saturdayNight, '22:00', '06:00'), iso).toBeNull();
    }
    // 06:30 on Sunday in winter time is 10:30 UTC.
    expect(
      scheduleRefusal(chileClock(new Date('2026-04-05T10:30:00Z')), saturdayNight, '22:00', '06:00'),
    ).toBe('day');
  });
});
