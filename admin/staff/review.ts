// "Por revisar": the returned boxes, with their video, the cleaning photo, the release and a report.
import { callApi } from '../../shared/backend';
import { formatDateTime } from '../../shared/format';
import { html } from '../../shared/html';
import { bindEach } from '../shell/query';
import { boxTitle, reportButton, reportForm, staffStatusPill } from './parts';
import { uploadCleaningPhoto } from './photo';
import { bindReports } from './report';
import { staffRunAndRefresh } from './run';
import { board, cleaningPhotos, waitingReview, type BoardBox, type StaffBoard } from './state';
import type { StaffTabView } from './tab-view';
import { playDeliveryVideo } from './video';

/**
 * Takes the first delivery listed for the box, so with several the backend's order decides. The
 * row and the video handler both look it up here, which keeps the video played and the date shown
 * on the same rental.
 */
const deliveryOf = (s: StaffBoard, boxId: string) => s.deliveries.find((d) => d.box_id === boxId);

function reviewRow(s: StaffBoard, box: BoardBox) {
  // May be undefined when the list holds no delivery for the box; the row is still drawn, without
  // a return date or a video button.
  const d = deliveryOf(s, box.id);
  // A rental that ended without return carries its end date: it was not "entregada".
  const returned = d?.status === 'delivered' && d.delivered_at;
  return html`<div class="row staff-row" data-row="${box.id}">
    <div>
      ${boxTitle(box)}
      <div class="note">${box.address}</div>
      <div>${staffStatusPill(box)}${returned && ` entregada ${formatDateTime(d.delivered_at!)}`}</div>
    </div>
    <div class="actions">
      ${d?.delivery_video_path && html`<button type="button" class="ghost" data-video="${box.id}">Ver video</button>`}
      <button type="button" class="ghost" data-photo="${box.id}">📷 Foto</button>
      <input type="file" accept="image/*" capture="environment" hidden data-photo-file="${box.id}" />
      <button type="button" data-release="${box.id}">Limpia: liberar</button>
      ${reportButton(box)}
    </div>
    ${board.report === box.id && reportForm(box)}
    <div class="video-area" id="vid-${box.id}"></div>
  </div>`;
}

function render(s: StaffBoard) {
  // Keeps boxes in `hold_cleaning` or `hold_undelivered`, the same test the tab's badge counts
  // with.
  const waiting = s.boxes.filter(waitingReview);
  return html`<section class="panel">
    <h2>Bodegas por revisar</h2>
    <p class="note">Revisa el video de entrega, limpia la bodega, sácale una foto y libérala para un nuevo arriendo.</p>
    ${waiting.length ? waiting.map((b) => reviewRow(s, b)) : html`<p class="note">No hay bodegas esperando revisión.</p>`}
  </section>`;
}

/** Released with the photo taken for it, or after the staff member accepts going without one. */
function release(boxId: string, button: HTMLButtonElement): void {
  const photo = cleaningPhotos.get(boxId);
  // Asked only when no photo path is stored for the box; declining stops before any call, and
  // accepting sends a null path.
  if (!photo && !confirm('¿Liberar sin foto de la bodega limpia?')) return;
  void staffRunAndRefresh(
    async () => {
      // A refused call throws here, before the path is deleted, so the photo already uploaded is
      // still there for the next try.
      await callApi('staff_release', { box_id: boxId, photo_path: photo ?? null });
      // The photo shows this cleaning only: the next return of the box needs a photo of its own.
      cleaningPhotos.delete(boxId);
    },
    `${boxId} liberada`,
    button,
  );
}

function bind(s: StaffBoard): void {
  bindEach('data-video', (boxId) => {
    const d = deliveryOf(s, boxId);
    // Each row has its own video area, named after its box: TRV-007 plays in `vid-TRV-007`.
    if (d) void playDeliveryVideo(boxId, d.id, document.getElementById(`vid-${boxId}`));
  });
  bindEach('data-photo', (boxId) => {
    // The visible button passes its click to the row's hidden file input, which opens the camera
    // or file chooser. CSS.escape keeps unusual characters in a box id from breaking the selector.
    document.querySelector<HTMLInputElement>(`[data-photo-file="${CSS.escape(boxId)}"]`)?.click();
  });
  // The file is known only when the chooser closes with a choice, so the upload starts on `change`
  // and not on the click that opened it.
  document.querySelectorAll<HTMLInputElement>('[data-photo-file]').forEach((input) =>
    input.addEventListener('change', () => {
      const boxId = input.dataset.photoFile!;
      // The upload changes this button's label and does not redraw the board. What release reads
      // is the path in cleaningPhotos, which outlasts a redraw that restores the label.
      const button = document.querySelector<HTMLElement>(`[data-photo="${CSS.escape(boxId)}"]`)!;
      void uploadCleaningPhoto(boxId, input.files?.[0], button);
    }),
  );
  bindEach('data-release', (boxId, button) => release(boxId, button as HTMLButtonElement));
  bindReports();
}

export const reviewTab: StaffTabView = {
  key: 'review',
  label: 'Por revisar',
  badge: (s) => s.boxes.filter(waitingReview).length,
  render,
  bind,
};
