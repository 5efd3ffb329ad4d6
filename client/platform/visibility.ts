// Whether the app is on screen, and a call each time it comes back to the foreground.
export function isPageHidden(): boolean {
  return document.visibilityState === 'hidden';
}

export function onPageShown(fn: () => void): void {
  document.addEventListener('visibilitychange', () => {
    if (!isPageHidden()) fn();
  });
}
