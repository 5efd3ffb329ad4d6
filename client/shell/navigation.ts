// Moving between tabs and screens, and routing a tapped box to the customer's screen or the detail.
import { backend } from '../../shared/backend';
import { drawBoxPins } from '../map/pins';
import { loadRecentOpenings } from './loaders';
import { renderClient } from './render';
import { currentRental, state } from './state';
import { showToast } from './toast';

export function scrollSheetTop(): void {
  const sheet = document.getElementById('sheet');
  if (sheet) sheet.scrollTop = 0;
}

/** A box the customer rents or was lent opens as theirs; any other box opens its detail. */
export function selectBox(boxId: string): void {
  state.sel = boxId;
  const lent = state.holderKeys.some((k) => k.box_id === boxId && k.kind === 'guest');
  if (currentRental(boxId) || lent) {
    state.cur = boxId;
    state.tab = 'boxes';
    state.step = 'mybox';
    void loadRecentOpenings();
  } else {
    state.tab = 'map';
    state.step = 'detail';
  }
  renderClient();
}

/** A tab button: its first screen, the pins for it, and the map fitted where the map is the subject. */
export function goTab(tab: string): void {
  state.tab = tab;
  state.step = 'home';
  renderClient();
  drawBoxPins(tab === 'map' || tab === 'boxes');
  scrollSheetTop();
}

export function goStep(step: string): void {
  state.step = step;
  renderClient();
}

/** "Ver el mapa" and "Volver al mapa": back to the whole network without moving the view. */
export function goMap(): void {
  state.tab = 'map';
  state.step = 'home';
  drawBoxPins(false);
  renderClient();
}

/** A row of my boxes. */
export function openMyBox(boxId: string): void {
  state.cur = boxId;
  state.step = 'mybox';
  void loadRecentOpenings();
  renderClient();
}

export function goActivity(): void {
  state.tab = 'activity';
  state.step = 'home';
  renderClient();
}

/** The authentication listener draws the sign-in form once the session is gone. */
export async function signOut(): Promise<void> {
  const { error } = await backend().auth.signOut();
  if (error) showToast(error.message, 'bad');
}
