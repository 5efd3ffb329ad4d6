// The interior light's ten minutes: the countdown per box, its text, and the ticker that rewrites
// only the countdown once a second and redraws once when it runs out.
import { pad2 } from '../../shared/format';
import { redraw } from '../shell/redraw';
import { state } from '../shell/state';

export const lightPeriodMs = 600_000;
const tickMs = 1_000;

export function lightRemaining(boxId: string, now = Date.now()): number {
  const end = state.light[boxId];
  return end === undefined ? 0 : Math.max(0, end - now);
}

/** 600 000 ms read 10:00; a second begun counts whole, so 59 001 ms read 1:00. */
export function formatCountdown(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return `${Math.floor(s / 60)}:${pad2(s % 60)}`;
}

export const lightOnText = (ms: number) => `Se apaga en ${formatCountdown(ms)} · toca para apagar`;

export function lightTick(): void {
  const box = state.cur;
  if (state.tab !== 'boxes' || state.step !== 'mybox' || !box || state.light[box] === undefined) return;
  const remaining = lightRemaining(box);
  if (remaining === 0) {
    delete state.light[box];
    redraw();
    return;
  }
  const el = document.getElementById('light-t');
  if (el) el.textContent = lightOnText(remaining);
}

let ticker: ReturnType<typeof setInterval> | null = null;

/** Started once, for the app's lifetime. */
export function startLightTicker(): void {
  ticker ??= setInterval(lightTick, tickMs);
}
