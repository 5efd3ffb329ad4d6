// The contract and the rules of use, folded under one line in every form that asks to accept them.
import { html } from '../../shared/html';

/** The collapsible block "Leer contrato y reglas de uso". */
export function contractRules() {
  // A native details element folds and unfolds without any script, so forms that embed it have no
  // listener to bind. It has no element ids and reads no state. Acceptance is not recorded here:
  // the checks take it as a separate accepted flag. The 48 hours of grace and the 30 days of
  // keeping are plain text, so editing them changes what the customer reads and no behaviour.
  return html`<details class="rules">
    <summary>Leer contrato y reglas de uso</summary>
    <ul>
      <li>Arriendas el uso de una bodega por el plazo que pagaste.</li>
      <li>
        <b>No se puede guardar:</b> material o gas inflamable o combustible, explosivos ni armas, químicos
        peligrosos, alimentos perecibles, animales ni objetos ilegales.
      </li>
      <li>
        Al terminar entregas la bodega vacía, con un video de 5 s cerrando la puerta. Si la entregas antes, no
        se devuelven los días que quedan.
      </li>
      <li>
        Si el plan termina sin renovar ni entregar, tienes 48 h de gracia. Después se corta el acceso, se
        bloquea la cuenta y Tarvela puede abrir la bodega, inventariarla con fotos y retirar lo guardado, que
        se conserva por 30 días.
      </li>
      <li>Tarvela puede abrir la bodega si hay humo, una emergencia o una orden de la autoridad.</li>
      <li>
        Si no cumples estas reglas (por ejemplo, entregar la bodega sucia, no entregarla, deudas o daños), la
        cuenta puede quedar en la lista negra: no podrás arrendar, abrir bodegas ni compartir o recibir llaves
        hasta resolverlo con la administración.
      </li>
    </ul>
    <p class="rules-note">Texto de ejemplo: debe revisarlo un abogado.</p>
  </details>`;
}
