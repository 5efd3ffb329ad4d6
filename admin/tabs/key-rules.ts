// How the panel reads a key and an opening: its state, its days, its action and its way.
import type { PillTone } from '../../shared/format';
import type { Opening } from '../../shared/records';
import type { AdminKey } from '../shell/state';

const dayLetters = ['L', 'M', 'X', 'J', 'V', 'S', 'D'];

/** The letters of the days set in the mask, Monday first (bit 0), separated by blanks. */
export function daysLetters(mask: number | null | undefined): string {
  return dayLetters.filter((_, bit) => ((mask ?? 0) >> bit) & 1).join(' ');
}

/** The first rule that holds: revoked, run out, claimed, or still waiting for its guest. */
export function keyState(
  k: Pick<AdminKey, 'revoked_at' | 'valid_to' | 'holder_id'>,
  now = Date.now(),
): [PillTone, string] {
  if (k.revoked_at) return ['off', 'Revocada'];
  if (k.valid_to && Date.parse(k.valid_to) < now) return ['off', 'Vencida'];
  if (k.holder_id) return ['ok', 'Activa'];
  return ['warn', 'Sin activar'];
}

export function keyKindText(kind: string): string {
  return kind === 'owner' ? 'Titular' : kind === 'guest' ? 'Invitado' : 'Administración';
}

const actionLabels: Readonly<Record<string, string>> = {
  open: '🔓 Abrió la puerta',
  light: '💡 Prendió la luz',
  light_off: '💡 Apagó la luz',
  outlet_on: '🔌 Prendió el enchufe',
  outlet_off: '🔌 Apagó el enchufe',
};

export function actionLabel(action: string | null | undefined): string {
  return actionLabels[action || 'open'] ?? String(action);
}

export function viaLabel(via: Opening['via'] | null | undefined): string {
  if (via === 'bluetooth') return 'Bluetooth';
  if (via === 'demo') return 'App (demostración)';
  return 'App por internet';
}
