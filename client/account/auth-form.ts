// The sign-in and registration form on the overlay, with the forgotten-password request.
import './account.css';
import { backend } from '../../shared/backend';
import { config } from '../../shared/config';
import { backendErrorText } from '../../shared/errors';
import { formatRut, isValidEmail } from '../../shared/format';
import { html, raw } from '../../shared/html';
import { appVersion } from '../shell/constants';
import { redraw } from '../shell/redraw';
import { state } from '../shell/state';
import { showToast } from '../shell/toast';
import { rememberedBioEmail, signInWithBiometrics } from './biometric';
import { isInvalidCredentials } from './refusal';
import { credentialsProblem, registrationProblem } from './checks';
import { contractRules } from './contract-rules';
import { checked, mainButton, on, value } from './form-parts';
import { productLogo } from './logo';
import { bindPersonFields, renderPersonFields, renderTermsBox, typedPerson } from './person-fields';

export const authMessages = {
  refused: 'Correo o contraseña incorrectos.',
  confirm: 'Revisa tu correo para confirmar la cuenta y luego entra.',
  forgotEmpty: 'Escribe tu correo arriba y vuelve a tocar "¿Olvidaste tu contraseña?".',
  resetSent: 'Te enviamos un correo para crear una contraseña nueva.',
} as const;

// The e-mail last typed into the sign-in form: redrawing the form (its spinner, a refused password)
// must not make the customer type it again. Kept in memory only, like everything else of the form.
let typedEmail = '';

/** The remembered address of biometric sign-in, when that sign-in is offered on this phone. */
function bioEmail(): string | null {
  return state.bioOk ? rememberedBioEmail() : null;
}

function biometricSlot(email: string) {
  return html`<button id="bio" type="button" class="acc-bio" ${state.busy ? raw('disabled') : ''}>
      🔒 Entrar con huella o rostro
    </button>
    <p class="acc-bio-email">${email}</p>
    <p class="acc-divider"><span>o con tu contraseña</span></p>`;
}

function emailField(shown: string) {
  return html`<label
    >Correo<input id="a-email" type="email" inputmode="email" autocomplete="email" value="${shown}"
  /></label>`;
}

function renderSignIn() {
  const remembered = bioEmail();
  return html`${raw(productLogo)}
    <h1>Entra a tu cuenta</h1>
    <p class="acc-lead">Arrienda, abre y comparte tu bodega desde el teléfono.</p>
    ${remembered && biometricSlot(remembered)}
    ${emailField(typedEmail || remembered || '')}
    <label>Contraseña<input id="a-pass" type="password" autocomplete="current-password" /></label>
    ${mainButton('a-go', 'Entrar')}
    <p class="acc-links">
      <button id="a-forgot" type="button" class="acc-link">¿Olvidaste tu contraseña?</button>
      <button id="a-mode" type="button" class="acc-link">¿No tienes cuenta? Créala aquí</button>
    </p>
    <p class="acc-version">Versión ${appVersion}</p>`;
}

function renderSignUp() {
  const pre = state.pre;
  return html`${raw(productLogo)}
    <h1>Crea tu cuenta</h1>
    <p class="acc-lead">Los datos se usan para tu contrato y tus llaves.</p>
    ${renderPersonFields('a', pre)} ${emailField(pre?.email ?? '')}
    <label
      >Contraseña<input
        id="a-pass"
        type="password"
        placeholder="Mínimo 8 caracteres"
        autocomplete="new-password"
    /></label>
    ${renderTermsBox('a')} ${contractRules()} ${mainButton('a-go', 'Crear cuenta')}
    <p class="acc-links">
      <button id="a-mode" type="button" class="acc-link">¿Ya tienes cuenta? Entra</button>
    </p>`;
}

export function renderAuthForm() {
  return html`<div class="acc-form">${state.authMode === 'up' ? renderSignUp() : renderSignIn()}</div>`;
}

export function bindAuthForm(): void {
  on('a-mode', 'click', () => {
    state.authMode = state.authMode === 'up' ? 'in' : 'up';
    redraw();
  });
  on('a-go', 'click', () => void submitAuth());
  on('bio', 'click', () => void signInWithBiometrics());
  on('a-forgot', 'click', () => void requestPasswordReset());
  bindPersonFields('a');
  on('a-email', 'input', (e) => {
    if (state.authMode !== 'up') typedEmail = (e.target as HTMLInputElement).value;
  });
  // Enter in a field submits, as the customer expects of a form, without a <form> that could send it away.
  document.querySelectorAll<HTMLInputElement>('.acc-form input:not([type=checkbox])').forEach((i) =>
    i.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') void submitAuth();
    }),
  );
}

/**
 * Registration only: keeps what was typed in `pre` and checks it. Answers false (after its toast)
 * when a check fails; on success `pre` holds the formatted RUT and is marked ok.
 */
function takeRegistration(email: string, password: string): boolean {
  const typed = typedPerson('a');
  state.pre = { ...typed, email };
  const problem = registrationProblem({ ...typed, email, password, accepted: checked('a-terms') });
  if (problem) {
    showToast(problem, 'bad');
    return false;
  }
  state.pre = { ...typed, rut: formatRut(typed.rut), email, ok: true };
  return true;
}

function refusalText(error: { message: string; code?: string }): string {
  return isInvalidCredentials(error) ? authMessages.refused : backendErrorText(error);
}

/** The main button of both modes: "Entrar" or "Crear cuenta". */
export async function submitAuth(): Promise<void> {
  if (state.busy) return;
  const signingUp = state.authMode === 'up';
  const email = value('a-email').trim();
  const password = value('a-pass');
  if (signingUp && !takeRegistration(email, password)) return;
  const problem = credentialsProblem(email, password);
  if (problem) return showToast(problem, 'bad');

  if (!signingUp) typedEmail = email;
  state.busy = true;
  redraw();
  if (state.bioOk && rememberedBioEmail() !== email) state.bioOffer = { email, password };
  const auth = backend().auth;
  const { data, error } = signingUp
    ? await auth.signUp({ email, password })
    : await auth.signInWithPassword({ email, password });
  state.busy = false;
  if (error) {
    state.bioOffer = null;
    redraw();
    return showToast(refusalText(error), 'bad');
  }
  if (!data.session) {
    redraw();
    return showToast(authMessages.confirm, 'ok');
  }
  // Signed in: the authentication listener loads the profile and draws what comes next; the form
  // keeps its spinner until then.
}

/** "¿Olvidaste tu contraseña?": an e-mail with a link to the reset page. */
export async function requestPasswordReset(): Promise<void> {
  const email = value('a-email').trim();
  if (!isValidEmail(email)) return showToast(authMessages.forgotEmpty, 'bad');
  const { error } = await backend().auth.resetPasswordForEmail(email, { redirectTo: config().resetPageUrl });
  if (error) showToast(backendErrorText(error), 'bad');
  else showToast(authMessages.resetSent, 'ok');
}
