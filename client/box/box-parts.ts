// Parts of the my-box screen: the light and outlet tiles, and the plan with its renewal switch.
import { formatShortDate } from '../../shared/format';
import { html } from '../../shared/html';
import type { Box, Rental } from '../../shared/records';
import { state } from '../shell/state';
import { lightOnText, lightRemaining } from './light';

/**
 * The remaining time is read once, so the class, the pressed state and both lines of the tile
 * agree with each other.
 */
function lightTile(boxId: string, busy: boolean) {
  const left = lightRemaining(boxId);
  return html`<button id="light" type="button" class="tile${left > 0 ? ' on' : ''}" aria-pressed="${left > 0 ? 'true' : 'false'}" ${busy && html`disabled`}>
    <b>💡 Luz ${left > 0 ? 'encendida' : 'apagada'}</b>
    <span id="light-t">${left > 0 ? lightOnText(left) : 'Toca para prender 10 min (junto a la bodega)'}</span>
  </button>`;
}

const plainTile = (title: string, line: string) =>
  html`<div class="tile plain"><b>${title}</b><span>${line}</span></div>`;

/**
 * The order of the checks matters. A solar box gets the plain tile even if its rental has an
 * outlet, and the switch needs a rental that includes one. Without it, a renter reads "No
 * contratado", and someone with no rental of the box reads "Solo el titular".
 */
function secondTile(box: Box, rental: Rental | null, busy: boolean) {
  if (box.power === 'solar') return plainTile('☀️ Bodega solar', 'Sin enchufe 220 V');
  if (rental?.outlet) {
    // A box with no entry in state.plug counts as switched off.
    const on = Boolean(state.plug[box.id]);
    return html`<button id="plug" type="button" class="tile${on ? ' on' : ''}" aria-pressed="${on ? 'true' : 'false'}" ${busy && html`disabled`}>
      <b>🔌 Enchufe ${on ? 'encendido' : 'apagado'}</b>
      <span>${on ? 'Toca para apagar' : 'Toca para prender · desde donde estés'}</span>
    </button>`;
  }
  return plainTile('🔌 Enchufe', rental ? 'No contratado' : 'Solo el titular');
}

/** `busy`: a command for this box runs, so neither tile takes another. */
export function tiles(box: Box, rental: Rental | null, busy: boolean) {
  // The second tile ignores busy when it is a plain one, having no button to disable.
  return html`<div class="tiles">${lightTile(box.id, busy)}${secondTile(box, rental, busy)}</div>`;
}

/** A plan in grace ended without renewal: it says when it ended, whatever auto-renewal says. */
function endLine(r: Rental): string {
  if (r.status === 'grace') return `Venció el ${formatShortDate(r.end_at)}`;
  return `${r.auto_renew ? 'Se renueva el ' : 'Termina el '}${formatShortDate(r.end_at)}`;
}

/**
 * Draws from the rental alone, apart from the plan's label. The switch shows the stored
 * auto_renew, and the same flag picks the text beside it and decides whether the warning to empty
 * the box appears.
 */
export function planSection(r: Rental) {
  // A plan that is not in the loaded list is shown by its id.
  const label = state.plans.find((p) => p.id === r.plan_id)?.label ?? r.plan_id;
  // With both extras, a plan labelled Semana reads "Semana + electricidad + seguro".
  const extras = `${r.outlet ? ' + electricidad' : ''}${r.insured ? ' + seguro' : ''}`;
  return html`<h3>Plan</h3>
    <p class="plan-line"><b>${label}${extras}</b><br /><span class="muted">${endLine(r)}</span></p>
    <label class="switch-row">
      <span><b>Renovación automática</b><br /><span class="muted">${
        r.auto_renew ? 'Se cobra al vencer' : 'Apagada: al terminar debes entregar la bodega'
      }</span></span>
      <input id="sw-renew" type="checkbox" role="switch" ${r.auto_renew && html`checked`} />
    </label>
    ${
      !r.auto_renew &&
      html`<p class="box-warn">Antes del ${formatShortDate(r.end_at)} saca tus cosas y entrega la bodega con un video. Si no, tu cuenta queda bloqueada.</p>`
    }
    <div class="row-buttons">
      <button id="upgrade" type="button" class="btn">Ampliar plan</button>
      <button id="deliver" type="button" class="btn ghost">Entregar bodega</button>
    </div>`;
}
