// The panel's one way to make a change: a second click on the button that started it, while its
// write or its reload runs, sends nothing; after a refusal the button works again.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const held = vi.hoisted(() => ({ load: null as null | (() => void) }));
vi.mock('./load', () => ({
  loadAdminData: () => new Promise<boolean>((resolve) => (held.load = () => resolve(true))),
}));
vi.mock('./redraw', () => ({ redraw: vi.fn() }));
vi.mock('./toast', () => ({ showToast: vi.fn() }));

const { settle } = await import('../test/fake-backend');
const { adminRunAndRefresh } = await import('./run');
const { redraw } = await import('./redraw');
const { showToast } = await import('./toast');

let button: HTMLButtonElement;
beforeEach(() => {
  vi.clearAllMocks();
  held.load = null;
  button = { disabled: false } as HTMLButtonElement;
});

/** An action whose write answers when the test says. */
function heldWrite() {
  let answer!: () => void;
  const run = vi.fn(() => new Promise<void>((resolve) => (answer = resolve)));
  return { run, answer: () => answer() };
}

describe('adminRunAndRefresh with the button that started it', () => {
  it('ignores a second click while the write runs and while the reload runs', async () => {
    const write = heldWrite();
    const again = vi.fn(async () => undefined);
    const first = adminRunAndRefresh(write.run, 'Operador creado', button);
    void adminRunAndRefresh(again, 'Operador creado', button);
    expect(again).not.toHaveBeenCalled();
    write.answer();
    await settle();
    expect(held.load).not.toBeNull();
    expect(showToast).toHaveBeenCalledWith('Operador creado', 'ok');
    // The toast shows and the form is still on screen while everything is read again.
    void adminRunAndRefresh(again, 'Operador creado', button);
    expect(again).not.toHaveBeenCalled();
    held.load!();
    await first;
    expect(write.run).toHaveBeenCalledTimes(1);
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it('after a refused write shows its message once and lets the button retry', async () => {
    await adminRunAndRefresh(() => Promise.reject(new Error('Sin conexión')), 'Operador creado', button);
    expect(showToast).toHaveBeenCalledExactlyOnceWith('Sin conexión', 'bad');
    expect(button.disabled).toBe(false);
    expect(redraw).not.toHaveBeenCalled();
    const retry = vi.fn(async () => undefined);
    const done = adminRunAndRefresh(retry, 'Operador creado', button);
    await settle();
    expect(held.load).not.toBeNull();
    held.load!();
    await done;
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
