// "Arriendos": every rental with its customer, extras, what it paid and its delivery video, and every
// payment with the tax document issued for it. The tab only reads.
import { backend } from '../../shared/backend';
import { html, type SafeHtml } from '../../shared/html';
import type { Payment, Rental, ServiceRequest } from '../../shared/records';
import type { PillTone } from '../../shared/format';
import { formatDate, formatDateTime, formatMoney, statusPill } from '../format';
import { indexOf } from '../shell/lookups';
import { bindEach } from '../shell/query';
import { state } from '../shell/state';
import { showToast } from '../shell/toast';
import type { TabView } from '../shell/tab-view';

/** How long a delivery video's address works. */
export const videoSeconds = 600;

const rentalStates: Record<string, [PillTone, string]> = {
  active: ['warn', 'Vigente'],
  grace: ['bad', 'En gracia'],
  delivered: ['ok', 'Entregada'],
};

export function rentalPill(status: string) {
  const [tone, text] = rentalStates[status] ?? ['bad', 'No entregada'];
  return statusPill(tone, text);
}

function paidByRental(pays: Payment[]): Map<string, number> {
  const paid = new Map<string, number>();
  for (const p of pays) paid.set(p.rental_id, (paid.get(p.rental_id) ?? 0) + p.amount);
  return paid;
}

export function rentalPaidTotal(r: Pick<Rental, 'id'>): number {
  return indexOf(state.D.pays, paidByRental).get(r.id) ?? 0;
}

function doneByPayment(reqs: ServiceRequest[]): Map<string, ServiceRequest> {
  const done = new Map<string, ServiceRequest>();
  // Newest first: the first done request of a payment is its document.
  for (const r of reqs)
    if (r.payment_id && r.status === 'done' && !done.has(r.payment_id)) done.set(r.payment_id, r);
  return done;
}

export function documentText(p: Pick<Payment, 'id'>): string {
  const req = indexOf(state.D.reqs, doneByPayment).get(p.id);
  if (!req) return '—';
  return req.kind === 'factura' ? 'Factura · ' + (req.data?.rs ?? '') : 'Boleta';
}

export function extrasText(r: Pick<Rental, 'outlet' | 'insured' | 'auto_renew'>): string {
  const extras = [r.outlet && 'Electricidad', r.insured && 'Seguro', r.auto_renew && 'Renueva sola'].filter(
    Boolean,
  );
  return extras.length ? extras.join(' · ') : '—';
}

function rentalRow(r: Rental) {
  const who = r.profiles;
  return html`<tr>
    <td><strong>${who?.full_name ?? ''}</strong><p class="note">${who?.rut ?? ''} · ${who?.phone ?? ''}</p></td>
    <td>${r.box_id}</td>
    <td>${r.plan_id}</td>
    <td>${formatDate(r.start_at)}</td>
    <td>${formatDate(r.end_at)}</td>
    <td>${extrasText(r)}</td>
    <td>${formatMoney(rentalPaidTotal(r))}</td>
    <td>
      ${rentalPill(r.status)}
      ${r.delivery_video_path && html`<p><button type="button" class="ghost" data-video="${r.id}">Ver video</button></p>`}
    </td>
  </tr>`;
}

function paymentRow(p: Payment) {
  return html`<tr>
    <td>${p.boleta_number}</td>
    <td>${formatDateTime(p.created_at)}</td>
    <td>${p.box_id || '—'}</td>
    <td>${p.concept}</td>
    <td>${formatMoney(p.amount)}</td>
    <td>${p.provider_ref || p.provider || ''}</td>
    <td>${documentText(p)}</td>
  </tr>`;
}

function table(headings: string[], rows: SafeHtml[], empty: string) {
  return html`<table>
    <thead>
      <tr>
        ${headings.map((h) => html`<th>${h}</th>`)}
      </tr>
    </thead>
    <tbody>
      ${rows.length ? rows : html`<tr><td colspan="${headings.length}">${empty}</td></tr>`}
    </tbody>
  </table>`;
}

function render() {
  const { rentals, pays } = state.D;
  return html`<section class="panel">
      <h2>Arriendos</h2>
      ${table(
        ['Cliente', 'Bodega', 'Plan', 'Desde', 'Vence', 'Extras', 'Pagado', 'Estado'],
        rentals.map(rentalRow),
        'Sin arriendos todavía.',
      )}
      <div id="video-area" class="video-area"></div>
    </section>
    <section class="panel">
      <h2>Pagos</h2>
      ${table(['N°', 'Fecha', 'Bodega', 'Concepto', 'Monto', 'Medio', 'Documento'], pays.map(paymentRow), 'Sin pagos.')}
    </section>`;
}

/** Signs the video anew on every tap, so an address that stopped working is never reused. */
async function playVideo(rentalId: string): Promise<void> {
  const rental = state.D.rentals.find((r) => r.id === rentalId);
  if (!rental?.delivery_video_path) return;
  const { data, error } = await backend()
    .storage.from('deliveries')
    .createSignedUrl(rental.delivery_video_path, videoSeconds);
  if (error || !data) {
    showToast(error?.message ?? 'No se pudo abrir el video.', 'bad');
    return;
  }
  const area = document.getElementById('video-area');
  if (!area) return;
  const video = document.createElement('video');
  video.controls = true;
  video.playsInline = true;
  video.src = data.signedUrl;
  area.replaceChildren(video);
}

export const rentals: TabView = {
  render,
  bind: () => bindEach('data-video', (id) => void playVideo(id)),
};
