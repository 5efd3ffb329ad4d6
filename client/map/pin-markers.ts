// The markers on the map: a box's pin (its label over a dot in its state's colour), and a group's
// marker, which says how many boxes it holds and zooms to them or lists them.
import * as L from 'leaflet';
import { html } from '../../shared/html';
import type { Box } from '../../shared/records';
import { selectBox } from '../shell/select';
import type { BoxDisplayState } from './box-state';
import { fitPaddings, theMap } from './map';
import { pinLabel } from './pin-label';
import { tileMaxZoom } from './tiles';

/** Leaflet stacks markers by latitude; this lifts a pin above any neighbour's. */
const ownPinLift = 10_000;

export interface Pin {
  box: Box;
  st: BoxDisplayState;
}

/** Enter and Space on a focused marker act as a tap: Leaflet answers only the pointer. */
function onKeys(marker: L.Marker, act: () => void): void {
  marker.getElement()?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    act();
  });
}

function pinIcon(st: string, label: string): L.DivIcon {
  return L.divIcon({
    className: 'pin-wrap',
    iconSize: [130, 64],
    iconAnchor: [65, 60],
    html: String(
      html`<div class="pin st-${st}"><span class="pin-label">${label}</span><i class="pin-dot"></i></div>`,
    ),
  });
}

/** What a box's pin shows: equal looks, equal pins. */
export function pinLook(pin: Pin): string {
  const { box, st } = pin;
  return `${st}|${pinLabel(box, st)}|${box.lat}|${box.lng}|${box.name}`;
}

export function singlePin(pin: Pin): L.Marker {
  const { box, st } = pin;
  const label = pinLabel(box, st);
  // Where pins crowd together the customer's own box stays on top, never hidden under its neighbours.
  const marker = L.marker([box.lat, box.lng], {
    icon: pinIcon(st, label),
    zIndexOffset: st === 'mine' ? ownPinLift : 0,
  }).on('click', () => selectBox(box.id));
  // Leaflet makes the icon itself the focusable button: it carries the box's name as plain text.
  marker.on('add', () => {
    marker.getElement()?.setAttribute('aria-label', `${box.name}: ${label}`);
    onKeys(marker, () => selectBox(box.id));
  });
  return marker;
}

export function groupText(pins: readonly Pin[]): { label: string; spoken: string } {
  const n = pins.length;
  const free = pins.filter((p) => p.st === 'free').length;
  const freeText = free ? ` · ${free} libre${free > 1 ? 's' : ''}` : '';
  // One box gets a group's marker only where it stands beside the customer's own box.
  if (n === 1) return { label: `1 bodega${freeText}`, spoken: `1 bodega${free ? ', disponible' : ''}` };
  return {
    label: `${n} bodegas${freeText}`,
    spoken: `${n} bodegas juntas${free ? `, ${free} disponible${free > 1 ? 's' : ''}` : ''}`,
  };
}

/** A group's marker at a point; a tap asks `members` for the boxes it holds at that moment. */
export function groupMarker(at: L.LatLng, text: { label: string; spoken: string }, members: () => Pin[]) {
  const marker = L.marker(at, { icon: pinIcon('group', text.label) }).on('click', () => openGroup(members()));
  marker.on('add', () => {
    marker.getElement()?.setAttribute('aria-label', text.spoken);
    onKeys(marker, () => openGroup(members()));
  });
  return marker;
}

/** A tapped group: the map zooms in to its boxes, or, when it can go no closer, lists them. */
function openGroup(pins: Pin[]): void {
  const map = theMap();
  if (!map || !pins.length) return;
  const bounds = L.latLngBounds(pins.map((p) => [p.box.lat, p.box.lng]));
  const { topLeft, bottomRight } = fitPaddings();
  const zoom = Math.min(tileMaxZoom, map.getBoundsZoom(bounds, false, L.point(topLeft).add(bottomRight)));
  if (zoom > map.getZoom()) {
    map.fitBounds(bounds, { paddingTopLeft: topLeft, paddingBottomRight: bottomRight, maxZoom: zoom });
    return;
  }
  const list = html`<div class="pin-group-list">
    ${pins.map(
      (p) =>
        html`<button type="button" class="link" data-pick="${p.box.id}">${p.box.name} · ${pinLabel(p.box, p.st)}</button>`,
    )}
  </div>`;
  const popup = L.popup().setLatLng(bounds.getCenter()).setContent(String(list)).openOn(map);
  popup
    .getElement()
    ?.querySelectorAll<HTMLElement>('[data-pick]')
    .forEach((b) =>
      b.addEventListener('click', () => {
        map.closePopup(popup);
        selectBox(b.dataset.pick!);
      }),
    );
}
