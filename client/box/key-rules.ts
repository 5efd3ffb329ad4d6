// The rules of a guest key apart from any screen: the form's first values and limits, its checks, the
// key's status, and the message the guest receives.
import {
  daysText,
  formatShortDate,
  hoursText,
  localDateText,
  pad2,
  type PillTone,
} from '../../shared/format';
import type { AccessKey, Rental } from '../../shared/records';
import { state } from '../shell/state';

/** The key being entered on the keys tab. */
export interface NewKeyForm {
  name: string;
  phone: string;
  /** Local dates "YYYY-MM-DD". */
  from: string;
  to: string;
  mask: number;
  /** "HH:MM". */
  h1: string;
  h2: string;
}

export const everyDay = 127;
export const anyHour = { h1: '00:00', h2: '23:59' } as const;
export const nightHours = { h1: '22:00', h2: '06:00' } as const;
export const officeHours = { h1: '09:00', h2: '18:00' } as const;

/** A fresh key runs a week: today and the six days after it, unless the rental ends sooner. */
const sixDaysMs = 518_400_000;

/** Every half hour of the day; a key may also end at 23:59, the end of the day. */
export const startTimes = Array.from(
  { length: 48 },
  (_, i) => `${pad2(Math.floor(i / 2))}:${i % 2 ? '30' : '00'}`,
);
export const endTimes = [...startTimes, '23:59'];

const dateShape = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local instant of a "YYYY-MM-DD" date at a time of day, or null for a text that is no date. */
function localInstant(date: string, h: number, m: number, s: number): Date | null {
  const d = dateShape.exec(date);
  if (!d) return null;
  const at = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), h, m, s);
  return Number.isNaN(at.getTime()) || localDateText(at) !== date ? null : at;
}

export const startOfDay = (date: string) => localInstant(date, 0, 0, 0);
export const endOfDay = (date: string) => localInstant(date, 23, 59, 59);

/**
 * The last day a new key of the rental may run to. Within the paid term that is the day the term
 * ends. Past it (the plan in grace) the renter keeps the box until the grace ends, which is also
 * where the backend stops a key: the last day whose end (23:59:59) the grace still covers. Null
 * when no such day is left from today on.
 */
export function lastKeyDay(rental: Pick<Rental, 'end_at' | 'grace_until'>, now = Date.now()): string | null {
  const end = Date.parse(rental.end_at);
  if (end > now) return localDateText(new Date(end));
  const grace = rental.grace_until ? Date.parse(rental.grace_until) : NaN;
  if (Number.isNaN(grace)) return null;
  const day = new Date(grace);
  if (endOfDay(localDateText(day))!.getTime() > grace) day.setDate(day.getDate() - 1);
  const last = localDateText(day);
  return last < localDateText(new Date(now)) ? null : last;
}

/** The form "+ Nueva llave" opens with: anyone, every day, any hour, today until a week or the last day. */
export function freshKeyForm(lastDay: string, now = Date.now()): NewKeyForm {
  const weekOn = localDateText(new Date(now + sixDaysMs));
  return {
    name: '',
    phone: '',
    from: localDateText(new Date(now)),
    to: weekOn < lastDay ? weekOn : lastDay,
    mask: everyDay,
    ...anyHour,
  };
}

export const keyFormMessages = {
  name: 'Escribe el nombre de la persona.',
  days: 'Elige al menos un día.',
  hours: 'La hora de inicio y de término no pueden ser iguales.',
  dates: 'La fecha de término debe ser después de la de inicio.',
  start: 'Elige desde qué día sirve la llave.',
} as const;

/** The first thing wrong with the form, in the order the customer is told, or null when it may go. */
export function keyFormProblem(kf: NewKeyForm): string | null {
  if (!kf.name.trim()) return keyFormMessages.name;
  if (kf.mask === 0) return keyFormMessages.days;
  if (kf.h1 === kf.h2) return keyFormMessages.hours;
  // Dates as "YYYY-MM-DD" sort as text the way they sort in time; an emptied end sorts first.
  if (kf.to < kf.from) return keyFormMessages.dates;
  // An emptied start passes the check above and names no day the key could start on.
  if (!startOfDay(kf.from)) return keyFormMessages.start;
  if (!endOfDay(kf.to)) return keyFormMessages.dates;
  return null;
}

/** What `create_key` is sent for a form that passed its checks. */
export function createKeyParams(boxId: string, kf: NewKeyForm) {
  return {
    box_id: boxId,
    guest_name: kf.name.trim(),
    guest_phone: kf.phone,
    valid_from: startOfDay(kf.from)!.toISOString(),
    valid_to: endOfDay(kf.to)!.toISOString(),
    days_mask: kf.mask,
    h_from: kf.h1,
    h_to: kf.h2,
  };
}

/** A given key's pill: revoked first, then past its end; a key that starts later is already active. */
export function keyStatus(
  key: Pick<AccessKey, 'revoked_at' | 'valid_to'>,
  now = Date.now(),
): { tone: PillTone; text: string } {
  if (key.revoked_at) return { tone: 'off', text: 'Revocada' };
  if (Date.parse(key.valid_to) < now) return { tone: 'off', text: 'Vencida' };
  return { tone: 'ok', text: 'Activa' };
}

/** A mobile's nine digits as people read them: "9 1234 5678". */
export function groupedMobile(phone: string): string {
  return phone.replace(/\d{9}/, (m) => `${m[0]} ${m.slice(1, 5)} ${m.slice(5)}`);
}

type SharedKey = Pick<
  AccessKey,
  'box_id' | 'guest_name' | 'guest_phone' | 'days_mask' | 'h_from' | 'h_to' | 'valid_to'
>;

/** The message that tells the guest where the box is, when the key serves and how to get it. */
export function guestKeyMessage(key: SharedKey): string {
  const firstName = (key.guest_name ?? '').split(' ')[0];
  const address = state.boxes.find((b) => b.id === key.box_id)?.address ?? '';
  return [
    `Hola ${firstName}, te comparto el acceso a mi bodega Tarvela.`,
    '',
    `Dónde: ${address}`,
    `Horario: ${daysText(key.days_mask)}, ${hoursText(key)}`,
    `Hasta: ${formatShortDate(key.valid_to)}`,
    '',
    `Baja la app Tarvela y entra con tu celular (+56 ${groupedMobile(key.guest_phone ?? '')}). La llave te aparece sola.`,
  ].join('\n');
}

/** A WhatsApp chat with the guest, the message already written. */
export function guestKeyChatLink(key: SharedKey): string {
  return `https://wa.me/56${key.guest_phone ?? ''}?text=${encodeURIComponent(guestKeyMessage(key))}`;
}
