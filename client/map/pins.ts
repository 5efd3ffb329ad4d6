// The boxes on the map: one labelled pin per box, or one group marker where labels would lie on top
// of each other at the zoom shown. Markers are kept by what they show and changed only when that
// changes: a redraw with the same boxes, states and zoom touches none.
import * as L from 'leaflet';
import { html } from '../../shared/html';
import { groupPins, type PinGroup } from '../../shared/map-groups';
import type { Box } from '../../shared/records';
import { selectBox } from '../shell/select';
import { state, type ClientState } from '../shell/state';
import { classifyBox, type BoxDisplayState } from './box-state';
import { centreWithShift, fitPaddings, theMap, thePinLayer } from './map';
import { pinLabel } from './pin-label';
import { tileMaxZoom } from './tiles';

const singleBoxZoom = 14;
const fitMaxZoom = 15;
/** Leaflet stacks markers by latitude; this lifts a pin above any neighbour's. */
const ownPinLift = 10_000;
/** The box every pin label fits in (at most 128 px wide, with a little air above and below). */
const labelBox = { w: 130, h: 26 };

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

interface Pin {
  box: Box;
  st: BoxDisplayState;
  label: string;
  /** Everything the pin shows: equal texts, equal pins. */
  look: string;
}

interface Drawn {
  marker: L.Marker;
  look: string;
}

/** Drawn markers by key: `b:{box id}` for a pin, `g:{anchor box id}` for a group. */
const drawn = new Map<string, Drawn>();
/** What the markers were made from: the pins and the zoom of the last grouping. */
let lastPins: Pin[] = [];
let lastZoom = -1;
let zoomWatched: L.Map | null = null;

function pinOf(box: Box): Pin {
  const st = classifyBox(box);
  const label = pinLabel(box, st);
  return { box, st, label, look: `${st}|${label}|${box.lat}|${box.lng}|${box.name}` };
}

function samePins(a: Pin[], b: Pin[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].look !== b[i].look) return false;
  return true;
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

function groupText(pins: Pin[]): { label: string; spoken: string } {
  const free = pins.filter((p) => p.st === 'free').length;
  const freeText = free ? ` · ${free} libre${free > 1 ? 's' : ''}` : '';
  return {
    label: `${pins.length} bodegas${freeText}`,
    spoken: `${pins.length} bodegas juntas${free ? `, ${free} disponible${free > 1 ? 's' : ''}` : ''}`,
  };
}

/** Puts a marker for the key, reusing the drawn one; answers whether it was (re)made. */
function place(key: string, look: string, make: () => L.Marker, layer: L.LayerGroup): void {
  const old = drawn.get(key);
  if (old?.look === look) return;
  old?.marker.remove();
  const marker = make().addTo(layer);
  drawn.set(key, { marker, look });
}

function singlePin(pin: Pin): L.Marker {
  const { box, st, label } = pin;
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

function groupMarker(pins: Pin[]): L.Marker {
  const anchor = pins[0].box;
  const { label, spoken } = groupText(pins);
  const marker = L.marker([anchor.lat, anchor.lng], { icon: pinIcon('group', label) }).on('click', () =>
    openGroup(pins),
  );
  marker.on('add', () => {
    marker.getElement()?.setAttribute('aria-label', spoken);
    onKeys(marker, () => openGroup(pins));
  });
  return marker;
}

/** A tapped group: the map zooms in to its boxes, or, when it can go no closer, lists them. */
function openGroup(pins: Pin[]): void {
  const map = theMap();
  if (!map) return;
  const bounds = L.latLngBounds(pins.map((p) => [p.box.lat, p.box.lng]));
  const { topLeft, bottomRight } = fitPaddings();
  const zoom = Math.min(tileMaxZoom, map.getBoundsZoom(bounds, false, L.point(topLeft).add(bottomRight)));
  if (zoom > map.getZoom()) {
    map.fitBounds(bounds, { paddingTopLeft: topLeft, paddingBottomRight: bottomRight, maxZoom: zoom });
    return;
  }
  const list = html`<div class="pin-group-list">
    ${pins.map((p) => html`<button type="button" class="link" data-pick="${p.box.id}">${p.box.name} · ${p.label}</button>`)}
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

function groupsAt(map: L.Map, pins: Pin[], zoom: number): PinGroup[] {
  const points = pins.map((p) => {
    const at = map.project([p.box.lat, p.box.lng], zoom);
    return { id: p.box.id, x: at.x, y: at.y, keep: p.st === 'mine' };
  });
  return groupPins(points, labelBox);
}

/** Groups the pins at the map's zoom and brings the markers in line, touching only what changed. */
function regroup(map: L.Map, layer: L.LayerGroup, pins: Pin[]): void {
  const zoom = map.getZoom();
  if (zoom === lastZoom && samePins(pins, lastPins)) return;
  lastPins = pins;
  lastZoom = zoom;
  const byId = new Map(pins.map((p) => [p.box.id, p]));
  const wanted = new Set<string>();
  for (const g of groupsAt(map, pins, zoom)) {
    const members = g.members.map((id) => byId.get(id)!);
    if (members.length === 1) {
      const key = `b:${g.anchor}`;
      wanted.add(key);
      place(key, members[0].look, () => singlePin(members[0]), layer);
    } else {
      const key = `g:${g.anchor}`;
      wanted.add(key);
      const look = `${members.map((m) => m.look).join('\n')}`;
      place(key, look, () => groupMarker(members), layer);
    }
  }
  for (const [key, d] of drawn) {
    if (wanted.has(key)) continue;
    d.marker.remove();
    drawn.delete(key);
  }
}

/** Forgets every marker, as before the first draw (the benchmark's first draws). */
export function forgetBoxPins(): void {
  thePinLayer()?.clearLayers();
  drawn.clear();
  lastPins = [];
  lastZoom = -1;
}

export function drawBoxPins(fit = false): void {
  const map = theMap();
  const layer = thePinLayer();
  if (!map || !layer) return;
  if (zoomWatched !== map) {
    map.on('zoomend', () => regroup(map, layer, lastPins));
    zoomWatched = map;
  }
  const boxes = pinnedBoxes();
  const pins = boxes.map(pinOf);
  if (fit && boxes.length === 1) centreWithShift(boxes[0].lat, boxes[0].lng, singleBoxZoom);
  else if (fit && boxes.length) {
    const { topLeft, bottomRight } = fitPaddings();
    map.fitBounds(L.latLngBounds(boxes.map((b) => [b.lat, b.lng])), {
      paddingTopLeft: topLeft,
      paddingBottomRight: bottomRight,
      maxZoom: fitMaxZoom,
      animate: false,
    });
  }
  regroup(map, layer, pins);
}
