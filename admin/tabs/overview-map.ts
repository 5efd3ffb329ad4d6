// The network map of the overview: every box as a pin coloured by its display state. Drawn anew on
// every render of the overview, into the element the view left for it; the previous map is dropped.
import * as L from 'leaflet';
import { config } from '../../shared/config';
import { html } from '../../shared/html';
import type { Box } from '../../shared/records';
import { adminBoxState, boxStatusPill, powerText } from './box-state';

export const mapElementId = 'netmap';
const start = { lat: -33.41, lng: -70.57, zoom: 11 };
const tileMaxZoom = 19;
/** The pin: an 80 × 50 px label over a dot whose point stands on the box. */
const pinSize: L.PointTuple = [80, 50];
const pinAnchor: L.PointTuple = [40, 46];
const fitPadding: L.PointTuple = [30, 30];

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
  for (const box of boxes) {
    L.marker([box.lat, box.lng], { icon: pinIcon(box), title: box.id })
      .bindPopup(() => popup(box))
      .addTo(map);
  }
  if (boxes.length) map.fitBounds(L.latLngBounds(boxes.map((b) => [b.lat, b.lng])), { padding: fitPadding });
}
