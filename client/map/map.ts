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

/** On a wide window the sheet is a panel at the left of the map (styles.css says the same width). */
const sidePanelQuery = '(min-width: 900px)';
/** The panel's width with its margin. */
const sidePanelPx = 400;

export function sidePanel(): boolean {
  return window.matchMedia(sidePanelQuery).matches;
}

/** The room a fit leaves free of the top bar and the sheet: below them on a phone, beside the panel. */
export function fitPaddings(): { topLeft: L.PointTuple; bottomRight: L.PointTuple } {
  if (sidePanel()) return { topLeft: [sidePanelPx + 40, 60], bottomRight: [40, 40] };
  return { topLeft: [40, 120], bottomRight: [40, window.innerHeight / 2 + 30] };
}

/**
 * Centres on a point at a zoom, then, without animation, lifts it by 22% of the window clear of the
 * sheet, or on a wide window moves it to the middle of the map beside the panel.
 */
export function centreWithShift(lat: number, lng: number, zoom: number): void {
  if (!map) return;
  map.setView([lat, lng], zoom, { animate: false });
  const shift: L.PointTuple = sidePanel()
    ? [-sidePanelPx / 2, 0]
    : [0, Math.round(window.innerHeight * centreShift)];
  map.panBy(shift, { animate: false });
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
