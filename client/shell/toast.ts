// The frame's one transient message: a new one replaces the one showing and starts its time afresh.
export type Tone = 'ok' | 'bad' | null;

const toastMs = 3800;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

export function showToast(text: string, tone: Tone = null): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = text;
  el.className = tone ? `toast show ${tone}` : 'toast show';
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    el.className = 'toast';
    hideTimer = null;
  }, toastMs);
}
