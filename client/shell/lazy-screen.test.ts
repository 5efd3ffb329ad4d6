/*
 * Checks how a lazily loaded screen moves from spinner to real screen, with redraw, the typing
 * hold and the toast replaced by fakes. Each test hands lazyScreen its own loader, triggers it by
 * render or enter, lets the promises settle, then looks at the fakes and the next render. The
 * error wording comes from the real backendErrorText.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above the imports, so the fakes its factories use must be hoisted too.
 */
const shell = vi.hoisted(() => ({ redraw: vi.fn(), toast: vi.fn(), held: false }));
vi.mock('./redraw', () => ({ redraw: shell.redraw, backgroundRedrawHeld: () => shell.held }));
vi.mock('./toast', () => ({ showToast: shell.toast }));

import { lazyScreen, type Screen } from './lazy-screen';

const loadedScreen = (): Screen => ({ render: () => 'la pantalla', bind: vi.fn(), enter: vi.fn() });
/**
 * A zero timer fires after the promise callbacks already queued, so the load and its handlers have
 * finished.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('lazyScreen', () => {
  beforeEach(() => {
    shell.redraw.mockReset();
    shell.toast.mockReset();
    // A plain value, not a mock: without this the hold set by one test would leak into the next.
    shell.held = false;
  });

  it('shows a spinner until its module is here, then draws again and is the loaded screen', async () => {
    const real = loadedScreen();
    const load = vi.fn(async () => real);
    const screen = lazyScreen(load);
    expect(String(screen.render())).toContain('class="spinner large"');
    screen.bind();
    // This second render joins the pending load, which is why the loader count below stays at 1.
    expect(String(screen.render())).toContain('spinner');
    await settle();
    expect(shell.redraw).toHaveBeenCalledTimes(1);
    expect(screen.render()).toBe('la pantalla');
    screen.bind();
    expect(real.bind).toHaveBeenCalledTimes(1);
    screen.enter!();
    await settle();
    expect(real.enter).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('entering loads the module and enters it, before any draw', async () => {
    const real = loadedScreen();
    const screen = lazyScreen(async () => real);
    screen.enter!();
    await settle();
    expect(real.enter).toHaveBeenCalledTimes(1);
    expect(screen.render()).toBe('la pantalla');
  });

  it('does not draw over what is being typed once loaded', async () => {
    shell.held = true;
    const screen = lazyScreen(async () => loadedScreen());
    screen.render();
    await settle();
    expect(shell.redraw).not.toHaveBeenCalled();
  });

  it('says so when the module cannot be had, and asks for it again at the next draw', async () => {
    const real = loadedScreen();
    const load = vi
      .fn<() => Promise<Screen>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(real);
    const screen = lazyScreen(load);
    screen.render();
    await settle();
    expect(shell.toast).toHaveBeenCalledWith(expect.stringContaining('No pudimos conectar'), 'bad');
    expect(shell.redraw).not.toHaveBeenCalled();
    // The failure cleared the stored promise, so this render both shows the spinner and starts the
    // second load.
    expect(String(screen.render())).toContain('spinner');
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.render()).toBe('la pantalla');
  });
});
