// The account tab: who the customer is, biometric sign-in, the app's download, payments with their
// documents, notices, the contract, help and sign-out; its other steps are the edit screen, the
// factura form and the document view.
import './account-screen.css';
import { backend } from '../../shared/backend';
import { config } from '../../shared/config';
import { formatDateTime } from '../../shared/format';
import { html } from '../../shared/html';
import { requestKindLabels } from '../../shared/records';
import { isNativeApp } from '../platform/native';
import { cardSummary } from '../renting/card';
import { appVersion, noticesKept } from '../shell/constants';
import { scrollSheetTop, signOut } from '../shell/navigation';
import { redraw } from '../shell/redraw';
import { sheetScreen } from '../shell/sheet-parts';
import { state } from '../shell/state';
import { bindBiometricSection, renderBiometricSection } from './biometric-section';
import { contractRules } from './contract-rules';
import { renderDocumentBody, shownDocument } from './document';
import { bindFacturaForm, renderFacturaForm } from './factura';
import { on } from './form-parts';
import { bindMobileProofRow, mobileProofRow } from './mobile-code';
import { bindDocumentControls, paymentRow } from './payments';
import { bindProfileEdit, renderProfileEdit } from './profile-edit';

/** The phone-app package in the public downloads bucket, fetched as a file. */
function apkLink(): string {
  // The address is put together by the storage client without a request, so nothing here checks
  // that the package exists in the bucket; a missing file shows only when the link is opened.
  const url = backend().storage.from('downloads').getPublicUrl('android/Tarvela.apk').data.publicUrl;
  // The download parameter makes storage answer with an attachment of this name, so the browser
  // saves the file.
  return `${url}?download=Tarvela.apk`;
}

function helpLink(): string {
  // The greeting has a comma and spaces, so it must be encoded to survive as one query value:
  // "Hola Tarvela, necesito ayuda" travels as "Hola%20Tarvela%2C%20necesito%20ayuda".
  return `https://wa.me/${config().supportChat}?text=${encodeURIComponent('Hola Tarvela, necesito ayuda')}`;
}

/** "Cambio de RUT y Cambio de celular en revisión.", newest request first. */
function pendingChanges() {
  const labels = state.requests
    .filter((r) => (r.kind === 'rut' || r.kind === 'phone') && r.status === 'pending')
    .map((r) => requestKindLabels[r.kind]);
  // One pending request gives "X en revisión."; two of the same kind would repeat the label, since
  // nothing removes duplicates. With none pending the result is an empty string and no paragraph
  // is drawn.
  return labels.length ? html`<p class="acc-note-warn">${labels.join(' y ')} en revisión.</p>` : '';
}

function whoLine() {
  const p = state.profile;
  // The card marked as default wins, otherwise the first in the list. With no cards this is
  // undefined and the card line below is not built.
  const card = state.pms.find((c) => c.is_default) ?? state.pms[0];
  // The profile may be null here, hence the optional reads. An empty RUT shows the dash too,
  // because of ||, while ?? replaces only a null or undefined e-mail or phone.
  return html`<p class="acc-muted">${state.session?.user.email ?? ''}</p>
    <p class="acc-muted">RUT ${p?.rut || '—'} · +56 ${p?.phone ?? ''}</p>
    ${card && html`<p class="acc-muted">💳 ${cardSummary(card)}</p>`}`;
}

function noticeList() {
  // Takes the front of the list without sorting, so the notices shown depend on the order in which
  // state.notices is filled.
  const notices = state.notices.slice(0, noticesKept);
  if (!notices.length) return html`<p class="acc-muted">Sin avisos.</p>`;
  return notices.map(
    (n) =>
      html`<div class="acc-row"><div class="acc-row-main">${n.text}<div class="acc-muted">${formatDateTime(n.created_at)}</div></div></div>`,
  );
}

function accountHome() {
  const native = isNativeApp();
  return html`<h2>${state.profile?.full_name ?? ''}</h2>
    ${whoLine()} ${pendingChanges()} ${mobileProofRow()}
    <button id="acc-edit" type="button" class="acc-btn">Editar mis datos y tarjeta</button>
    ${state.bioOk && renderBiometricSection()}
    ${state.update && html`<a class="link" href="${apkLink()}" target="_blank" rel="noopener">⬆ Hay una versión nueva (${state.update}). Toca para descargarla</a>`}
    ${!native && html`<a class="link" href="${apkLink()}" target="_blank" rel="noopener">⬇ Descargar la app para Android (abre también por Bluetooth)</a>`}
    <h3>Pagos, boletas y facturas</h3>
    ${state.payments.length ? state.payments.map(paymentRow) : html`<p class="acc-muted">Aún no tienes pagos.</p>`}
    <h3>Avisos</h3>
    ${noticeList()}
    <h3>Contrato</h3>
    ${contractRules()}
    <a class="link" href="${helpLink()}" target="_blank" rel="noopener">Ayuda por WhatsApp</a>
    <button id="logout" type="button" class="acc-btn">Cerrar sesión</button>
    <p class="acc-muted">Tarvela · versión ${appVersion}${native ? '' : ' (web)'}</p>`;
}

/** The step's own content; a step whose subject is gone falls back to the account screen. */
function stepContent() {
  // The edit step returns at once and has no fallback, unlike the two steps below.
  if (state.step === 'edit') return renderProfileEdit();
  if (state.step === 'invoice') {
    // A falsy form means there is nothing to invoice: the code then skips the document step, whose
    // test cannot match, and ends at the reset to home.
    const form = renderFacturaForm();
    if (form) return form;
  }
  if (state.step === 'doc') {
    const shown = shownDocument();
    if (shown) {
      return html`<button id="acc-back" type="button" class="link">← Cuenta</button>
        ${renderDocumentBody(shown.request, shown.payment)}`;
    }
  }
  // The step is corrected while drawing, not only the content. bindAccount reads state.step
  // afterwards, so with step 'invoice' and no form it finds 'home' and does not try to bind the
  // factura form.
  state.step = 'home';
  return accountHome();
}

export function renderAccount() {
  return sheetScreen(stepContent());
}

/**
 * Run this after the markup of renderAccount is in the page, because controls are found by id. The
 * back, edit and sign-out buttons are bound whatever the step, so `on` is also handed ids that the
 * current step has not drawn.
 */
export function bindAccount(): void {
  on('acc-back', 'click', () => {
    state.step = 'home';
    redraw();
  });
  on('acc-edit', 'click', () => {
    // Starts each visit to the edit screen from a clean state, so a question or card form left
    // open earlier does not reappear.
    state.edit = { ask: null, card: false };
    state.step = 'edit';
    redraw();
    // Comes after redraw so that the scroll applies to the edit screen and not to the content it
    // replaces.
    scrollSheetTop();
  });
  on('logout', 'click', () => void signOut());
  bindMobileProofRow();
  if (state.step === 'edit') bindProfileEdit();
  if (state.step === 'invoice') bindFacturaForm();
  // Searches the sheet when it exists and the whole document otherwise. It runs in every step, as
  // both the payment rows at home and the document view can hold such controls.
  bindDocumentControls(document.getElementById('sheet') ?? document);
  // Tests the same flag that accountHome uses to draw the section, so the switch is not bound
  // where biometrics are not offered.
  if (state.bioOk) bindBiometricSection();
}
