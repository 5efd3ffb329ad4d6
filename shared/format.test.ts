/*
 * Pins the texts that the formatting helpers produce and the input that the validators accept,
 * mostly as tables of input and expected result. The expected dates depend on the time zone set
 * below the imports. That assignment runs after the imports, yet still takes effect because the
 * date formatters are built on first use, inside the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  daysText,
  formatDateTime,
  formatMoney,
  formatRut,
  formatRutAsTyped,
  formatShortDate,
  formatWeight,
  hoursText,
  isValidEmail,
  isValidMobile,
  isValidRut,
  localDateText,
  normalizeMobile,
  normalizeRut,
  pad2,
  statusPill,
} from './format';

// Dates are shown in the device's zone; pin it to Chile's so the expected texts are fixed.
process.env.TZ = 'America/Santiago';

describe('formatMoney', () => {
  // Halves follow Math.round, which goes towards +∞: 999.5 becomes 1000 and gains a separator,
  // while -2.5 becomes -2. For -0.4 it gives -0, which is not below zero, so no sign is written.
  it.each([
    ['the example amount', 12500, '$12.500'],
    ['a four-digit amount is grouped too', 1500, '$1.500'],
    ['three digits, no separator', 999, '$999'],
    ['zero', 0, '$0'],
    ['millions', 1234567, '$1.234.567'],
    ['a half peso rounds up', 2.5, '$3'],
    ['a half rounding into a new group', 999.5, '$1.000'],
    ['below a half rounds down', 1500.49, '$1.500'],
    ['a negative half rounds upward, towards zero', -2.5, '$-2'],
    ['a tiny negative amount is not "-0"', -0.4, '$0'],
  ])('%s', (_name, amount, expected) => {
    expect(formatMoney(amount)).toBe(expected);
  });
});

describe('dates in local time', () => {
  // March is summer time in Chile: UTC-3.
  it.each([
    ['afternoon', '2025-03-07T18:05:00Z', 'vie 7 mar'],
    [
      'late evening local is still the same day, though UTC is past midnight',
      '2025-03-08T02:30:00Z',
      'vie 7 mar',
    ],
  ])('formatShortDate: %s', (_name, ts, expected) => {
    // The locale's own dots and commas are stripped from this form. In the second row 02:30 UTC
    // less three hours is 23:30 on the 7th.
    expect(formatShortDate(ts)).toBe(expected);
  });

  it.each([
    ['afternoon', '2025-03-07T18:05:00Z', '07-mar, 15:05'],
    ['just after local midnight reads 00, not 24', '2025-03-07T03:05:00Z', '07-mar, 00:05'],
  ])('formatDateTime: %s', (_name, ts, expected) => {
    expect(formatDateTime(ts)).toBe(expected);
  });

  // Month 0 is January, so the month must come out as 01. In the second row 01:00 UTC is 22:00 on
  // the previous day in Chile, which changes the year too.
  it.each([
    ['a plain local date', new Date(2025, 0, 5, 12), '2025-01-05'],
    ['local day, not the UTC day', new Date('2025-01-01T01:00:00Z'), '2024-12-31'],
  ])('localDateText: %s', (_name, date, expected) => {
    expect(localDateText(date)).toBe(expected);
  });

  // Padding never cuts, so three digits pass through whole.
  it.each([
    [0, '00'],
    [7, '07'],
    [12, '12'],
    [123, '123'],
  ])('pad2(%d) is %s', (n, expected) => {
    expect(pad2(n)).toBe(expected);
  });
});

describe('RUT', () => {
  it.each([
    ['dots and hyphen removed', '12.345.678-5', '123456785'],
    ['lower-case k turned upper-case', '1.000.005-k', '1000005K'],
    ['spaces and letters other than K dropped', ' 12 345 678 x5 ', '123456785'],
    ['none', null, ''],
  ])('normalizeRut: %s', (_name, text, expected) => {
    expect(normalizeRut(text)).toBe(expected);
  });

  // Body 12345678, weighted 2 to 7 from the right and then from 2 again, sums to 138; 138 mod 11
  // is 6, and 11 - 6 gives check 5. A remainder of 0 gives check 0 (1000013 sums to 11), and a
  // remainder of 1 gives K (1000005 sums to 12). 123.456-0 has the right check digit, so its
  // length alone refuses it.
  it.each([
    ['the placeholder, formatted', '12.345.678-5', true],
    ['the placeholder, bare', '123456785', true],
    ['the placeholder body with check K', '12.345.678-K', false],
    ['the placeholder body with a wrong digit', '12.345.678-4', false],
    ['8 characters, valid', '1.234.567-4', true],
    ['8 characters with check 0', '1.000.013-0', true],
    ['8 characters with check K', '1.000.005-K', true],
    ['check K typed lower-case', '1.000.005-k', true],
    ['9 characters with check K', '10.000.013-K', true],
    ['9 characters with check K typed lower-case', '10000013k', true],
    ['7 characters, even with the check digit its body gives', '123.456-0', false],
    ['7 characters whatever the check', '123.456-K', false],
    ['a K inside the body', '1K.000.005-K', false],
    ['empty', '', false],
  ])('isValidRut: %s', (_name, text, expected) => {
    expect(isValidRut(text)).toBe(expected);
  });

  // The last character is always the check, so "1234" splits into body 123 and check 4. With three
  // characters in the body there is no inner position for a dot.
  it.each([
    ['the placeholder without dots and hyphen', '123456785', '12.345.678-5'],
    ['8 characters', '12345674', '1.234.567-4'],
    ['lower-case k shown upper-case', '10000013k', '10.000.013-K'],
    ['already formatted stays the same', '12.345.678-5', '12.345.678-5'],
    ['a short body gets no dot at the start', '1234', '123-4'],
    ['two characters', '15', '1-5'],
    ['one character returned as it is', '5', '5'],
    ['empty', '', ''],
  ])('formatRut: %s', (_name, text, expected) => {
    expect(formatRut(text)).toBe(expected);
  });

  // Each keystroke is formatted from the bare characters, so old dots and hyphens don't matter.
  // The cut to nine comes before formatting: 1234567856789 becomes 123456785, whose last digit is
  // then taken as the check.
  it.each([
    ['a single digit stays bare', '1', '1'],
    ['a single k stays bare, upper-case', 'k', 'K'],
    ['eight digits: seven in the body, two dots', '12345674', '1.234.567-4'],
    ['beyond the ninth character dropped', '1234567856789', '12.345.678-5'],
    ['retyping a formatted value keeps it', '12.345.678-5', '12.345.678-5'],
    ['a deleted hyphen is put back from the digits', '12.345.6785', '12.345.678-5'],
    ['lower-case k check', '1000005k', '1.000.005-K'],
  ])('formatRutAsTyped: %s', (_name, typed, expected) => {
    // The function rewrites `value` in place and returns nothing, so a plain object can stand in
    // for the input element.
    const field = { value: typed };
    formatRutAsTyped(field);
    expect(field.value).toBe(expected);
  });
});

describe('mobile and e-mail', () => {
  // Keeping the last nine digits turns 56912345678 into 912345678. Shorter input is not padded, so
  // eight digits fail on length, whereas 812345678 has the right length and fails on its first
  // digit.
  it.each([
    ['the placeholder with the country code', '+56 9 1234 5678', '912345678', true],
    ['the placeholder alone', '9 1234 5678', '912345678', true],
    ['the same digits beginning with 8', '+56 8 1234 5678', '812345678', false],
    ['eight digits', '9123 4567', '91234567', false],
    ['none', null, '', false],
  ])('%s', (_name, typed, normal, valid) => {
    expect(normalizeMobile(typed)).toBe(normal);
    expect(isValidMobile(normalizeMobile(typed))).toBe(valid);
  });

  // Only the shape is checked: text without spaces or a further at sign on both sides of a single
  // "@", and a dot with something after it in the second part.
  it.each([
    ['a plain address', 'ana@correo.cl', true],
    ['sub-domains', 'ana.perez@mail.correo.cl', true],
    ['no at sign', 'ana.correo.cl', false],
    ['two at signs', 'ana@b@correo.cl', false],
    ['no dot after the at sign', 'ana@correo', false],
    ['nothing after the dot', 'ana@correo.', false],
    ['nothing before the at sign', '@correo.cl', false],
    ['a space inside', 'ana perez@correo.cl', false],
    ['empty', '', false],
  ])('isValidEmail: %s', (_name, text, expected) => {
    expect(isValidEmail(text)).toBe(expected);
  });
});

describe('formatWeight', () => {
  // The unit is chosen before rounding, so 999.6 stays in the gram branch and reads 1000 g.
  // Kilograms are rounded in tenths: 1049 / 100 gives 10 tenths, 1150 / 100 gives 11.5 and so 12,
  // and 10402.5 g gives 104.
  it.each([
    ['a day of a solar box', 28.5, '29 g'],
    ['just below a kilogram', 999.4, '999 g'],
    ['999.6 g rounds to 1000 and stays in grams', 999.6, '1000 g'],
    ['exactly 1000 g', 1000, '1,0 kg'],
    ['a tenth rounds down', 1049, '1,0 kg'],
    ['a half tenth rounds up', 1150, '1,2 kg'],
    ['a year of a solar box', 28.5 * 365, '10,4 kg'],
  ])('%s', (_name, grams, expected) => {
    expect(formatWeight(grams)).toBe(expected);
  });
});

describe('guest key schedule', () => {
  // Bit 0 is Monday and bit 6 Sunday, so 65 = 1 + 64 is Monday and Sunday, and 21 = 1 + 4 + 16 is
  // Monday, Wednesday and Friday. Only 127, 31 and 96 have set phrases; 15 is a run of days too,
  // yet is listed day by day.
  it.each([
    [127, 'todos los días'],
    [31, 'de lunes a viernes'],
    [96, 'los fines de semana'],
    [1, 'los lunes'],
    [64, 'los domingos'],
    [65, 'los lunes y domingos'],
    [21, 'los lunes, miércoles y viernes'],
    [32, 'los sábados'],
    [3, 'los lunes y martes'],
    [95, 'los lunes, martes, miércoles, jueves, viernes y domingos'],
    [15, 'los lunes, martes, miércoles y jueves'],
  ])('daysText(%d) is "%s"', (mask, expected) => {
    expect(daysText(mask)).toBe(expected);
  });

  // Seconds are cut off before comparing, so both spellings of the whole day match. Both ends must
  // match: a start at 00:00 alone still prints the window.
  it.each([
    ['the whole day as the backend returns it', '00:00:00', '23:59:00', 'a cualquier hora'],
    ['the whole day as typed', '00:00', '23:59', 'a cualquier hora'],
    ['a window past midnight', '22:00:00', '06:00:00', 'de 22:00 a 06:00'],
    ['from midnight, not to the end of day', '00:00', '18:30', 'de 00:00 a 18:30'],
  ])('hoursText: %s', (_name, h_from, h_to, expected) => {
    expect(hoursText({ h_from, h_to })).toBe(expected);
  });
});

describe('statusPill', () => {
  // `as const` keeps the literal types, which statusPill's tone parameter requires.
  it.each(['ok', 'off', 'warn', 'bad'] as const)('tone %s gets its own class', (tone) => {
    expect(String(statusPill(tone, 'Disponible'))).toBe(`<span class="pill pill-${tone}">Disponible</span>`);
  });

  // The text goes in through the html template, so markup in it must come out as visible
  // characters, not as elements.
  it('escapes its text', () => {
    expect(String(statusPill('bad', '<b>x</b>'))).toBe(
      '<span class="pill pill-bad">&lt;b&gt;x&lt;/b&gt;</span>',
    );
  });
});
