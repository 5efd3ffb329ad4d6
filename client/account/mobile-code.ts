// Proving the mobile: the six-digit code sent by SMS, asked for after registration and whenever the
// profile's mobile is not yet proved; keys shared with the mobile reach only an account that proved it.
import { callApi } from '../../shared/backend';
import { html, raw } from '../../shared/html';
import type { Profile } from '../../shared/records';
import { loadProfile } from '../shell/loaders';
import { signOut } from '../shell/navigation';
import { redraw } from '../shell/redraw';
import { state } from '../shell/state';
import { showToast } from '../shell/toast';
import { mainButton, on, value } from './form-parts';
import { productLogo } from './logo';

// Right after this app made the profile (registration, profile completion) the code screen covers
// the app and its code goes out at once. Any other unproved mobile (one from before codes existed, or
// one the administration changed) is offered from the account screen, not pressed on the customer.

const draft = () =>
  (state.mobileCode ??= { code: '', sentTo: null, later: false, asked: false, registered: false });

export const hasUnprovedMobile = (p: Profile | null | undefined): p is Profile =>
  !!p?.phone && !p.phone_verified_at;

/**
 * Whether the code screen covers the app: a mobile to prove, just registered or asked for from the
 * account screen, and "Más tarde" not chosen since.
 */
export function wantsMobileCode(): boolean {
  const d = draft();
  return hasUnprovedMobile(state.profile) && !d.later && (d.asked || d.registered);
}

const shownMobile = (m: string) => `+56 ${m.slice(0, 1)} ${m.slice(1, 5)} ${m.slice(5)}`;

export function renderMobileCode() {
  const phone = state.profile?.phone ?? '';
  const sent = draft().sentTo === phone;
  return html`<div class="acc-form">
    ${raw(productLogo)}
    <h1>Confirma tu celular</h1>
    <p class="acc-lead">
      ${
        sent
          ? `Te enviamos un código por SMS al ${shownMobile(phone)}. Escríbelo aquí.`
          : `Te enviaremos un código por SMS al ${shownMobile(phone)} para confirmar que es tuyo.`
      }
      Las llaves que te compartan llegan a tu app solo con el celular confirmado.
    </p>
    ${
      sent
        ? html`<label
            >Código<input
              id="m-code"
              inputmode="numeric"
              autocomplete="one-time-code"
              maxlength="6"
              placeholder="123456"
              value="${draft().code}"
          /></label>
          ${mainButton('m-ok', 'Confirmar')}
          <p class="acc-links"><button id="m-again" type="button" class="acc-link">Enviar otro código</button></p>`
        : mainButton('m-send', 'Enviarme el código')
    }
    <p class="acc-links">
      <button id="m-later" type="button" class="acc-link">Más tarde</button>
      <button id="logout" type="button" class="acc-link">Salir</button>
    </p>
  </div>`;
}

export function bindMobileCode(): void {
  const phone = state.profile?.phone;
  // Right after registering, the code is on its way before the customer asks; a failed send is
  // not repeated by every redraw, the customer asks again with the button.
  const d = draft();
  if (phone && d.registered && d.sentTo !== phone && d.autoSent !== phone) {
    d.autoSent = phone;
    queueMicrotask(() => void sendCode());
  }
  on('m-code', 'input', () => (draft().code = value('m-code')));
  on('m-send', 'click', () => void sendCode());
  on('m-again', 'click', () => void sendCode());
  on('m-ok', 'click', () => void confirmCode());
  on('m-later', 'click', () => {
    draft().later = true;
    redraw();
  });
  on('logout', 'click', () => void signOut());
}

async function sendCode(): Promise<void> {
  const phone = state.profile?.phone;
  if (state.busy || !phone) return;
  // Marked first, so the redraws while the request runs do not send a second one.
  draft().sentTo = phone;
  state.busy = true;
  redraw();
  try {
    await callApi('phone_code');
    showToast('Te enviamos el código por SMS.', 'ok');
  } catch (e) {
    // Nothing went out: the screen offers to send it, it does not ask for a code.
    draft().sentTo = null;
    showToast((e as Error).message, 'bad');
  } finally {
    state.busy = false;
    redraw();
  }
}

async function confirmCode(): Promise<void> {
  if (state.busy) return;
  const code = draft().code.replace(/\s/g, '');
  if (!/^\d{6}$/.test(code))
    return showToast('Escribe los 6 dígitos del código que te llegó por SMS.', 'bad');
  state.busy = true;
  redraw();
  try {
    await callApi('verify_phone', { code });
  } catch (e) {
    state.busy = false;
    redraw();
    return showToast((e as Error).message, 'bad');
  }
  state.busy = false;
  draft().code = '';
  showToast('Celular confirmado.', 'ok');
  // Read again: the proved mobile now claims the keys shared with it, and they show as the customer's.
  await loadProfile();
}

/** The account screen's line while the mobile is not proved, with the way back to the code screen. */
export function mobileProofRow() {
  if (!hasUnprovedMobile(state.profile)) return '';
  return html`<p class="acc-note-warn">
    Tu celular no está confirmado: las llaves que te compartan llegan cuando lo confirmes.
    <button id="m-open" type="button" class="acc-link">Confirmar celular</button>
  </p>`;
}

export function bindMobileProofRow(): void {
  on('m-open', 'click', () => {
    draft().later = false;
    draft().asked = true;
    redraw();
  });
}
