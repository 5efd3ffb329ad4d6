// The panel's and the staff board's one transient message: a new one replaces the one showing.
export type Tone = 'ok' | 'bad' | null;

export const toastMs = 3500;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

function toastElement(): HTMLElement {
  let el = document.getElementById('toast');
  if (!el) {
    el = document.createElement('div');
    el.id = 'toast';
    el.className = 'toast';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    document.body.append(el);
  }
  return el;
}

export function showToast(text: string, tone: Tone = null): void {
  const el = toastElement();
  el.textContent = text;
  el.className = tone ? `toast show ${tone}` : 'toast show';
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    el.className = 'toast';
    hideTimer = null;
  }, toastMs);
}
