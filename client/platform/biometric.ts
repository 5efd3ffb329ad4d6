// The phone's fingerprint or face check. Only the installed app has one; the web page answers no.
import { isNativeApp } from './native';

export interface VerifyPrompt {
  title: string;
  subtitle?: string;
  reason: string;
  cancel: string;
}

const plugin = async () => (await import('@capgo/capacitor-native-biometric')).NativeBiometric;

/** Whether this phone can verify its owner now; any failure of the check counts as no. */
export async function biometricAvailable(): Promise<boolean> {
  if (!isNativeApp()) return false;
  try {
    return (await (await plugin()).isAvailable()).isAvailable;
  } catch {
    return false;
  }
}

/** Shows the phone's own verification dialog; fails when it is cancelled or the check fails. */
export async function verifyIdentity(prompt: VerifyPrompt): Promise<void> {
  await (
    await plugin()
  ).verifyIdentity({
    title: prompt.title,
    subtitle: prompt.subtitle,
    reason: prompt.reason,
    negativeButtonText: prompt.cancel,
  });
}
