// The network map of the overview: every box as a pin coloured by its display state, or, where labels
// would overlap, one marker for the boxes there (the Client app's grouping). Drawn anew on every
// render of the overview, into the element the view left for it; the previous map is dropped.
import * as L from 'leaflet';
import { config } from '../../shared/config';
import { html } from '../../shared/html';
import { groupPins } from '../../shared/map-groups';
import type { Box } from '../../shared/records';
import { adminBoxState, boxStatusPill, powerText } from './box-state';

export const mapElementId = 'netmap';
const start = { lat: -33.41, lng: -70.57, zoom: 11 };
const tileMaxZoom = 19;
/** The pin: an 80 × 50 px label over a dot whose point stands on the box. */
const pinSize: L.PointTuple = [80, 50];
const pinAnchor: L.PointTuple = [40, 46];
const fitPadding: L.PointTuple = [30, 30];
/** The box each pin's label fits in, for grouping pins whose labels would overlap. */
const labelBox = { w: 80, h: 22 };

let map: L.Map | null = null;

function esriTiles(): string {
  const host = config().tileHosts.esri.replace(/\/+$/, '');
  // Esri numbers its tiles row before column.
  return `${host}/ArcGIS/rest/services/World_Street_Map/MapServer/tile/{z}/{y}/{x}`;
}

function pinIcon(box: Box): L.DivIcon {
  const label = (box.power === 'solar' ? '☀️ ' : '') + box.id;
  return L.divIcon({
    className: 'net-pin',
    iconSize: pinSize,
    iconAnchor: pinAnchor,
    html: String(
      html`<span class="net-label">${label}</span><span class="net-dot st-${adminBoxState(box)}"></span>`,
    ),
  });
}

function popup(box: Box): string {
  return String(
    html`<strong>${box.id} · ${box.name}</strong><br />${box.address}<br />${powerText(box)}<br />${boxStatusPill(box)}`,
  );
}

/** The map currently drawn, for tests and the benchmark. */
export function networkMap(): L.Map | null {
  return map;
}

export function drawNetworkMap(boxes: Box[]): void {
  map?.remove();
  map = null;
  const el = document.getElementById(mapElementId);
  if (!el) return;
  map = L.map(el, { zoomControl: true });
  map.attributionControl.setPrefix(false);
  map.setView([start.lat, start.lng], start.zoom);
  L.tileLayer(esriTiles(), { maxZoom: tileMaxZoom, attribution: 'Mapa © Esri' }).addTo(map);
  const m = map;
  const layer = L.layerGroup().addTo(m);
  if (boxes.length) m.fitBounds(L.latLngBounds(boxes.map((b) => [b.lat, b.lng])), { padding: fitPadding });
  drawPins(m, layer, boxes);
  // Grouping depends on the zoom only: panning keeps it, every zoom works it out again.
  m.on('zoomend', () => drawPins(m, layer, boxes));
}

function groupIcon(count: number): L.DivIcon {
  return L.divIcon({
    className: 'net-pin net-group',
    iconSize: pinSize,
    iconAnchor: pinAnchor,
    html: String(html`<span class="net-label">${count} bodegas</span><span class="net-dot"></span>`),
  });
}

/** One pin per box, or one marker for the boxes whose labels would overlap; a group zooms in to them. */
function drawPins(m: L.Map, layer: L.LayerGroup, boxes: Box[]): void {
  layer.clearLayers();
  const zoom = m.getZoom();
  const byId = new Map(boxes.map((b) => [b.id, b]));
  const points = boxes.map((b) => ({ id: b.id, ...m.project([b.lat, b.lng], zoom) }));
  for (const g of groupPins(points, labelBox)) {
    const members = g.members.map((id) => byId.get(id)!);
    const first = members[0];
    if (members.length === 1) {
      L.marker([first.lat, first.lng], { icon: pinIcon(first), title: first.id })
        .bindPopup(() => popup(first))
        .addTo(layer);
      continue;
    }
    const bounds = L.latLngBounds(members.map((b) => [b.lat, b.lng]));
    const marker = L.marker([first.lat, first.lng], {
      icon: groupIcon(members.length),
      title: members.map((b) => b.id).join(', '),
    }).addTo(layer);
    if (m.getBoundsZoom(bounds, false, L.point(fitPadding).multiplyBy(2)) > zoom) {
      marker.on('click', () => m.fitBounds(bounds, { padding: fitPadding, maxZoom: tileMaxZoom }));
    } else {
      // As close as the map goes: the boxes standing there, listed.
      marker.bindPopup(() => members.map((b) => popup(b)).join('<hr />'));
    }
  }
}
