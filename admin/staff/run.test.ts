// A board action that succeeded stays told as a success when the reload after it fails, and its
// button stays disabled; an action that failed frees its button for another try.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the rest of the module; creating `api` through vi.hoisted makes it exist
 * before the mock factory refers to it.
 */
const api = vi.hoisted(() => ({ board: vi.fn() }));
vi.mock('../../shared/backend', () => ({
  // Only the board load goes through the controllable mock; any other action resolves to null.
  callApi: (action: string) => (action === 'staff_board' ? api.board() : Promise.resolve(null)),
}));
vi.mock('../shell/toast', () => ({ showToast: vi.fn() }));

const { setBoardRenderer, staffRunAndRefresh } = await import('./run');
const { showToast } = await import('../shell/toast');

const render = vi.fn();
// Set once for both tests: clearing the mocks resets their recorded calls, not the renderer that
// run.ts holds.
setBoardRenderer(render);
let button: HTMLButtonElement;
beforeEach(() => {
  vi.clearAllMocks();
  button = { disabled: false } as HTMLButtonElement;
});

describe('staffRunAndRefresh', () => {
  it('a release that worked, whose reload fails, still reads as done and keeps its button disabled', async () => {
    api.board.mockRejectedValue(new Error('Sin conexión con el servidor.'));
    const release = vi.fn(async () => undefined);
    await staffRunAndRefresh(release, 'TRV-005 liberada', button);
    expect(release).toHaveBeenCalledTimes(1);
    // The plain success toast comes first, before the reload; lastCall picks the longer one that
    // follows the failed reload.
    expect(vi.mocked(showToast).mock.lastCall).toEqual([
      'TRV-005 liberada. No pudimos actualizar el tablero: Sin conexión con el servidor.',
      'ok',
    ]);
    expect(button.disabled).toBe(true);
    expect(render).not.toHaveBeenCalled();
    // The button is still disabled from the first run, so this second tap must leave the release
    // count at 1.
    await staffRunAndRefresh(release, 'TRV-005 liberada', button);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('a refused action shows its message and frees the button; a reload that works redraws', async () => {
    // A role alone is enough of a board here, since the renderer is a mock that reads nothing from
    // it.
    api.board.mockResolvedValue({ role: 'inspector' });
    await staffRunAndRefresh(
      () => Promise.reject(new Error('Esta bodega no está esperando revisión.')),
      'TRV-005 liberada',
      button,
    );
    expect(showToast).toHaveBeenCalledExactlyOnceWith('Esta bodega no está esperando revisión.', 'bad');
    expect(button.disabled).toBe(false);
    // A refused action returns before the reload, so the board is not even requested.
    expect(api.board).not.toHaveBeenCalled();
    await staffRunAndRefresh(async () => undefined, 'Alarma revisada', button);
    expect(vi.mocked(showToast).mock.lastCall).toEqual(['Alarma revisada', 'ok']);
    // One draw across both runs: the refused one added none.
    expect(render).toHaveBeenCalledTimes(1);
  });
});
