// The code screen after registering: the code goes out unasked once, and a send that failed leaves
// the screen offering to send it, not asking for a code that never came.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Profile } from '../../shared/records';
import { resetState, state } from '../shell/state';

const api = vi.hoisted(() => ({ callApi: vi.fn() }));
const toasts = vi.hoisted(() => ({ shown: [] as [string, string | undefined][] }));
vi.mock('../../shared/backend', () => api);
vi.mock('../shell/redraw', () => ({ redraw: () => undefined }));
vi.mock('../shell/toast', () => ({
  showToast: (text: string, tone?: string) => toasts.shown.push([text, tone]),
}));
vi.mock('../shell/loaders', () => ({ loadProfile: async () => undefined }));
vi.mock('../shell/navigation', () => ({ signOut: async () => undefined }));

const { bindMobileCode, renderMobileCode } = await import('./mobile-code');

const text = (markup: unknown) =>
  String(markup)
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ');

/** Lets the queued send and its answer run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  resetState();
  toasts.shown = [];
  api.callApi.mockReset();
  vi.stubGlobal('document', { getElementById: () => null });
  state.profile = { id: 'me', phone: '912345678', phone_verified_at: null } as Profile;
  state.mobileCode = { code: '', sentTo: null, later: false, asked: false, registered: true };
});

describe('the code sent right after registering', () => {
  it('goes out once, and the screen then asks for it', async () => {
    api.callApi.mockResolvedValue({ sent: true });
    bindMobileCode();
    await settle();
    bindMobileCode();
    await settle();
    expect(api.callApi.mock.calls).toEqual([['phone_code']]);
    expect(text(renderMobileCode())).toContain('Te enviamos un código por SMS al +56 9 1234 5678.');
  });

  it('when it could not be sent: the message, the send button again, and no second send by itself', async () => {
    api.callApi.mockRejectedValue(new Error('No pudimos enviar el SMS. Inténtalo de nuevo en unos minutos.'));
    bindMobileCode();
    await settle();
    expect(toasts.shown).toEqual([['No pudimos enviar el SMS. Inténtalo de nuevo en unos minutos.', 'bad']]);
    const markup = String(renderMobileCode());
    expect(text(markup)).toContain('Te enviaremos un código por SMS al +56 9 1234 5678');
    expect(markup).toContain('id="m-send"');
    expect(markup).not.toContain('id="m-code"');
    // The redraw after the failure binds again: nothing more goes out until the customer asks.
    bindMobileCode();
    await settle();
    expect(api.callApi).toHaveBeenCalledTimes(1);
  });
});
