// The one transient message of a front end: a new one replaces the one showing and starts its time
// afresh.
export type Tone = 'ok' | 'bad' | null;

/** A `showToast` that writes into the element `find` returns (none: the message is dropped). */
export function toaster(ms: number, find: () => HTMLElement | null) {
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  return (text: string, tone: Tone = null): void => {
    const el = find();
    if (!el) return;
    el.textContent = text;
    el.className = tone ? `toast show ${tone}` : 'toast show';
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      el.className = 'toast';
      hideTimer = null;
    }, ms);
  };
}
