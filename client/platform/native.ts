// Whether the app runs as the installed phone app (inside the native shell) or as a web page.
import { Capacitor } from '@capacitor/core';

export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}
