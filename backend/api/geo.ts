// Distances on the ground, for commands sent over the internet that must come from beside the box.

const earthRadiusM = 6_371_000;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres between two positions in degrees (haversine). */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** How near the phone must be to open the door or switch the light over the internet. */
export const nearEnoughM = 150;

export const isLatitude = (v: number) => v >= -90 && v <= 90;
export const isLongitude = (v: number) => v >= -180 && v <= 180;
