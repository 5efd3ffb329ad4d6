// showAdminLogin: the sign-in form of the panel and staff board, with the forgotten-password request.
import { backend } from '../../shared/backend';
import { backendErrorText } from '../../shared/errors';
import { html } from '../../shared/html';
import { bindClick } from './query';

const forgotLabel = '¿Olvidaste tu contraseña?';
export const loginFailedMessage = 'Correo o contraseña incorrectos.';
export const resetSentMessage = 'Te enviamos un correo para crear una contraseña nueva.';

/** What to do after a successful sign-in; the gate sets itself here, so the two need no import circle. */
let afterSignIn: () => void = () => {};

export function setAfterSignIn(next: () => void): void {
  afterSignIn = next;
}

/** Draws the form afresh (both fields empty), with the message under it when one is given. */
export function showAdminLogin(message = ''): void {
  const adm = document.getElementById('adm')!;
  const tone = message.startsWith('Te enviamos') ? 'ok' : 'bad';
  adm.innerHTML = String(html`<div class="page">
    <form class="login card" id="l-form" novalidate>
      <img class="logo" src="/logo.svg" alt="Tarvela" width="56" height="56" />
      <h1>Administración</h1>
      <p class="note">Entra con la misma cuenta de la app.</p>
      <input id="l-email" type="email" placeholder="Correo" aria-label="Correo" autocomplete="username" />
      <input
        id="l-pass"
        type="password"
        placeholder="Contraseña"
        aria-label="Contraseña"
        autocomplete="current-password"
      />
      <button id="l-go" type="submit">Entrar</button>
      <button id="l-forgot" type="button" class="link">${forgotLabel}</button>
      ${message && html`<p id="l-msg" class="msg ${tone}" role="alert">${message}</p>`}
    </form>
  </div>`);
  // The form's submit covers both "Entrar" and the Enter key in the password field.
  document.getElementById('l-form')!.addEventListener('submit', (e) => {
    e.preventDefault();
    void signIn();
  });
  bindClick('l-forgot', () => void askReset());
}

function field(id: string): string {
  return (document.getElementById(id) as HTMLInputElement).value;
}

/**
 * What the form says when a sign-in fails: a refused e-mail or password in its own words, anything
 * else (too many attempts, no connection) as it is, since retrying the same password cannot help.
 */
export function loginFailureText(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const refused =
    code === 'invalid_credentials' || (typeof message === 'string' && message.includes('Invalid login'));
  return refused ? loginFailedMessage : backendErrorText(error);
}

async function signIn(): Promise<void> {
  const email = field('l-email').trim();
  const password = field('l-pass');
  try {
    const { error } = await backend().auth.signInWithPassword({ email, password });
    if (error) throw error;
  } catch (e) {
    showAdminLogin(loginFailureText(e));
    return;
  }
  afterSignIn();
}

async function askReset(): Promise<void> {
  const email = field('l-email').trim();
  if (!email) {
    showAdminLogin(`Escribe tu correo y vuelve a tocar "${forgotLabel}".`);
    return;
  }
  let problem = '';
  try {
    const { error } = await backend().auth.resetPasswordForEmail(email, {
      redirectTo: location.origin + '/reset/',
    });
    problem = error?.message ?? '';
  } catch (e) {
    problem = e instanceof Error ? e.message : String(e);
  }
  showAdminLogin(problem || resetSentMessage);
}
