// Whether the app runs as the installed phone app (inside the native shell) or as a web page.
//
// Asked the way the native shell's own library asks (its bridge on the page, or a platform the shell
// names), without loading that library: the web page then starts without it, and only the phone
// facilities that need it load it, when first used.
interface ShellWindow {
  CapacitorCustomPlatform?: { name: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

export function isNativeApp(): boolean {
  const win = window as unknown as ShellWindow;
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name !== 'web';
  return Boolean(win.androidBridge || win.webkit?.messageHandlers?.bridge);
}
