// The profile-completion form on the overlay. The account screens fill in its fields and handlers.
import { html } from '../../shared/html';

export function renderProfileForm() {
  return html`<div class="acc-form"><h1>Tus datos</h1></div>`;
}

export function bindProfileForm(): void {
  // Nothing drawn yet has a handler.
}
