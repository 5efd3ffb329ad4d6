// The phone's position, asking for the permission only when the customer asked for it.
import { isNativeApp } from './native';

export interface Position {
  lat: number;
  lng: number;
}

export interface Reading {
  timeout: number;
  /** How old a position the phone already has may be; 0 asks for a fresh one. */
  maximumAge?: number;
}

const mapReading: Reading = { timeout: 10_000 };

export class PositionUnavailable extends Error {}

/**
 * Asking: the permission is requested and a refusal is a failure. Silent: nothing is requested,
 * so a permission not yet granted is a failure too (a prompt out of nowhere at start-up would puzzle).
 */
export function currentPosition(ask: boolean, reading: Reading = mapReading): Promise<Position> {
  const options = { enableHighAccuracy: true, ...reading };
  return isNativeApp() ? nativePosition(ask, options) : webPosition(ask, options);
}

async function nativePosition(ask: boolean, options: PositionOptions): Promise<Position> {
  const { Geolocation } = await import('@capacitor/geolocation');
  const perm = ask ? await Geolocation.requestPermissions() : await Geolocation.checkPermissions();
  if (perm.location !== 'granted') throw new PositionUnavailable('Sin permiso de ubicación.');
  const pos = await Geolocation.getCurrentPosition(options);
  return { lat: pos.coords.latitude, lng: pos.coords.longitude };
}

async function webPermission(): Promise<PermissionState | 'unknown'> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return 'unknown';
  }
}

async function webPosition(ask: boolean, options: PositionOptions): Promise<Position> {
  if (!('geolocation' in navigator)) throw new PositionUnavailable('Este navegador no da la ubicación.');
  const perm = await webPermission();
  if (perm === 'denied' || (!ask && perm !== 'granted')) {
    throw new PositionUnavailable('Sin permiso de ubicación.');
  }
  // On the web, reading the position is what shows the browser's own permission prompt.
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
      (e) => reject(new PositionUnavailable(e.message)),
      options,
    ),
  );
}
