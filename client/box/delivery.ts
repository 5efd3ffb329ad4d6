// The delivery screen: returning the current box with a short, fresh video of its empty inside, sent
// to storage and then handed to the backend, which ends the rental and every key given for it.
import { callApi } from '../../shared/backend';
import { backendErrorText } from '../../shared/errors';
import { formatShortDate } from '../../shared/format';
import { html } from '../../shared/html';
import type { Rental } from '../../shared/records';
import { uploadWithProgress } from '../../shared/upload';
import { drawBoxPins } from '../map/pins';
import { localVideoUrl, releaseVideoUrl, videoDuration } from '../platform/video';
import { loadCatalogue, loadMyData } from '../shell/loaders';
import { scrollSheetTop } from '../shell/navigation';
import { redraw } from '../shell/redraw';
import { sheetScreen } from '../shell/sheet-parts';
import { currentRental, state } from '../shell/state';
import { showToast } from '../shell/toast';
import { ownBox } from './own-box';
import './delivery.css';

export interface DeliveryDraft {
  /** Local address of the chosen video, for its preview. */
  url: string;
  file: File | null;
  /** Seconds; 0 when the video's header gives no length. */
  dur: number;
  /** The customer confirmed that the box cannot be opened afterwards. */
  ack: boolean;
  /** The backend accepted the delivery. */
  done?: boolean;
  /** Where this file was stored, once it was: a second try after a refused `deliver` sends it no more. */
  stored?: { file: File; path: string };
  /** Share of the upload sent, 0 to 100, while it runs. */
  pct?: number;
}

export const deliveryMessages = {
  stale: 'Ese video no es recién grabado. Grábalo ahora con la cámara.',
  short: 'El video dura menos de 5 segundos. Grábalo de nuevo.',
  unreadable: 'No pudimos leer ese video. Grábalo de nuevo.',
};

/** A return video is recorded on the spot: one saved longer ago than this could show anything. */
export const freshVideoMs = 180_000;
export const minimumSecs = 5;
/** A plan with less than this left loses nothing worth a warning when it is returned. */
const remainingWarnMs = 3_600_000;

const freshDraft = (): DeliveryDraft => ({ url: '', file: null, dur: 0, ack: false });

/** The draft of the screen; made when the screen is reached some other way than its button. */
function draft(): DeliveryDraft {
  return ((state.deliver as DeliveryDraft | null) ??= freshDraft());
}

/** "Entregar bodega" on the box's screen: a fresh start, at the top of the sheet. */
export function openDelivery(): void {
  const old = state.deliver as DeliveryDraft | null;
  if (old) releaseVideoUrl(old.url);
  state.deliver = freshDraft();
  state.step = 'deliver';
  redraw();
  scrollSheetTop();
}

/** Whether a file saved at `lastModified` is too old to be the video just recorded. */
export function isStaleVideo(lastModified: number, now = Date.now()): boolean {
  return now - lastModified > freshVideoMs;
}

/** The file's own extension in lower case; `mp4` when it has none the storage can name a file with. */
export function videoExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]+$/.test(ext) ? ext : 'mp4';
}

/** "{user id}/{rental id}-{milliseconds}.{ext}": the customer's folder, named after the rental returned. */
export function deliveryPath(userId: string, rentalId: string, fileName: string, now = Date.now()): string {
  return `${userId}/${rentalId}-${now}.${videoExtension(fileName)}`;
}

/** The length sent with the delivery, to a tenth of a second. */
export const deliverySecs = (dur: number) => Math.round(dur * 10) / 10;

const secsText = (dur: number) => `${dur.toFixed(1).replace('.', ',')} s`;

/** The check line's words after "Video de 5 segundos o más" once a video is chosen. */
export function durationNote(dur: number): string {
  return dur > 0 ? secsText(dur) : 'no se pudo medir';
}

/** Only the newest choice may land: a slower header read of an earlier one is dropped. */
let choice = 0;

/** A video was chosen: fresh, readable and its length known, or a message and the draft as it was. */
export async function checkDeliveryVideo(file: File | undefined, input?: HTMLInputElement): Promise<void> {
  if (!file) return;
  if (isStaleVideo(file.lastModified)) {
    if (input) input.value = '';
    showToast(deliveryMessages.stale, 'bad');
    return;
  }
  const mine = ++choice;
  const url = localVideoUrl(file);
  let secs: number;
  try {
    secs = await videoDuration(url);
  } catch {
    releaseVideoUrl(url);
    if (mine === choice) showToast(deliveryMessages.unreadable, 'bad');
    return;
  }
  if (mine !== choice) return releaseVideoUrl(url);
  const d = draft();
  releaseVideoUrl(d.url);
  Object.assign(d, { url, file, dur: Number.isFinite(secs) && secs > 0 ? secs : 0, stored: undefined });
  if (d.dur > 0 && d.dur < minimumSecs) showToast(deliveryMessages.short, 'bad');
  redraw();
}

function showProgress(d: DeliveryDraft, share: number): void {
  d.pct = Math.floor(share * 100);
  // Only the figure changes: a whole redraw would reload the preview at every step.
  const el = document.getElementById('dl-pct');
  if (el) el.textContent = `${d.pct} %`;
}

/** The chosen video in storage: uploaded now, or the path of an earlier try that stored it. */
async function storedVideo(d: DeliveryDraft, file: File, rental: Rental): Promise<string> {
  if (d.stored?.file === file) return d.stored.path;
  const path = deliveryPath(state.session!.user.id, rental.id, file.name);
  d.pct = 0;
  await uploadWithProgress({
    bucket: 'deliveries',
    path,
    file,
    contentType: file.type || 'video/mp4',
    onProgress: (share) => showProgress(d, share),
  });
  d.stored = { file, path };
  return path;
}

/**
 * Once the backend has the delivery the box is returned, whatever follows: the reload that moves the
 * box out of "Mis bodegas" is only a courtesy, and its failure must not read as a failed return.
 */
async function afterDelivered(rental: Rental): Promise<void> {
  // The rental stops counting as the customer's even when the reload below cannot reach the backend.
  rental.status = 'delivered';
  // Each on its own: a catalogue that cannot be read does not keep the customer's rentals and keys stale.
  for (const reload of [loadCatalogue, loadMyData]) {
    try {
      await reload();
    } catch {
      // The next start or refresh reads it all again.
    }
  }
  drawBoxPins(false);
}

/** "Entregar bodega": the video to storage, then `deliver`; a second tap meanwhile sends nothing. */
export async function deliverBox(): Promise<void> {
  const d = draft();
  const rental = state.cur ? currentRental(state.cur) : null;
  const file = d.file;
  if (state.busy || !rental || !file || d.dur < minimumSecs || !d.ack) return;
  state.busy = true;
  redraw();
  try {
    const path = await storedVideo(d, file, rental);
    await callApi('deliver', { rental_id: rental.id, video_path: path, secs: deliverySecs(d.dur) });
    d.done = true;
  } catch (e) {
    showToast(backendErrorText(e), 'bad');
  }
  if (d.done) await afterDelivered(rental);
  d.pct = undefined;
  state.busy = false;
  redraw();
}

function deliveredView() {
  return sheetScreen(
    html`<h2>Bodega entregada</h2>
      <p>Recibimos tu video. Tu acceso y tus llaves compartidas quedaron desactivados.</p>
      <button id="go-map" type="button" class="btn">Volver al mapa</button>`,
  );
}

function checkLine(d: DeliveryDraft) {
  const met = d.dur >= minimumSecs;
  return html`<p class="dl-check${met ? ' met' : ''}" id="dl-check">
    <span aria-hidden="true">${met ? '✓' : '○'}</span> Video de 5 segundos o más${d.file ? ` · ${durationNote(d.dur)}` : ''}
  </p>`;
}

function sendButton(d: DeliveryDraft) {
  if (state.busy) {
    return html`<button id="dl-go" type="button" class="btn dl-go" disabled aria-busy="true">
      <span class="spinner small" aria-hidden="true"></span> Subiendo video… <span id="dl-pct">${d.pct ?? 0} %</span>
    </button>`;
  }
  const ready = Boolean(d.file) && d.dur >= minimumSecs && d.ack;
  return html`<button id="dl-go" type="button" class="btn dl-go" ${!ready && html`disabled`}>Entregar bodega</button>`;
}

export function renderDelivery() {
  const d = draft();
  if (d.done) return deliveredView();
  const box = ownBox();
  const rental = box && currentRental(box.id);
  if (!box || !rental) {
    // Returned, ended or lent only: nothing of the customer's to deliver here.
    state.step = box ? 'mybox' : 'home';
    return '';
  }
  const left = Date.parse(rental.end_at) - Date.now();
  return sheetScreen(
    html`<button id="back-mybox" type="button" class="link">← ${box.name}</button>
      <h2>Entregar la bodega</h2>
      <p>1) Saca todas tus cosas. 2) Graba un video de al menos 5 segundos mostrando la bodega vacía y termina cerrando la puerta. 3) Envíalo. Después no podrás volver a abrirla.</p>`,
    d.url &&
      html`<video class="dl-preview" src="${d.url}" controls muted playsinline preload="metadata"></video>`,
    html`<input id="vid-in" type="file" accept="video/*" capture="environment" hidden />
      <button id="vid-cam" type="button" class="btn ghost" ${state.busy && html`disabled`}>${d.file ? 'Grabar de nuevo' : 'Abrir la cámara y grabar'}</button>`,
    checkLine(d),
    left > remainingWarnMs &&
      html`<p class="box-warn">Tu plan sigue vigente hasta el ${formatShortDate(rental.end_at)}. Si entregas hoy, no se devuelven los días que quedan.</p>`,
    html`<label class="dl-ack"><input id="dl-ack" type="checkbox" ${d.ack && html`checked`} ${state.busy && html`disabled`} /> Entiendo que después no podré volver a abrir esta bodega.</label>`,
    sendButton(d),
  );
}

export function bindDelivery(): void {
  const input = document.getElementById('vid-in') as HTMLInputElement | null;
  document.getElementById('vid-cam')?.addEventListener('click', () => input?.click());
  input?.addEventListener('change', () => void checkDeliveryVideo(input.files?.[0], input));
  document.getElementById('dl-ack')?.addEventListener('change', (e) => {
    draft().ack = (e.target as HTMLInputElement).checked;
    redraw();
  });
  document.getElementById('dl-go')?.addEventListener('click', () => void deliverBox());
}
