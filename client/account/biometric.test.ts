// Biometric sign-in with the phone's facilities substituted: what is stored, forgotten and said.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { setBackend } from '../../shared/backend';
import { setConfig, type FrontConfig } from '../../shared/config';
import { state } from '../shell/state';

/**
 * Vitest moves vi.mock calls above the imports, so the object their factories use must be hoisted
 * as well. It holds both the switches a test sets and the records it inspects.
 */
const phone = vi.hoisted(() => ({
  native: true,
  available: true,
  verify: vi.fn<(p: unknown) => Promise<void>>(),
  stored: null as { server: string; username: string; password: string } | null,
  local: new Map<string, string>(),
  toasts: [] as [string, string | null | undefined][],
}));

// Reads the flag on each call, so a test can change phone.native after the module has been loaded.
vi.mock('../platform/native', () => ({ isNativeApp: () => phone.native }));
vi.mock('../platform/biometric', () => ({
  biometricAvailable: async () => phone.available,
  verifyIdentity: (p: unknown) => phone.verify(p),
}));
// Keeps a single pair in memory. Reading under another server name rejects, as does reading when
// nothing is stored, so a pair saved under the wrong identifier would show up as a failure.
vi.mock('../platform/credentials', () => ({
  storeCredentials: async (server: string, e: { username: string; password: string }) => {
    phone.stored = { server, ...e };
  },
  readCredentials: async (server: string) => {
    if (!phone.stored || phone.stored.server !== server) throw new Error('sin credenciales');
    return { username: phone.stored.username, password: phone.stored.password };
  },
  deleteCredentials: async () => {
    phone.stored = null;
  },
  readLocal: (k: string) => phone.local.get(k) ?? null,
  // Null means removal, which lets readLocal answer null again afterwards.
  writeLocal: (k: string, v: string | null) => (v === null ? phone.local.delete(k) : phone.local.set(k, v)),
}));
vi.mock('../shell/toast', () => ({
  showToast: (text: string, tone?: string | null) => phone.toasts.push([text, tone]),
}));
// Redrawing does nothing here: these tests look at state, storage and toasts, not at markup.
vi.mock('../shell/redraw', () => ({ redraw: () => undefined }));

/**
 * Loaded dynamically, once the substitutes above are registered, so that the module under test
 * receives them in place of the phone's facilities.
 */
const {
  activateBiometrics,
  bioMessages,
  enableBiometrics,
  isBiometricAvailable,
  rememberedBioEmail,
  signInWithBiometrics,
  toggleBiometrics,
} = await import('./biometric');

type SignInAnswer = { error: { message: string; code?: string } | null };
/**
 * Called at each sign-in, so a test decides the outcome by assigning a new function before it
 * acts.
 */
let signInAnswer: (email: string, password: string) => SignInAnswer;
const signIns: { email: string; password: string }[] = [];

/**
 * Only signInWithPassword exists behind the cast; a call to another backend method would throw and
 * fail the test.
 */
const fakeBackend = {
  auth: {
    signInWithPassword: async ({ email, password }: { email: string; password: string }) => {
      signIns.push({ email, password });
      // The data carries no session even on success, so the code under test can judge the result
      // only by the error.
      return { data: {}, ...signInAnswer(email, password) };
    },
  },
} as unknown as SupabaseClient;

/**
 * The two failures must lead to different outcomes: this one means that the password is wrong,
 * while the next has no code and leaves the stored pair usable.
 */
const refused = { error: { message: 'Invalid login credentials', code: 'invalid_credentials' } };
const outage = { error: { message: 'No pudimos conectar con Tarvela.' } };

beforeEach(() => {
  setConfig({ appId: 'cl.tarvela.app' } as FrontConfig);
  setBackend(fakeBackend);
  // The object is changed in place because the substitutes hold a reference to it; the map of
  // local values is emptied separately below.
  Object.assign(phone, { native: true, available: true, stored: null, toasts: [] });
  phone.local.clear();
  // The reset drops a rejection set by an earlier test; by default the verification then succeeds.
  phone.verify.mockReset().mockResolvedValue(undefined);
  // Emptied by length, since fakeBackend keeps pushing to this same array.
  signIns.length = 0;
  signInAnswer = () => ({ error: null });
  Object.assign(state, { busy: false, bioAsk: false, session: null });
});

/**
 * Puts the phone in the switched-on state without going through enableBiometrics. Both halves are
 * needed: the pair under the configured appId and the e-mail under the local key.
 */
function switchedOn(email: string, password: string) {
  phone.stored = { server: 'cl.tarvela.app', username: email, password };
  phone.local.set('trv_bio_email', email);
}

describe('availability', () => {
  // The columns are native, available and expected. The first row shows that a web page is refused
  // even when the platform reports biometrics as available.
  it.each([
    ['web page', false, true, false],
    ['installed app that can verify', true, true, true],
    ['installed app without biometrics', true, false, false],
  ])('%s', async (_name, native, available, expected) => {
    Object.assign(phone, { native, available });
    expect(await isBiometricAvailable()).toBe(expected);
  });
});

describe('enableBiometrics', () => {
  it('stores the pair under the application identifier and remembers the e-mail after verification', async () => {
    await enableBiometrics('ana@demo.cl', 'clave-segura-1');
    expect(phone.verify).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'Activar ingreso con huella o rostro',
        reason: 'Confirma que eres tú',
      }),
    );
    expect(phone.stored).toEqual({
      server: 'cl.tarvela.app',
      username: 'ana@demo.cl',
      password: 'clave-segura-1',
    });
    expect(rememberedBioEmail()).toBe('ana@demo.cl');
  });

  it('stores nothing when the verification is cancelled', async () => {
    phone.verify.mockRejectedValue(new Error('cancelado'));
    // The rejection must reach the caller, since activateBiometrics relies on a failure to show
    // its own message.
    await expect(enableBiometrics('ana@demo.cl', 'clave-segura-1')).rejects.toThrow();
    expect(phone.stored).toBeNull();
    expect(rememberedBioEmail()).toBeNull();
  });
});

describe('the sign-in form biometric button', () => {
  it('signs in with the stored pair', async () => {
    switchedOn('ana@demo.cl', 'clave-segura-1');
    await signInWithBiometrics();
    expect(signIns).toEqual([{ email: 'ana@demo.cl', password: 'clave-segura-1' }]);
    expect(phone.toasts).toEqual([]);
    // The busy flag must be released after success, or the form's buttons would stay blocked.
    expect(state.busy).toBe(false);
  });

  it('turns itself off when the stored password is refused', async () => {
    switchedOn('ana@demo.cl', 'clave-vieja-1');
    signInAnswer = () => refused;
    await signInWithBiometrics();
    // A refusal clears both the pair and the remembered e-mail, so the form stops offering a
    // sign-in that cannot work.
    expect(phone.stored).toBeNull();
    expect(rememberedBioEmail()).toBeNull();
    expect(phone.toasts).toEqual([[bioMessages.passwordChanged, 'bad']]);
  });

  it('keeps the credentials and says why when the sign-in fails for another reason', async () => {
    switchedOn('ana@demo.cl', 'clave-segura-1');
    signInAnswer = () => outage;
    await signInWithBiometrics();
    // An outage says nothing about the password, so both halves stay and the next attempt can
    // succeed.
    expect(rememberedBioEmail()).toBe('ana@demo.cl');
    expect(phone.stored).not.toBeNull();
    expect(phone.toasts).toEqual([[outage.error.message, 'bad']]);
  });

  it('says nothing and sends nothing when the verification is cancelled', async () => {
    switchedOn('ana@demo.cl', 'clave-segura-1');
    // Verification comes before the stored pair is sent, so a rejection here must leave signIns
    // empty, and cancelling is not reported as an error.
    phone.verify.mockRejectedValue(new Error('Usar contraseña'));
    await signInWithBiometrics();
    expect(signIns).toEqual([]);
    expect(phone.toasts).toEqual([]);
    expect(rememberedBioEmail()).toBe('ana@demo.cl');
  });
});

describe('the account screen switch', () => {
  it('off: forgets the credentials with a toast without tone, and the password box stays closed', async () => {
    switchedOn('ana@demo.cl', 'clave-segura-1');
    await toggleBiometrics();
    expect(rememberedBioEmail()).toBeNull();
    expect(phone.stored).toBeNull();
    expect(phone.toasts).toEqual([[bioMessages.switchedOff, undefined]]);
    expect(state.bioAsk).toBe(false);
  });

  it('on: opens the password box first, storing nothing yet', async () => {
    const focus = vi.fn();
    // Only the password box can be found in this document, and its focus is a spy, so the test
    // proves that the box receives the cursor.
    vi.stubGlobal('document', { getElementById: (id: string) => (id === 'bio-pass' ? { focus } : null) });
    await toggleBiometrics();
    // Restored before the assertions, so a failed one cannot leave the substitute in place for
    // later tests.
    vi.unstubAllGlobals();
    expect(focus).toHaveBeenCalled();
    expect(state.bioAsk).toBe(true);
    expect(phone.stored).toBeNull();
  });

  it('a wrong password stores nothing and keeps the box open', async () => {
    // The password box asks for no e-mail; the address comes from the session, so one has to be
    // present.
    state.session = { user: { email: 'ana@demo.cl' } } as typeof state.session;
    state.bioAsk = true;
    signInAnswer = () => refused;
    await activateBiometrics('equivocada-1');
    expect(phone.toasts).toEqual([[bioMessages.wrongPassword, 'bad']]);
    expect(phone.stored).toBeNull();
    expect(state.bioAsk).toBe(true);
  });

  it('the right password is checked against the account, then stored', async () => {
    state.session = { user: { email: 'ana@demo.cl' } } as typeof state.session;
    state.bioAsk = true;
    await activateBiometrics('clave-segura-1');
    // The sign-in call is the check of the password: the session's address goes out with the typed
    // password, and storing follows only when no error comes back.
    expect(signIns).toEqual([{ email: 'ana@demo.cl', password: 'clave-segura-1' }]);
    expect(rememberedBioEmail()).toBe('ana@demo.cl');
    expect(state.bioAsk).toBe(false);
    expect(phone.toasts).toEqual([[bioMessages.enabled, 'ok']]);
  });

  it('a phone that cannot store them says so and keeps the box open', async () => {
    state.session = { user: { email: 'ana@demo.cl' } } as typeof state.session;
    state.bioAsk = true;
    // The password itself is accepted, as signInAnswer keeps its default; the failure comes from
    // the later verification, hence enableFailed and not wrongPassword.
    phone.verify.mockRejectedValue(new Error('sin huella'));
    await activateBiometrics('clave-segura-1');
    expect(phone.toasts).toEqual([[bioMessages.enableFailed, 'bad']]);
    expect(state.bioAsk).toBe(true);
  });
});
