// Putting text on the phone's clipboard: the native shell's clipboard in the installed app, the
// browser's on the web page (which has it only on a secure origin and after a tap).
import { isNativeApp } from './native';

/** Resolves once the text is on the clipboard; fails when the phone or browser refuses. */
export async function copyText(text: string): Promise<void> {
  if (isNativeApp()) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
    return;
  }
  if (!navigator.clipboard) throw new Error('Sin portapapeles');
  await navigator.clipboard.writeText(text);
}
