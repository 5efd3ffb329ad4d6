// The blocked screen: why the account is blocked, since when, and a chat with the administration.
import { config } from '../../shared/config';
import { formatShortDate } from '../../shared/format';
import { html, raw } from '../../shared/html';
import type { AccountBlock } from '../../shared/records';
import { bindOutsideLinks } from '../platform/links';
import { signOut } from '../shell/navigation';
import { state } from '../shell/state';
import { on } from './form-parts';
import { productLogo } from './logo';

/** The WhatsApp chat with support, the message ending in the customer's RUT (empty without one). */
export function supportChatLink(chat: string, rut: string | null | undefined): string {
  const text = `Hola Tarvela, mi cuenta está bloqueada y quiero resolverlo. Mi RUT es ${rut ?? ''}`;
  return `https://wa.me/${chat}?text=${encodeURIComponent(text)}`;
}

export function renderBlockedScreen() {
  const block = state.block as AccountBlock;
  return html`<div class="acc-form">
    ${raw(productLogo)}
    <h1>Tu cuenta está bloqueada</h1>
    <p class="acc-lead">
      Mientras esté bloqueada no puedes arrendar, abrir bodegas ni compartir o recibir llaves.
    </p>
    <div class="acc-warn" role="alert">
      <p><b>Motivo:</b> ${block.reason}</p>
      <p>Desde el ${formatShortDate(block.since)}</p>
    </div>
    <p>
      Para resolverlo, ponte en contacto con la administración de Tarvela. Si tienes cosas guardadas,
      coordinaremos contigo cómo retirarlas.
    </p>
    <a
      id="support"
      class="acc-main"
      href="${supportChatLink(config().supportChat, state.profile?.rut)}"
      target="_blank"
      rel="noopener"
      >Contactar a la administración</a
    >
    <p class="acc-links"><button id="logout" type="button" class="acc-link">Cerrar sesión</button></p>
  </div>`;
}

/** The way out of the account, and the chat with the administration opened outside the app. */
export function bindBlockedScreen(): void {
  on('logout', 'click', () => void signOut());
  bindOutsideLinks(document.getElementById('overlay')!);
}
