// Biometric sign-in on this phone: switched on exactly when an e-mail is remembered under trv_bio_email.

const bioEmailKey = 'trv_bio_email';

/** The e-mail whose credentials are stored, or null. An unreadable storage counts as none. */
export function rememberedBioEmail(): string | null {
  try {
    return localStorage.getItem(bioEmailKey) || null;
  } catch {
    return null;
  }
}
