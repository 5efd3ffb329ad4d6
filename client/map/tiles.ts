// The street-map tile sources, in the order they are tried, and when to give up on one.
import type { TileHosts } from '../../shared/config';

export interface TileSource {
  url: string;
  attribution: string;
}

/** Failed tiles, before any tile of the source loaded, after which the next source is tried. */
export const tileErrorsBeforeSwitch = 4;
export const tileMaxZoom = 19;

const base = (host: string) => host.replace(/\/+$/, '');

export function tileSources(hosts: TileHosts): TileSource[] {
  return [
    {
      // Esri numbers its tiles row before column.
      url: `${base(hosts.esri)}/ArcGIS/rest/services/World_Street_Map/MapServer/tile/{z}/{y}/{x}`,
      attribution: 'Mapa © Esri',
    },
    { url: `${base(hosts.osm)}/{z}/{x}/{y}.png`, attribution: '© OpenStreetMap' },
  ];
}

export interface TileCounts {
  loaded: number;
  errors: number;
}

/** A source that has shown one tile works and stays; the last source stays whatever happens. */
export function shouldSwitchSource(c: TileCounts, index: number, sourceCount: number): boolean {
  return c.loaded === 0 && c.errors >= tileErrorsBeforeSwitch && index + 1 < sourceCount;
}
