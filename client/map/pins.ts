// The boxes on the map: one labelled pin per box, or one group marker where labels would lie on top
// of each other at the zoom shown. Markers are kept by what they show and changed only when that
// changes; a redraw with the same loaded data and zoom does no work at all.
import * as L from 'leaflet';
import { groupPins } from '../../shared/map-groups';
import type { Box } from '../../shared/records';
import { state, type ClientState } from '../shell/state';
import { classifyBox, soonMs } from './box-state';
import { centreWithShift, fitPaddings, theMap, thePinLayer } from './map';
import { groupMarker, groupText, pinLook, singlePin, type Pin } from './pin-markers';

const singleBoxZoom = 14;
const fitMaxZoom = 15;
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

/**
 * Everything the pins are worked out from. The loaders replace the network's data whole, never change
 * it in place: the same objects as at the last draw mean the same pins. The customer's own rentals
 * and keys are few and are changed in place (a rental kept after a payment, one just returned), so
 * they count by what they say.
 */
function pinSources(s: ClientState = state): readonly unknown[] {
  const rentals = s.rentals.map((r) => `${r.box_id}:${r.status}:${r.user_id}`).join();
  const keys = s.holderKeys.map((k) => k.box_id).join();
  return [s.boxes, s.occ, s.free, s.prices, `${rentals}|${keys}`, s.session?.user.id, s.tab === 'boxes'];
}

interface Known {
  sources: readonly unknown[];
  pins: Pin[];
  /** When time alone turns a rented box into one soon free (ms); the pins hold until then. */
  until: number;
}

let known: Known | null = null;

function sameSources(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function workOutPins(sources: readonly unknown[]): Known {
  const now = Date.now();
  let until = Infinity;
  const pins = pinnedBoxes().map((box): Pin => {
    const st = classifyBox(box, state, now);
    const free = state.free[box.id];
    if (st === 'busy' && free) until = Math.min(until, Date.parse(free) - soonMs);
    return { box, st };
  });
  return { sources, pins, until };
}

/** The pins of the state now, worked out again only when the loaders replaced what they stand on. */
function currentPins(): Pin[] {
  const sources = pinSources();
  if (!known || !sameSources(known.sources, sources) || Date.now() >= known.until) {
    known = workOutPins(sources);
  }
  return known.pins;
}

interface Drawn {
  marker: L.Marker;
  look: string;
}

/** Drawn markers by key: `b:{box id}` for a pin, `g:{anchor box id}` for a group. */
const drawn = new Map<string, Drawn>();
/** The boxes of each group drawn now, by its key: a tap opens those it holds at that moment. */
const groupMembers = new Map<string, Pin[]>();
/** What the markers were made from: the pins and the zoom of the last grouping. */
let groupedPins: Pin[] | null = null;
let groupedZoom = -1;
let zoomWatched: L.Map | null = null;

/** Puts a marker for the key, reusing the drawn one when it shows the same. */
function place(key: string, look: string, make: () => L.Marker, layer: L.LayerGroup): void {
  const old = drawn.get(key);
  if (old?.look === look) return;
  old?.marker.remove();
  drawn.set(key, { marker: make().addTo(layer), look });
}

function placeGroup(map: L.Map, layer: L.LayerGroup, members: Pin[], beside?: { x: number; y: number }) {
  const key = `g:${members[0].box.id}`;
  const anchor = members[0].box;
  const at = beside ? map.unproject([beside.x, beside.y], map.getZoom()) : L.latLng(anchor.lat, anchor.lng);
  const text = groupText(members);
  groupMembers.set(key, members);
  place(
    key,
    `${at.lat}|${at.lng}|${text.label}|${text.spoken}`,
    () => groupMarker(at, text, () => groupMembers.get(key) ?? []),
    layer,
  );
  return key;
}

/** Groups the pins at the map's zoom and brings the markers in line, touching only what changed. */
function regroup(map: L.Map, layer: L.LayerGroup, pins: Pin[]): void {
  const zoom = map.getZoom();
  if (zoom === groupedZoom && pins === groupedPins) return;
  groupedPins = pins;
  groupedZoom = zoom;
  const byId = new Map(pins.map((p) => [p.box.id, p]));
  const points = pins.map((p) => {
    const at = map.project([p.box.lat, p.box.lng], zoom);
    return { id: p.box.id, x: at.x, y: at.y, keep: p.st === 'mine' };
  });
  const wanted = new Set<string>();
  groupMembers.clear();
  for (const g of groupPins(points, labelBox)) {
    const members = g.members.map((id) => byId.get(id)!);
    if (members.length > 1 || g.beside) {
      wanted.add(placeGroup(map, layer, members, g.beside));
      continue;
    }
    const key = `b:${g.anchor}`;
    wanted.add(key);
    place(key, pinLook(members[0]), () => singlePin(members[0]), layer);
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
  groupMembers.clear();
  known = null;
  groupedPins = null;
  groupedZoom = -1;
}

function boundsOf(boxes: readonly Box[]): L.LatLngBounds {
  let [south, west, north, east] = [90, 180, -90, -180];
  for (const b of boxes) {
    south = Math.min(south, b.lat);
    north = Math.max(north, b.lat);
    west = Math.min(west, b.lng);
    east = Math.max(east, b.lng);
  }
  return L.latLngBounds([south, west], [north, east]);
}

function fitTo(map: L.Map, boxes: readonly Box[]): void {
  if (boxes.length === 1) return centreWithShift(boxes[0].lat, boxes[0].lng, singleBoxZoom);
  const { topLeft, bottomRight } = fitPaddings();
  map.fitBounds(boundsOf(boxes), {
    paddingTopLeft: topLeft,
    paddingBottomRight: bottomRight,
    maxZoom: fitMaxZoom,
    animate: false,
  });
}

export function drawBoxPins(fit = false): void {
  const map = theMap();
  const layer = thePinLayer();
  if (!map || !layer) return;
  if (zoomWatched !== map) {
    // A zoom regroups the pins last worked out: the loaders always draw after they replace data.
    map.on('zoomend', () => regroup(map, layer, known?.pins ?? []));
    zoomWatched = map;
  }
  const pins = currentPins();
  // The fit's own zoom regroups the new pins; the call below then finds nothing left to do.
  if (fit && pins.length)
    fitTo(
      map,
      pins.map((p) => p.box),
    );
  regroup(map, layer, pins);
}
