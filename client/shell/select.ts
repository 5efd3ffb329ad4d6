// Opening a box: a tapped pin or list row routes to the customer's own screen or to the detail.
import { backend } from '../../shared/backend';
import { recentOpeningsKept } from './constants';
import { redraw } from './redraw';
import { currentRental, state } from './state';

/** Counts the reads: only the newest may land, so a slow answer for another box is not shown as this one's. */
let openingsRead = 0;

/** The up to 8 newest openings of the current box on the boxes tab; none on failure. */
export async function loadRecentOpenings(): Promise<void> {
  const box = state.cur;
  if (!box) return;
  const mine = ++openingsRead;
  const { data, error } = await backend()
    .from('openings')
    .select('*')
    .eq('box_id', box)
    .order('at', { ascending: false })
    .limit(recentOpeningsKept);
  if (mine !== openingsRead || state.cur !== box) return;
  state.openings = error ? [] : (data ?? []);
  if (state.step === 'mybox') redraw();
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
  redraw();
}

/** A row of my boxes. */
export function openMyBox(boxId: string): void {
  state.cur = boxId;
  state.step = 'mybox';
  void loadRecentOpenings();
  redraw();
}
