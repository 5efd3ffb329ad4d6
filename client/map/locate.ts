// Finding the customer on the map: asked for by a button, or tried quietly after signing in.
import { currentPosition } from '../platform/position';
import { backgroundRedrawHeld, redraw } from '../shell/redraw';
import { state } from '../shell/state';
import { showToast } from '../shell/toast';
import { centreWithShift, placePositionMarker } from './map';

const positionZoom = 13;

export async function locateMe(ask = true): Promise<void> {
  let pos;
  try {
    pos = await currentPosition(ask);
  } catch {
    if (ask) showToast('No pudimos obtener tu ubicación. Revisa el permiso en Ajustes.', 'bad');
    return;
  }
  state.loc = { lat: pos.lat, lng: pos.lng };
  placePositionMarker(pos.lat, pos.lng);
  centreWithShift(pos.lat, pos.lng, positionZoom);
  // Quietly found: the list re-sorts at the next render if the customer is typing now.
  if (ask || !backgroundRedrawHeld()) redraw();
}
