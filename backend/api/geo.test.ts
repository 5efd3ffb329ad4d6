/*
 * Checks distanceM, which takes latitude and longitude in degrees and answers metres, against
 * known distances and for symmetry.
 */
import { describe, expect, it } from 'vitest';
import { distanceM } from './geo';

describe('distanceM', () => {
  it.each([
    ['same point', [-33.45, -70.66], [-33.45, -70.66], 0, 0.01],
    // One degree of latitude is about 111.2 km anywhere.
    ['one degree of latitude', [-33, -70.66], [-34, -70.66], 111_195, 5],
    // 0.001° of longitude at 33.45° S: 111 195 m × cos(33.45°) / 1000.
    ['0.001° of longitude in Santiago', [-33.45, -70.66], [-33.45, -70.661], 92.77, 0.05],
    ['Santiago to Valparaíso', [-33.4489, -70.6693], [-33.0472, -71.6127], 98_200, 800],
  ])('%s', (_, a, b, want, tolerance) => {
    // The last column is the error allowed in metres: Santiago to Valparaíso may come out between
    // 97,400 and 99,000.
    expect(Math.abs(distanceM(a[0], a[1], b[0], b[1]) - want)).toBeLessThanOrEqual(tolerance);
  });

  it('is symmetric', () => {
    expect(distanceM(-33.4, -70.6, -33.41, -70.61)).toBeCloseTo(distanceM(-33.41, -70.61, -33.4, -70.6), 9);
  });
});
