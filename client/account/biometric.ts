// Biometric sign-in on this phone: switched on exactly when an e-mail is remembered under trv_bio_email.
// The password leaves memory only into the phone's secure credential store.
import { backend } from '../../shared/backend';
import { config } from '../../shared/config';
import { biometricAvailable, verifyIdentity } from '../platform/biometric';
import {
  deleteCredentials,
  readCredentials,
  readLocal,
  storeCredentials,
  writeLocal,
} from '../platform/credentials';
import { isNativeApp } from '../platform/native';
import { redraw } from '../shell/redraw';
import { state } from '../shell/state';
import { showToast } from '../shell/toast';
import { isInvalidCredentials } from './refusal';
import { backendErrorText } from '../../shared/errors';

const bioEmailKey = 'trv_bio_email';

export const bioMessages = {
  passwordChanged: 'Tu contraseña cambió. Entra con ella y vuelve a activar la huella.',
  enabled: 'Listo. La próxima vez entra con tu huella o rostro.',
  offerFailed: 'No se activó. Puedes hacerlo después en Cuenta.',
  switchedOff: 'Ingreso con huella desactivado en este teléfono.',
  wrongPassword: 'Contraseña incorrecta.',
  enableFailed: 'No se pudo activar. Revisa que tengas una huella o rostro registrado en el teléfono.',
} as const;

/** The e-mail whose credentials are stored, or null. An unreadable storage counts as none. */
export function rememberedBioEmail(): string | null {
  return readLocal(bioEmailKey) || null;
}

/** Only the installed phone app can offer it, and only where the phone says it can verify. */
export async function isBiometricAvailable(): Promise<boolean> {
  return isNativeApp() && (await biometricAvailable());
}

export async function enableBiometrics(email: string, password: string): Promise<void> {
  await verifyIdentity({
    title: 'Activar ingreso con huella o rostro',
    reason: 'Confirma que eres tú',
    cancel: 'Cancelar',
  });
  await storeCredentials(config().appId, { username: email, password });
  writeLocal(bioEmailKey, email);
}

export async function disableBiometrics(): Promise<void> {
  try {
    await deleteCredentials(config().appId);
  } catch {
    // Nothing stored, or the store refused: either way the e-mail below is forgotten.
  }
  writeLocal(bioEmailKey, null);
}

/** Verifies the owner, reads the stored pair and signs in with it; fails when either step fails. */
export async function biometricSignIn() {
  await verifyIdentity({
    title: 'Entrar a Tarvela',
    subtitle: rememberedBioEmail() ?? '',
    reason: 'Usa tu huella o tu rostro',
    cancel: 'Usar contraseña',
  });
  const stored = await readCredentials(config().appId);
  return backend().auth.signInWithPassword({ email: stored.username, password: stored.password });
}

/**
 * The sign-in form's biometric button. Only a refusal of the stored password itself turns biometric
 * sign-in off: an outage or another refusal says so and keeps the credentials for the next try.
 */
export async function signInWithBiometrics(): Promise<void> {
  if (state.busy) return;
  state.busy = true;
  redraw();
  try {
    const { error } = await biometricSignIn();
    if (error && isInvalidCredentials(error)) {
      await disableBiometrics();
      showToast(bioMessages.passwordChanged, 'bad');
    } else if (error) {
      showToast(backendErrorText(error), 'bad');
    }
  } catch {
    // A cancelled or failed verification, or credentials that cannot be read: the form stays.
  }
  state.busy = false;
  if (!state.session) redraw();
}

/** After a password sign-in that prepared it: the offer, once, as a dialog over the whole app. */
export function showBiometricOffer(): void {
  const offer = state.bioOffer;
  state.bioOffer = null;
  if (!offer) return;
  const dialog = document.createElement('div');
  dialog.id = 'bio-offer';
  dialog.className = 'bio-offer';
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', 'bio-offer-h');
  dialog.innerHTML = `<div class="bio-offer-card">
      <div class="bio-offer-icon" aria-hidden="true">🔒</div>
      <h2 id="bio-offer-h">¿Entrar con huella o rostro?</h2>
      <p>La próxima vez entras a Tarvela sin escribir tu contraseña.</p>
      <button id="bio-yes" type="button" class="acc-main">Activar</button>
      <button id="bio-no" type="button" class="acc-link">Ahora no</button>
    </div>`;
  document.body.append(dialog);
  const close = () => dialog.remove();
  dialog.querySelector('#bio-no')!.addEventListener('click', close);
  dialog.querySelector('#bio-yes')!.addEventListener('click', () => void acceptOffer(offer, close));
  dialog.querySelector<HTMLButtonElement>('#bio-yes')!.focus();
}

async function acceptOffer(offer: { email: string; password: string }, close: () => void): Promise<void> {
  try {
    await enableBiometrics(offer.email, offer.password);
    close();
    showToast(bioMessages.enabled, 'ok');
    redraw();
  } catch {
    showToast(bioMessages.offerFailed, 'bad');
    close();
  }
}

/** The account screen's switch: off at once; on asks for the password first. */
export async function toggleBiometrics(): Promise<void> {
  if (rememberedBioEmail()) {
    await disableBiometrics();
    showToast(bioMessages.switchedOff);
    redraw();
    return;
  }
  state.bioAsk = true;
  redraw();
  document.getElementById('bio-pass')?.focus();
}

export function cancelBiometricAsk(): void {
  state.bioAsk = false;
  redraw();
}

/** "Activar" under the switch: the typed password must be the account's before anything is stored. */
export async function activateBiometrics(password: string): Promise<void> {
  const email = state.session?.user.email ?? '';
  const { error } = await backend().auth.signInWithPassword({ email, password });
  if (error)
    return showToast(
      isInvalidCredentials(error) ? bioMessages.wrongPassword : backendErrorText(error),
      'bad',
    );
  try {
    await enableBiometrics(email, password);
  } catch {
    return showToast(bioMessages.enableFailed, 'bad');
  }
  state.bioAsk = false;
  redraw();
  showToast(bioMessages.enabled, 'ok');
}
