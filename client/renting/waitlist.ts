// The waiting list of a box that cannot be rented now: the backend tells the customer when it frees.
import { backend } from '../../shared/backend';
import { backendErrorText } from '../../shared/errors';
import { redraw } from '../shell/redraw';
import { state } from '../shell/state';
import { showToast } from '../shell/toast';

/** "🔔 Avísame cuando esté disponible": a second tap, or a row already there, still counts as done. */
export async function joinWaitlist(): Promise<void> {
  const user = state.session?.user;
  if (!user) return showToast('Inicia sesión para recibir el aviso', 'bad');
  const boxId = state.sel;
  if (!boxId || state.waits?.has(boxId)) return;
  const { error } = await backend().from('waitlist').insert({ box_id: boxId, user_id: user.id });
  // 23505: the customer was on the list already, which is what they asked for.
  if (error && error.code !== '23505') {
    return showToast(`No pudimos guardar el aviso: ${backendErrorText(error)}`, 'bad');
  }
  (state.waits ??= new Set()).add(boxId);
  showToast('Listo, te avisaremos cuando se libere', 'ok');
  redraw();
}

/** "Ya no quiero el aviso": the box leaves the customer's list only once the backend has removed it. */
export async function leaveWaitlist(): Promise<void> {
  const user = state.session?.user;
  const boxId = state.sel;
  if (!user || !boxId) return;
  const { error } = await backend().from('waitlist').delete().eq('box_id', boxId).eq('user_id', user.id);
  if (error) return showToast(backendErrorText(error), 'bad');
  state.waits?.delete(boxId);
  showToast('Aviso cancelado');
  redraw();
}
