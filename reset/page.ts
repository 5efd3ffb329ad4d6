// The password reset page: a new password for the account whose one-time session came in the link.
import { backend } from '../shared/backend';
import { html, raw } from '../shared/html';
import { newPasswordProblem, resetMessages } from './checks';
import { logoSvg } from './logo';

function root(): HTMLElement {
  return document.getElementById('reset')!;
}

function formPart(message: string) {
  return html`<p class="note">Escribe tu nueva contraseña (mínimo 8 caracteres).</p>
    <label for="pw1">Nueva contraseña</label>
    <input id="pw1" type="password" placeholder="Nueva contraseña" autocomplete="new-password" />
    <label for="pw2">Repite la contraseña</label>
    <input id="pw2" type="password" placeholder="Repítela" autocomplete="new-password" />
    <button id="save" type="button">Guardar</button>
    ${message ? html`<p id="msg" class="msg bad" role="alert" tabindex="-1">${message}</p>` : ''}`;
}

/** The way back once the password is saved: the app, on this same site. */
function donePart(message: string) {
  return html`<p class="done" role="status">${message}</p>
    <a class="back" href="${new URL('/', location.href).href}">Ir a la app</a>`;
}

/** Draws the whole page: the form (with a message under the button when there is one), or the end. */
export function renderResetPage(message = '', done = false): void {
  root().innerHTML = String(
    html`<main class="page">
      <section class="card">
        <div class="logo">${raw(logoSvg)}<span>Tarvela</span></div>
        <h1>Nueva contraseña</h1>
        ${done ? donePart(message) : formPart(message)}
      </section>
    </main>`,
  );
  document.getElementById('save')?.addEventListener('click', () => void submitNewPassword());
  // Enter in either field saves, as in any form, without a <form> that could post the password away.
  for (const id of ['pw1', 'pw2']) {
    document.getElementById(id)?.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') void submitNewPassword();
    });
  }
  // After a refusal the reader lands on why, not on an emptied field.
  if (message && !done) document.getElementById('msg')?.focus();
}

const field = (id: string) => (document.getElementById(id) as HTMLInputElement).value;

/** "Guardar": checks both fields, saves the password under the link's session and signs it out. */
export async function submitNewPassword(): Promise<void> {
  const first = field('pw1');
  const problem = newPasswordProblem(first, field('pw2'));
  if (problem) return renderResetPage(problem);
  const button = document.getElementById('save') as HTMLButtonElement;
  // The request takes a moment; a second tap (or Enter) would only send it again.
  if (button.disabled) return;
  button.disabled = true;
  const auth = backend().auth;
  const { data } = await auth.getSession();
  if (!data.session) return renderResetPage(resetMessages.expired);
  const { error } = await auth.updateUser({ password: first });
  if (error) return renderResetPage(error.message);
  // The link's session has done its work: the person signs in afresh with the new password.
  await auth.signOut();
  renderResetPage(resetMessages.done, true);
}
