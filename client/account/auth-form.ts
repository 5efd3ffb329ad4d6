// The sign-in and registration form on the overlay. The account screens fill in its fields and handlers.
import { html } from '../../shared/html';
import { state } from '../shell/state';

export function renderAuthForm() {
  return html`<div class="acc-form">
    <h1>${state.authMode === 'up' ? 'Crea tu cuenta' : 'Entra a tu cuenta'}</h1>
  </div>`;
}

export function bindAuthForm(): void {
  // Nothing drawn yet has a handler.
}
