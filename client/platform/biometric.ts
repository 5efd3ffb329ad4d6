// The phone's fingerprint or face check. Only the installed app has one; the web page answers no.
import { isNativeApp } from './native';

export interface VerifyPrompt {
  title: string;
  subtitle?: string;
  reason: string;
  cancel: string;
}

const plugin = async () => (await import('@capgo/capacitor-native-biometric')).NativeBiometric;

// The start waits for this answer: a shell that never answers must not keep the app from starting.
const availabilityWaitMs = 1500;

/** Whether this phone can verify its owner now; a failed or unanswered check counts as no. */
export async function biometricAvailable(): Promise<boolean> {
  if (!isNativeApp()) return false;
  const check = plugin()
    .then((p) => p.isAvailable())
    .then((r) => r.isAvailable)
    .catch(() => false);
  const giveUp = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), availabilityWaitMs));
  return Promise.race([check, giveUp]);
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
