// Moving between tabs and screens. Opening a box (pin or row) is in select.ts.
import { backend } from '../../shared/backend';
import { backendErrorText } from '../../shared/errors';
import { drawBoxPins } from '../map/pins';
import { redraw } from './redraw';
import { state } from './state';
import { showToast } from './toast';

export function scrollSheetTop(): void {
  const sheet = document.getElementById('sheet');
  if (sheet) sheet.scrollTop = 0;
}

/** A tab button: its first screen, the pins for it, and the map fitted where the map is the subject. */
export function goTab(tab: string): void {
  state.tab = tab;
  state.step = 'home';
  redraw();
  drawBoxPins(tab === 'map' || tab === 'boxes');
  scrollSheetTop();
}

export function goStep(step: string): void {
  state.step = step;
  redraw();
}

/** "Ver el mapa" and "Volver al mapa": back to the whole network without moving the view. */
export function goMap(): void {
  state.tab = 'map';
  state.step = 'home';
  drawBoxPins(false);
  redraw();
}

export function goActivity(): void {
  state.tab = 'activity';
  state.step = 'home';
  redraw();
}

/** The authentication listener draws the sign-in form once the session is gone. */
export async function signOut(): Promise<void> {
  const { error } = await backend().auth.signOut();
  if (error) showToast(backendErrorText(error), 'bad');
}
