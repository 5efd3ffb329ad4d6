// Distances from the customer to a box, as numbers and as the list shows them, and the road there by Waze.
import { html } from '../../shared/html';
import type { Box } from '../../shared/records';
import { icons } from '../shell/icons';
import { state, type LatLng } from '../shell/state';

const earthDiameterKm = 12742;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return earthDiameterKm * Math.asin(Math.sqrt(h));
}

/** Metres to the nearest 10 below 1 km (so 0.996 km reads 1000 m), else km with one decimal and a comma. */
export function distanceLabel(km: number): string {
  if (km < 1) return `${Math.round(km * 100) * 10} m`;
  return `${km.toFixed(1).replace('.', ',')} km`;
}

/** How far the box is from the phone; empty while the position is unknown. */
export function distanceText(box: Pick<Box, 'lat' | 'lng'>, loc: LatLng | null = state.loc): string {
  return loc ? distanceLabel(distanceKm(loc, box)) : '';
}

/** Waze's deep link that starts navigating to the box. */
export function wazeLink(box: Pick<Box, 'lat' | 'lng'>): string {
  return `https://waze.com/ul?ll=${box.lat},${box.lng}&navigate=yes`;
}

/** "Ir": opens Waze outside the app (the phone's own Waze in the installed app, see bindOutsideLinks). */
export function goButton(box: Pick<Box, 'lat' | 'lng'>) {
  return html`<a class="go" href="${wazeLink(box)}" target="_blank" rel="noopener">${icons.plane}<span>Ir</span></a>`;
}
