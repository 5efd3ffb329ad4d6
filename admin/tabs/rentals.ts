// "Arriendos": every rental with its customer, extras, what it paid and its delivery video, and every
// payment with the tax document issued for it. The tab only reads.
import { backend } from '../../shared/backend';
import { html } from '../../shared/html';
import type { Payment, Rental, ServiceRequest } from '../../shared/records';
import type { PillTone } from '../../shared/format';
import { formatDate, formatDateTime, formatMoney, statusPill } from '../format';
import { indexOf } from '../shell/lookups';
import { bindEach } from '../shell/query';
import { state } from '../shell/state';
import { showToast } from '../shell/toast';
import type { TabView } from '../shell/tab-view';
import { longRow, longTable } from './long-table';

/** How long a delivery video's address works. */
export const videoSeconds = 600;

/**
 * Lists only the states with a pill of their own; rentalPill shows any other status as a red "No
 * entregada", so a new status needs an entry here to read differently.
 */
const rentalStates: Record<string, [PillTone, string]> = {
  active: ['warn', 'Vigente'],
  grace: ['bad', 'En gracia'],
  delivered: ['ok', 'Entregada'],
};

export function rentalPill(status: string) {
  const [tone, text] = rentalStates[status] ?? ['bad', 'No entregada'];
  return statusPill(tone, text);
}

/**
 * Adds up the amounts per rental in one pass: payments of 9900 and 4900 for r1 leave r1 → 14800. A
 * rental without payments gets no entry, and rentalPaidTotal turns that into 0.
 */
function paidByRental(pays: Payment[]): Map<string, number> {
  const paid = new Map<string, number>();
  for (const p of pays) paid.set(p.rental_id, (paid.get(p.rental_id) ?? 0) + p.amount);
  return paid;
}

export function rentalPaidTotal(r: Pick<Rental, 'id'>): number {
  return indexOf(state.D.pays, paidByRental).get(r.id) ?? 0;
}

/**
 * Relies on the requests coming newest first. Pending and rejected ones are passed over, so an
 * older done request still counts behind a newer rejected one. Requests without a payment, such as
 * a change of RUT, are left out.
 */
function doneByPayment(reqs: ServiceRequest[]): Map<string, ServiceRequest> {
  const done = new Map<string, ServiceRequest>();
  // Newest first: the first done request of a payment is its document.
  for (const r of reqs)
    if (r.payment_id && r.status === 'done' && !done.has(r.payment_id)) done.set(r.payment_id, r);
  return done;
}

/**
 * A dash means that no request for this payment is done, even if one is pending. Any done request
 * that is not a factura reads "Boleta"; a factura lacking its company name keeps the separator
 * with nothing after it.
 */
export function documentText(p: Pick<Payment, 'id'>): string {
  const req = indexOf(state.D.reqs, doneByPayment).get(p.id);
  if (!req) return '—';
  return req.kind === 'factura' ? 'Factura · ' + (req.data?.rs ?? '') : 'Boleta';
}

/**
 * The order is fixed by the array, not by the rental: insured and auto_renew alone give "Seguro ·
 * Renueva sola".
 */
export function extrasText(r: Pick<Rental, 'outlet' | 'insured' | 'auto_renew'>): string {
  const extras = [r.outlet && 'Electricidad', r.insured && 'Seguro', r.auto_renew && 'Renueva sola'].filter(
    Boolean,
  );
  return extras.length ? extras.join(' · ') : '—';
}

/**
 * The eight cells must keep the order of the headings in render and the widths in rentalColumns. A
 * rental whose profile did not load shows blanks instead of failing.
 */
function rentalRow(r: Rental) {
  const who = r.profiles;
  return longRow([
    html`<strong>${who?.full_name ?? ''}</strong><p class="note">${who?.rut ?? ''} · ${who?.phone ?? ''}</p>`,
    r.box_id,
    r.plan_id,
    formatDate(r.start_at),
    formatDate(r.end_at),
    extrasText(r),
    formatMoney(rentalPaidTotal(r)),
    html`${rentalPill(r.status)}
    ${r.delivery_video_path && html`<p><button type="button" class="ghost" data-video="${r.id}">Ver video</button></p>`}`,
  ]);
}

/**
 * Seven cells, in the order of paymentColumns and its headings. The payment method shows the
 * provider's reference when there is one, else the provider's name.
 */
function paymentRow(p: Payment) {
  return longRow([
    p.boleta_number,
    formatDateTime(p.created_at),
    p.box_id || '—',
    p.concept,
    formatMoney(p.amount),
    p.provider_ref || p.provider || '',
    documentText(p),
  ]);
}

/**
 * One width per column, eight for rentals and seven for payments; adding a column means changing
 * the width, the heading and the cell together.
 */
const rentalColumns = 'minmax(170px, 2fr) 90px 80px 90px 90px minmax(130px, 1.5fr) 90px minmax(120px, 1fr)';
const paymentColumns = '70px 120px 90px minmax(160px, 2fr) 90px minmax(120px, 1fr) minmax(140px, 1.5fr)';

/**
 * The video area stays empty until playVideo puts a player into it, and a new render of the tab
 * empties it again.
 */
function render() {
  const { rentals, pays } = state.D;
  return html`<section class="panel">
      <h2>Arriendos</h2>
      ${longTable(
        rentalColumns,
        ['Cliente', 'Bodega', 'Plan', 'Desde', 'Vence', 'Extras', 'Pagado', 'Estado'],
        rentals.map(rentalRow),
        'Sin arriendos todavía.',
      )}
      <div id="video-area" class="video-area"></div>
    </section>
    <section class="panel">
      <h2>Pagos</h2>
      ${longTable(
        paymentColumns,
        ['N°', 'Fecha', 'Bodega', 'Concepto', 'Monto', 'Medio', 'Documento'],
        pays.map(paymentRow),
        'Sin pagos.',
      )}
    </section>`;
}

/** Signs the video anew on every tap, so an address that stopped working is never reused. */
async function playVideo(rentalId: string): Promise<void> {
  // Looks the rental up by the id from the button; one no longer loaded, or without a video, ends
  // here without a message.
  const rental = state.D.rentals.find((r) => r.id === rentalId);
  if (!rental?.delivery_video_path) return;
  // The storage service signs an address that lasts videoSeconds, 600 seconds or ten minutes,
  // counted from this call.
  const { data, error } = await backend()
    .storage.from('deliveries')
    .createSignedUrl(rental.delivery_video_path, videoSeconds);
  if (error || !data) {
    showToast(error?.message ?? 'No se pudo abrir el video.', 'bad');
    return;
  }
  // Looked up after the wait for the address, since the user may have left the tab meanwhile; then
  // there is nowhere to put the player.
  const area = document.getElementById('video-area');
  if (!area) return;
  const video = document.createElement('video');
  video.controls = true;
  // Lets phones play the video within the page instead of switching to full screen.
  video.playsInline = true;
  video.src = data.signedUrl;
  // Replaces the earlier player, so opening a second video leaves just one on the page.
  area.replaceChildren(video);
}

export const rentals: TabView = {
  render,
  bind: () => bindEach('data-video', (id) => void playVideo(id)),
};
