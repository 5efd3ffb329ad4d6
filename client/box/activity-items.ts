// What the activity log lists: openings, payments, keys and rentals as dated items, newest first,
// under the day each happened on the phone's own clock.
import { daysText, formatDateTime, formatMoney, hoursText } from '../../shared/format';
import { html, type HtmlValue } from '../../shared/html';
import type { AccessKey, Payment, Rental } from '../../shared/records';
import { documentControls } from '../account/payments';
import type { ClientState } from '../shell/state';
import { activityRow } from './activity-row';

export type ActivityFilter = ClientState['actF'];

export interface ActivityItem {
  /** When it happened, as stored; an item whose time cannot be read is left out. */
  at: string | null | undefined;
  row: HtmlValue;
}

export interface DatedItem {
  ms: number;
  row: HtmlValue;
}

type Sources = Pick<ClientState, 'acts' | 'payments' | 'guestKeys' | 'rentals' | 'plans' | 'boxes'>;

function itemRow(icon: string, title: HtmlValue, sub: HtmlValue, at: string, extra: HtmlValue = '') {
  return html`<div class="act-row">
    <span class="act-ico" aria-hidden="true">${icon}</span>
    <span class="act-main"><b>${title}</b><span class="act-sub">${sub}</span>${extra}</span>
    <span class="act-at">${formatDateTime(at)}</span>
  </div>`;
}

function paymentItem(p: Payment, boxName: (id: string | null) => string): ActivityItem {
  const where = p.box_id ? ` · ${boxName(p.box_id)}` : '';
  const ref = p.provider_ref ? ` · ${p.provider_ref}` : '';
  const doc = html`<span class="act-doc">${documentControls(p, 'activity')}</span>`;
  return {
    at: p.created_at,
    row: itemRow('💳', `Pago ${formatMoney(p.amount)}`, `${p.concept}${where}${ref}`, p.created_at, doc),
  };
}

function keyItems(k: AccessKey, boxName: (id: string | null) => string): ActivityItem[] {
  const given = {
    at: k.created_at,
    row: itemRow(
      '🔑',
      `Llave para ${k.guest_name ?? ''}`,
      `${boxName(k.box_id)} · ${daysText(k.days_mask)}, ${hoursText(k)}`,
      k.created_at,
    ),
  };
  if (!k.revoked_at) return [given];
  const revoked = {
    at: k.revoked_at,
    row: itemRow('⛔', `Llave revocada: ${k.guest_name ?? ''}`, boxName(k.box_id), k.revoked_at),
  };
  return [given, revoked];
}

function rentalItems(r: Rental, s: Sources, boxName: (id: string | null) => string): ActivityItem[] {
  const plan = s.plans.find((p) => p.id === r.plan_id)?.label ?? r.plan_id;
  const started = r.created_at ?? r.start_at;
  const items: ActivityItem[] = [
    {
      at: started,
      row: itemRow('📦', 'Arriendo iniciado', `${boxName(r.box_id)} · plan ${plan}`, started),
    },
  ];
  if (r.delivered_at) {
    items.push({
      at: r.delivered_at,
      row: itemRow('🎬', 'Bodega entregada con video', boxName(r.box_id), r.delivered_at),
    });
  }
  return items;
}

/** The items the filter keeps, in the order openings, payments, keys, rentals (ties keep it). */
export function activityItems(s: Sources, filter: ActivityFilter): ActivityItem[] {
  const boxName = (id: string | null) => s.boxes.find((b) => b.id === id)?.name ?? id ?? '';
  const shows = (kind: ActivityFilter) => filter === 'all' || filter === kind;
  return [
    ...(shows('open') ? s.acts.map((o) => ({ at: o.at, row: activityRow(o) })) : []),
    ...(shows('pay') ? s.payments.map((p) => paymentItem(p, boxName)) : []),
    ...(shows('key') ? s.guestKeys.flatMap((k) => keyItems(k, boxName)) : []),
    ...(filter === 'all' ? s.rentals.flatMap((r) => rentalItems(r, s, boxName)) : []),
  ];
}

/** Newest first; an item without a readable time is dropped rather than sorted to either end. */
export function newestFirst(items: ActivityItem[]): DatedItem[] {
  return items
    .map((i) => ({ ms: i.at ? Date.parse(i.at) : NaN, row: i.row }))
    .filter((i) => !Number.isNaN(i.ms))
    .sort((a, b) => b.ms - a.ms);
}

let dayFormat: Intl.DateTimeFormat | null = null;

/** The local day of an instant as a heading: "miércoles, 23 de diciembre". */
export function dayHeading(ms: number): string {
  dayFormat ??= new Intl.DateTimeFormat('es-CL', { weekday: 'long', day: 'numeric', month: 'long' });
  return dayFormat.format(ms);
}

/** Sorted items in runs of one local day each, under that day's heading. */
export function byDay<T extends { ms: number }>(items: T[]): { day: string; items: T[] }[] {
  const days: { day: string; items: T[] }[] = [];
  for (const item of items) {
    const day = dayHeading(item.ms);
    if (days.at(-1)?.day !== day) days.push({ day, items: [] });
    days.at(-1)!.items.push(item);
  }
  return days;
}
