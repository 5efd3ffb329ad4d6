// How both apps show money, dates, RUTs, mobiles and a guest key's schedule, and check what people type.
import { escapeText, html, type SafeHtml } from './html';

export { escapeText };

/** Grams of CO₂ a solar box avoids per day. */
export const co2GramsPerDay = 28.5;

const locale = 'es-CL';

/** Thousands separated by "." as es-CL writes them, also for four-digit amounts (1.500), whatever the ICU build. */
function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** "$" and the amount rounded to whole pesos, halves upward: 12500 → "$12.500". */
export function formatMoney(amount: number): string {
  // Math.round rounds halves towards +∞, which is "halves upward"; Intl would round them away from zero.
  const pesos = Number.isFinite(amount) ? Math.round(amount) : 0;
  const sign = pesos < 0 ? '-' : '';
  return '$' + sign + groupThousands(Math.abs(pesos).toFixed(0));
}

function toDate(timestamp: string | number | Date): Date | null {
  const d = timestamp instanceof Date ? timestamp : new Date(timestamp);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * One formatter per pattern, made on first use: making one costs far more than using it, and a
 * panel table formats tens of thousands of dates in one redraw. Made lazily, so it takes the
 * computer's time zone as it stands when dates are first shown.
 */
function formatter(options: Intl.DateTimeFormatOptions): () => Intl.DateTimeFormat {
  let made: Intl.DateTimeFormat | null = null;
  return () => (made ??= new Intl.DateTimeFormat(locale, options));
}

const shortDateFormat = formatter({ weekday: 'short', day: 'numeric', month: 'short' });
// h23, not hour12: false, so that a time just after midnight reads 00:05 and never 24:05.
const dateTimeFormat = formatter({
  day: '2-digit',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const dateFormat = formatter({ day: '2-digit', month: 'short', year: '2-digit' });

/** Short weekday, day and short month in local time, without "." or ",": "vie 7 mar". */
export function formatShortDate(timestamp: string | number | Date): string {
  const d = toDate(timestamp);
  if (!d) return '';
  return shortDateFormat().format(d).replace(/[.,]/g, '');
}

/** Two-digit day, short month and the time on a 24-hour clock in local time: "07-mar, 15:05". */
export function formatDateTime(timestamp: string | number | Date): string {
  const d = toDate(timestamp);
  return d ? dateTimeFormat().format(d) : '';
}

/** Two-digit day, short month and two-digit year in local time: "07 mar 25". */
export function formatDate(timestamp: string | number | Date): string {
  const d = toDate(timestamp);
  return d ? dateFormat().format(d) : '';
}

/** Only digits and an upper-case K remain. */
export function normalizeRut(text: string | null | undefined): string {
  return (text ?? '').replace(/[^0-9kK]/g, '').toUpperCase();
}

/** The check character that the modulo-11 rule gives for a RUT's body of digits. */
function rutCheckChar(body: string): string {
  let sum = 0;
  let weight = 2;
  for (let i = body.length - 1; i >= 0; i--) {
    sum += Number(body[i]) * weight;
    weight = weight === 7 ? 2 : weight + 1;
  }
  const r = 11 - (sum % 11);
  return r === 11 ? '0' : r === 10 ? 'K' : String(r);
}

/** A RUT of at least eight characters whose check character matches its body. */
export function isValidRut(text: string | null | undefined): boolean {
  const rut = normalizeRut(text);
  if (rut.length < 8) return false;
  const body = rut.slice(0, -1);
  if (body.includes('K')) return false;
  return rut.slice(-1) === rutCheckChar(body);
}

/** The dotted form with a hyphen before the check character: "12345678k" → "12.345.678-K". */
export function formatRut(text: string | null | undefined): string {
  const rut = normalizeRut(text);
  if (rut.length < 2) return rut;
  const body = rut.slice(0, -1).replace(/\B(?=(.{3})+$)/g, '.');
  return body + '-' + rut.slice(-1);
}

/** Rewrites a RUT field while it is typed: at most nine characters, formatted once there are two. */
export function formatRutAsTyped(field: { value: string }): void {
  const rut = normalizeRut(field.value).slice(0, 9);
  field.value = rut.length > 1 ? formatRut(rut) : rut;
}

/** The last nine digits, so a number typed with the country code 56 loses it. */
export function normalizeMobile(text: string | null | undefined): string {
  return (text ?? '').replace(/\D/g, '').slice(-9);
}

export function isValidMobile(text: string | null | undefined): boolean {
  return /^9\d{8}$/.test(text ?? '');
}

/** Something, one at sign, something, a dot and something, with no white space anywhere. */
export function isValidEmail(text: string | null | undefined): boolean {
  return /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(text ?? '');
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD" of the date in local time, as the date fields hold it. */
export function localDateText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** From 1000 g on in kilograms with one decimal ("10,4 kg"), below in whole grams ("28 g"). */
export function formatWeight(grams: number): string {
  if (grams >= 1000) {
    // Rounded in tenths of a kilogram first, so 1150 g gives 1,2 and not binary 1.149… → 1,1.
    const tenths = Math.round(grams / 100);
    return groupThousands(String(Math.floor(tenths / 10))) + ',' + (tenths % 10) + ' kg';
  }
  return Math.round(grams) + ' g';
}

const dayNames = ['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábados', 'domingos'];

/** The days of a guest key's mask in words: "de lunes a viernes", "los lunes y domingos". */
export function daysText(mask: number): string {
  const week = mask & 127;
  const days = dayNames.filter((_, bit) => week & (1 << bit));
  if (week === 127) return 'todos los días';
  if (week === 31) return 'de lunes a viernes';
  if (week === 96) return 'los fines de semana';
  // Key creation refuses an empty mask; an old or hand-made row still reads sensibly.
  if (days.length === 0) return 'ningún día';
  if (days.length === 1) return 'los ' + days[0];
  return 'los ' + days.slice(0, -1).join(', ') + ' y ' + days[days.length - 1];
}

/** A key's daily window: "a cualquier hora" for the whole day, else "de 22:00 a 06:00". */
export function hoursText(key: { h_from: string; h_to: string }): string {
  const from = key.h_from.slice(0, 5);
  const to = key.h_to.slice(0, 5);
  if (from === '00:00' && to === '23:59') return 'a cualquier hora';
  return `de ${from} a ${to}`;
}

export type PillTone = 'ok' | 'off' | 'warn' | 'bad';

/** A small rounded label; the tone picks its colour (green, grey, amber, red) through the class `pill-{tone}`. */
export function statusPill(tone: PillTone, text: string): SafeHtml {
  return html`<span class="pill pill-${tone}">${text}</span>`;
}
