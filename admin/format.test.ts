/*
 * Checks how the panel's formatters write amounts and timestamps, and which text stands in for a
 * missing or unreadable value.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDateTime, formatMoney } from './format';

// The panel shows dates in the computer's zone; pin it to Chile's so the expected texts are fixed.
process.env.TZ = 'America/Santiago';

describe('panel formatting', () => {
  it.each([
    ['an amount', 12500, '$12.500'],
    ['a four-digit amount', 1500, '$1.500'],
    ['a half peso rounds up', 1499.5, '$1.500'],
    ['missing', null, '$0'],
    ['undefined', undefined, '$0'],
  ])('formatMoney: %s', (_name, amount, expected) => {
    expect(formatMoney(amount)).toBe(expected);
  });

  // Santiago is three hours behind UTC on 7 March, so 18:05Z reads 15:05. "ayer" passes the null
  // and empty checks and reaches the shared formatter.
  it.each([
    ['a timestamp', '2025-03-07T18:05:00Z', '07-mar, 15:05', '07 mar 25'],
    ['empty text', '', '—', '—'],
    ['null', null, '—', '—'],
    ['undefined', undefined, '—', '—'],
    ['not a date', 'ayer', '—', '—'],
  ])('formatDateTime and formatDate: %s', (_name, ts, dateTime, date) => {
    expect(formatDateTime(ts)).toBe(dateTime);
    expect(formatDate(ts)).toBe(date);
  });
});
