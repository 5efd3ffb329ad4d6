// One row of a box's activity, as the my-box screen and the activity log draw it.
import { formatDateTime } from '../../shared/format';
import { html } from '../../shared/html';
import type { Opening } from '../../shared/records';
import { state } from '../shell/state';

export const activityActions: Record<string, { icon: string; label: string }> = {
  open: { icon: '🔓', label: 'Abrió la puerta' },
  light: { icon: '💡', label: 'Prendió la luz' },
  light_off: { icon: '💡', label: 'Apagó la luz' },
  outlet_on: { icon: '🔌', label: 'Prendió el enchufe' },
  outlet_off: { icon: '🔌', label: 'Apagó el enchufe' },
};

/** A missing or unknown action reads as an opening of the door. */
function actionOf(o: Pick<Opening, 'action'>) {
  return Object.hasOwn(activityActions, o.action ?? '') ? activityActions[o.action] : activityActions.open;
}

export function viaText(o: Pick<Opening, 'via'>): string {
  if (o.via === 'bluetooth') return 'Bluetooth';
  if (o.via === 'demo') return 'App (demostración)';
  return 'App por internet';
}

/** From 1 km in kilometres with one decimal and a comma, rounded in whole tenths; below, in metres. */
export function openingDistance(m: number): string {
  if (m >= 1000) return `${(Math.round(m / 100) / 10).toFixed(1).replace('.', ',')} km`;
  return `${m} m`;
}

export function activityRow(o: Opening) {
  const { icon, label } = actionOf(o);
  const boxName = state.boxes.find((b) => b.id === o.box_id)?.name ?? o.box_id;
  const dist = o.dist_m != null && html` · a ${openingDistance(o.dist_m)}`;
  return html`<div class="act-row">
    <span class="act-ico" aria-hidden="true">${icon}</span>
    <span class="act-main">
      <span><b>${o.who}</b> · ${label}</span>
      <span class="act-sub">${boxName} · ${viaText(o)}${dist}</span>
    </span>
    <span class="act-at">${formatDateTime(o.at)}</span>
  </div>`;
}
