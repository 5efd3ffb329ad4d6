/*
 * Checks the distance arithmetic, its wording, and the Waze link with the button around it.
 * Positions are passed in, so the shared state is not read.
 */
import { describe, expect, it } from 'vitest';
import { distanceKm, distanceLabel, distanceText, goButton, wazeLink } from './geo';

describe('distances', () => {
  // The unit is chosen before rounding: 0.996 km becomes 99.6 tens of metres, rounds to 100 and
  // reads 1000 m, while exactly 1 switches to kilometres.
  it.each([
    [0.347, '350 m'],
    [0.004, '0 m'],
    [0.996, '1000 m'],
    [0.9999, '1000 m'],
    [1, '1,0 km'],
    [2.25, '2,3 km'],
    [12.04, '12,0 km'],
  ])('%s km reads %s', (km, text) => {
    expect(distanceLabel(km)).toBe(text);
  });

  it('measures the great circle: one degree of latitude is about 111.2 km', () => {
    expect(distanceKm({ lat: -33, lng: -70.6 }, { lat: -34, lng: -70.6 })).toBeCloseTo(111.19, 1);
    expect(distanceKm({ lat: -33.4, lng: -70.6 }, { lat: -33.4, lng: -70.6 })).toBe(0);
  });

  it('reads the position of the phone, and is empty without one', () => {
    const box = { lat: -33.41, lng: -70.57 };
    // An explicit null is needed: leaving the argument out would fall back to state.loc.
    expect(distanceText(box, null)).toBe('');
    // 0.003 degrees of latitude: about 334 m.
    expect(distanceText(box, { lat: -33.413, lng: -70.57 })).toBe('330 m');
  });

  it('links Waze to the box with navigation on', () => {
    const url = new URL(wazeLink({ lat: -33.41, lng: -70.57 }));
    expect(url.pathname).toBe('/ul');
    expect(url.searchParams.get('ll')).toBe('-33.41,-70.57');
    expect(url.searchParams.get('navigate')).toBe('yes');
  });

  it('opens the link outside the app from the "Ir" button', () => {
    const markup = String(goButton({ lat: -33.41, lng: -70.57 }));
    // The ampersand is escaped because the link sits in an HTML attribute.
    expect(markup).toContain('href="https://waze.com/ul?ll=-33.41,-70.57&amp;navigate=yes"');
    expect(markup).toContain('target="_blank" rel="noopener"');
    expect(markup).toMatch(/<span>Ir<\/span><\/a>$/);
  });
});
