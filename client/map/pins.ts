// One labelled pin per box on the map, rebuilt from nothing at every call.
import * as L from 'leaflet';
import { html } from '../../shared/html';
import type { Box } from '../../shared/records';
import { selectBox } from '../shell/select';
import { state, type ClientState } from '../shell/state';
import { classifyBox } from './box-state';
import { centreWithShift, theMap, thePinLayer } from './map';
import { pinLabel } from './pin-label';

const singleBoxZoom = 14;
const fitMaxZoom = 15;
/** Leaflet stacks markers by latitude; this lifts a pin above any neighbour's. */
const ownPinLift = 10_000;

/** Boxes the customer rents (active or in grace) or holds a key to. */
export function customerBoxIds(s: ClientState = state): Set<string> {
  const ids = new Set<string>();
  for (const r of s.rentals) if (r.status === 'active' || r.status === 'grace') ids.add(r.box_id);
  for (const k of s.holderKeys) ids.add(k.box_id);
  return ids;
}

/** On the boxes tab a customer with boxes sees only theirs; everyone else sees the whole network. */
export function pinnedBoxes(s: ClientState = state): Box[] {
  const mine = customerBoxIds(s);
  return s.tab === 'boxes' && mine.size ? s.boxes.filter((b) => mine.has(b.id)) : s.boxes;
}

function addPin(layer: L.LayerGroup, box: Box): void {
  const st = classifyBox(box);
  const label = pinLabel(box, st);
  const icon = L.divIcon({
    className: 'pin-wrap',
    iconSize: [130, 64],
    iconAnchor: [65, 60],
    html: String(
      html`<div class="pin st-${st}"><span class="pin-label">${label}</span><i class="pin-dot"></i></div>`,
    ),
  });
  // Where pins crowd together the customer's own box stays on top, never hidden under its neighbours.
  const marker = L.marker([box.lat, box.lng], { icon, zIndexOffset: st === 'mine' ? ownPinLift : 0 })
    .on('click', () => selectBox(box.id))
    .addTo(layer);
  // Leaflet makes the icon itself the focusable button: it carries the box's name as plain text, and
  // Enter or Space opens the box as a tap does (Leaflet answers only the pointer).
  const el = marker.getElement();
  el?.setAttribute('aria-label', `${box.name}: ${label}`);
  el?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    selectBox(box.id);
  });
}

export function drawBoxPins(fit = false): void {
  const map = theMap();
  const layer = thePinLayer();
  if (!map || !layer) return;
  layer.clearLayers();
  const boxes = pinnedBoxes();
  for (const box of boxes) addPin(layer, box);
  if (!fit || !boxes.length) return;
  if (boxes.length === 1) return centreWithShift(boxes[0].lat, boxes[0].lng, singleBoxZoom);
  map.fitBounds(L.latLngBounds(boxes.map((b) => [b.lat, b.lng])), {
    paddingTopLeft: [40, 120],
    paddingBottomRight: [40, window.innerHeight / 2 + 30],
    maxZoom: fitMaxZoom,
    animate: false,
  });
}
