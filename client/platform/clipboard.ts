// Putting text on the phone's clipboard. The installed app's web view has the browser's clipboard
// (it serves the app from a secure origin), so the web page and the phone take the same road.

/** Resolves once the text is on the clipboard; fails when the phone or browser refuses. */
export async function copyText(text: string): Promise<void> {
  if (!navigator.clipboard) throw new Error('Sin portapapeles');
  await navigator.clipboard.writeText(text);
}
