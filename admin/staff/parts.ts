// Pieces the board's tabs share: a box's status pill, its title line, and the problem-report form.
import { html } from '../../shared/html';
import { pill, statusLabel } from '../tabs/box-state';
import { isLive, waitingReview, type BoardBox } from './state';

/** A rented box reads "Arrendada"; any other its status, in the alert colour while it awaits review. */
export function staffStatusPill(box: BoardBox) {
  if (isLive(box.id)) return pill('busy', 'Arrendada');
  const tone = waitingReview(box) ? 'alert' : box.status === 'available' ? 'free' : 'off';
  return pill(tone, statusLabel(box.status));
}

export function boxTitle(box: BoardBox) {
  return html`<strong>${box.id} · ${box.name}</strong>${box.power === 'solar' && ' ☀️'}`;
}

export function reportButton(box: BoardBox) {
  return html`<button type="button" class="ghost" data-report="${box.id}">Reportar problema</button>`;
}

export function reportForm(box: BoardBox) {
  return html`<div class="report">
    <label for="rp-text">¿Qué pasa en ${box.id}?</label>
    <input id="rp-text" placeholder="Ej: chapa trabada, luz quemada, puerta rayada" />
    <div class="actions">
      <button type="button" id="rp-send" data-box="${box.id}">Enviar reporte</button>
      <button type="button" id="rp-cancel" class="ghost">Cancelar</button>
    </div>
  </div>`;
}
