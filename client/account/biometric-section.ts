// The account screen's switch for biometric sign-in, with the password box that turns it on.
import { html } from '../../shared/html';
import { state } from '../shell/state';
import { activateBiometrics, cancelBiometricAsk, rememberedBioEmail, toggleBiometrics } from './biometric';
import { on, value } from './form-parts';

export function renderBiometricSection() {
  // This local `on` hides the imported event helper inside this function only. The switch's
  // position comes from the remembered e-mail, not from a flag of its own, so forgetting that
  // address turns it off at the next drawing.
  const on = Boolean(rememberedBioEmail());
  return html`<div class="acc-row">
      <div class="acc-row-main">
        <strong>🔒 Ingreso con huella o rostro</strong>
        <div class="acc-muted">${on ? 'Activado en este teléfono' : 'Entra sin escribir tu contraseña'}</div>
      </div>
      <input id="bio-switch" type="checkbox" role="switch" aria-label="Ingreso con huella o rostro" ${on && html`checked`} />
    </div>
    ${
      state.bioAsk &&
      html`<div class="bio-ask">
      <label>Tu contraseña de Tarvela<input id="bio-pass" type="password" autocomplete="current-password" /></label>
      <div class="acc-actions">
        <button id="bio-cancel" type="button" class="acc-btn">Cancelar</button>
        <button id="bio-go" type="button" class="acc-btn primary">Activar</button>
      </div>
    </div>`
    }`;
}

/**
 * The switch is drawn with the section, but the two buttons exist only while state.bioAsk is set,
 * so binding has to be repeated after each redraw.
 */
export function bindBiometricSection(): void {
  on('bio-switch', 'change', () => void toggleBiometrics());
  on('bio-cancel', 'click', cancelBiometricAsk);
  // The password is read at the moment of the click, not when the handler is bound.
  on('bio-go', 'click', () => void activateBiometrics(value('bio-pass')));
}
