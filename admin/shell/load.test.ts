/*
 * Runs two overlapping calls of loadAdminData and checks that only the one started last writes to
 * the shared state, whichever finishes first. Each held load hands over a read function whose
 * answer waits for release, so a test sets the finishing order by hand.
 */
import { describe, expect, it } from 'vitest';
import { box } from '../test/fixtures';
import { loadAdminData, type LoadedData } from './load';
import { emptyData, state } from './state';

/** A load whose answer the test releases when it chooses. */
function heldLoad(boxId: string) {
  let release!: () => void;
  const answer = new Promise<LoadedData>((resolve) => {
    // The promise runs this function at once, so release is set before heldLoad returns.
    release = () =>
      resolve({ D: { ...emptyData(), boxes: [box(boxId)] }, photoUrl: { [boxId]: 'url' }, problems: [] });
  });
  return { read: () => answer, release };
}

describe('numbered loads', () => {
  it('an older load that finishes last is dropped; the newest is kept', async () => {
    const older = heldLoad('TRV-OLD');
    const newer = heldLoad('TRV-NEW');
    const first = loadAdminData(older.read);
    const second = loadAdminData(newer.read);
    newer.release();
    expect(await second).toBe(true);
    older.release();
    expect(await first).toBe(false);
    expect(state.D.boxes.map((b) => b.id)).toEqual(['TRV-NEW']);
    // Photo addresses are merged into the state, not replaced, so one from a dropped load would
    // linger.
    expect(state.photoUrl).not.toHaveProperty('TRV-OLD');
  });

  it('an older load that finishes first is not drawn either: a newer one is on its way', async () => {
    // The state outlives each test; boxes left by the previous one would break the empty check
    // below.
    state.D = emptyData();
    const older = heldLoad('TRV-A');
    const newer = heldLoad('TRV-B');
    const first = loadAdminData(older.read);
    const second = loadAdminData(newer.read);
    older.release();
    expect(await first).toBe(false);
    expect(state.D.boxes).toEqual([]);
    newer.release();
    expect(await second).toBe(true);
    expect(state.D.boxes.map((b) => b.id)).toEqual(['TRV-B']);
  });
});
