// Links that leave the app (Waze, WhatsApp): a new tab on the web page, the system's own app on the phone.
import { isNativeApp } from './native';

export function openOutside(url: string): void {
  if (isNativeApp()) {
    // The native shell hands addresses outside the app to the phone, which opens Waze or WhatsApp.
    window.location.href = url;
  } else {
    window.open(url, '_blank', 'noopener');
  }
}

/**
 * On the phone, links drawn with target="_blank" go through openOutside; on the web page the browser
 * opens them itself, so nothing is attached.
 */
export function bindOutsideLinks(root: ParentNode): void {
  if (!isNativeApp()) return;
  root.querySelectorAll<HTMLAnchorElement>('a[target="_blank"]').forEach((a) =>
    a.addEventListener('click', (e) => {
      e.preventDefault();
      openOutside(a.href);
    }),
  );
}
