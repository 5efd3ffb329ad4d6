// The street map behind everything: tiles with their fallback source, the pin layer and the customer's dot.
import * as L from 'leaflet';
import { config } from '../../shared/config';
import { shouldSwitchSource, tileMaxZoom, tileSources, type TileSource } from './tiles';

export const startView = { lat: -33.41, lng: -70.57, zoom: 12 };
/** Centring leaves the point this share of the window above the middle, clear of the sheet. */
const centreShift = 0.22;

let map: L.Map | null = null;
let pinLayer: L.LayerGroup | null = null;
let positionMarker: L.Marker | null = null;

/** The map, once createMap has run. */
export function theMap(): L.Map | null {
  return map;
}

export function thePinLayer(): L.LayerGroup | null {
  return pinLayer;
}

export function createMap(): void {
  map = L.map('map', { zoomControl: false, attributionControl: true });
  map.attributionControl.setPrefix(false);
  map.setView([startView.lat, startView.lng], startView.zoom);
  installSource(map, tileSources(config().tileHosts), 0);
  pinLayer = L.layerGroup().addTo(map);
}

function installSource(m: L.Map, sources: TileSource[], index: number): void {
  const src = sources[index];
  const layer = L.tileLayer(src.url, { maxZoom: tileMaxZoom, attribution: src.attribution });
  const counts = { loaded: 0, errors: 0 };
  layer.on('tileload', () => counts.loaded++);
  layer.on('tileerror', () => {
    counts.errors++;
    if (!shouldSwitchSource(counts, index, sources.length)) return;
    m.removeLayer(layer);
    installSource(m, sources, index + 1);
  });
  layer.addTo(m);
}

/** Centres on a point at a zoom, then lifts it by 22% of the window without animation. */
export function centreWithShift(lat: number, lng: number, zoom: number): void {
  if (!map) return;
  map.setView([lat, lng], zoom, { animate: false });
  map.panBy([0, Math.round(window.innerHeight * centreShift)], { animate: false });
}

/** The customer's position as a small dot, replacing the previous one. */
export function placePositionMarker(lat: number, lng: number): void {
  if (!map) return;
  positionMarker?.remove();
  const icon = L.divIcon({ className: 'me-dot', iconSize: [16, 16], iconAnchor: [8, 8] });
  // Above every pin, so a box standing next to the customer never hides where they are; taps pass through.
  positionMarker = L.marker([lat, lng], {
    icon,
    keyboard: false,
    interactive: false,
    zIndexOffset: 20_000,
  }).addTo(map);
}

/** The map was laid out while the overlay covered it: measure again once it shows. */
export function remeasureMapSoon(): void {
  setTimeout(() => map?.invalidateSize(), 50);
}
