/*
 * Checks the overview's figures on small fixtures: `loaded` fills the shared state, and keyFigures
 * then counts for a fixed moment. Cases about boxes pass boxesInCharge(), so the viewer's role
 * decides which boxes count. Cases about income, alarms, clients and the blacklist pass an empty
 * list, because those figures are read from the state and not from the boxes. `loaded` must
 * therefore run before the figures are taken.
 */
import { describe, expect, it } from 'vitest';
import { alarm, box, loaded, payment, profile, rental } from '../test/fixtures';
import { boxesInCharge } from '../shell/lookups';
import { keyFigures } from './key-figures';

// Month starts are local: pin the zone so "the first millisecond of the month" is a fixed instant.
process.env.TZ = 'America/Santiago';
/**
 * Mid-March, so the month under test starts at 00:00 local time on 1 March.
 */
const now = new Date('2026-03-15T15:00:00-03:00');

describe('the key figures', () => {
  it('occupancy with no operating boxes is 0% of 0', () => {
    loaded({ boxes: [box('TRV-001', { status: 'coming_soon' }), box('TRV-002', { status: 'coming_soon' })] });
    // With two boxes and none operating, the share would be 0 divided by 0, which is NaN; the
    // expected 0 pins the guard against it.
    const f = keyFigures(boxesInCharge(), now);
    expect([f.boxes, f.operating, f.others, f.rented, f.occupancy]).toEqual([2, 0, 2, 0, 0]);
  });

  it('occupancy counts rented operating boxes, rounding halves up, whatever the box status', () => {
    const boxes = ['1', '2', '3', '4', '5', '6', '7', '8'].map((n) => box('TRV-00' + n));
    // This is TRV-002, the box rented below with status 'grace': a suspended box still counts as
    // operating and as rented. The delivered rental of TRV-003 adds nothing.
    boxes[1].status = 'suspended';
    boxes.push(box('TRV-009', { status: 'coming_soon' }));
    // One in eight operating boxes is rented (12.5% → 13%); the coming-soon box's rental does not count.
    loaded({
      boxes,
      rentals: [
        rental('TRV-002', { status: 'grace' }),
        rental('TRV-009'),
        rental('TRV-003', { status: 'delivered' }),
      ],
    });
    const f = keyFigures(boxesInCharge(), now);
    expect([f.operating, f.others, f.rented, f.occupancy]).toEqual([8, 1, 1, 13]);
  });

  it('income counts payments from the first millisecond of the month, local time', () => {
    loaded({
      pays: [
        payment(1000, '2026-03-01T00:00:00.000-03:00'),
        payment(20, '2026-02-28T23:59:59.999-03:00'),
        payment(300, '2026-03-14T10:00:00Z'),
      ],
    });
    const f = keyFigures([], now);
    // Income is 1000 + 300, as the 20 was paid one millisecond before the month began. The number
    // of payments is still 3, since that figure is not limited to the month.
    expect([f.income, f.payments]).toEqual([1300, 3]);
  });

  // Solar boxes count whatever their status, unlike in the occupancy: a coming-soon one brings the
  // estimate from 10,4 to 20,8.
  it.each([
    ['no solar box', [], '0,0', 0],
    ['one solar box', ['available'], '10,4', 1],
    ['two solar boxes, one coming soon', ['available', 'coming_soon'], '20,8', 2],
    ['solar boxes of every status', ['suspended', 'hold_cleaning', 'offline'], '31,2', 3],
  ] as const)('CO₂ with %s', (_name, statuses, co2, solar) => {
    // TRV-100 keeps the fixture's default power and must stay out of the solar count.
    const boxes = [
      box('TRV-100'),
      ...statuses.map((s, i) => box('TRV-00' + i, { status: s, power: 'solar' })),
    ];
    loaded({ boxes });
    expect(keyFigures(boxesInCharge(), now)).toMatchObject({ co2, solar });
  });

  it('alarms, clients and the blacklist', () => {
    loaded({
      alarms: [alarm(3, 'new'), alarm(2, 'reviewed'), alarm(1, 'new')],
      profiles: [profile('a'), profile('b', { role: 'inspector' }), profile('c')],
      bl: [{ id: 'x' } as never],
    });
    expect(keyFigures([], now)).toMatchObject({ newAlarms: 2, alarms: 3, clients: 2, blacklisted: 1 });
  });

  it("an operator's administrator counts only the boxes of their operator", () => {
    // Two of the four boxes belong to op1, and one of them is rented, hence 50%. The solar box of
    // op2 and the box without an operator must not show up in any figure.
    const boxes = [
      box('TRV-001', { operator_id: 'op1' }),
      box('TRV-002', { operator_id: 'op1', power: 'solar' }),
      box('TRV-003', { operator_id: 'op2', power: 'solar' }),
      box('TRV-004'),
    ];
    loaded(
      { boxes, rentals: [rental('TRV-001')] },
      profile('me', { role: 'operator_admin', operator_id: 'op1' }),
    );
    const f = keyFigures(boxesInCharge(), now);
    expect([f.boxes, f.operating, f.rented, f.occupancy, f.solar]).toEqual([2, 2, 1, 50, 1]);
  });
});
