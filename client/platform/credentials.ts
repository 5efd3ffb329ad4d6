// The phone's secure credential store, one entry per server name, and the small local key-value store.
const plugin = async () => (await import('@capgo/capacitor-native-biometric')).NativeBiometric;

export interface StoredCredentials {
  username: string;
  password: string;
}

export async function storeCredentials(server: string, entry: StoredCredentials): Promise<void> {
  await (await plugin()).setCredentials({ server, username: entry.username, password: entry.password });
}

export async function readCredentials(server: string): Promise<StoredCredentials> {
  const found = await (await plugin()).getCredentials({ server });
  return { username: found.username, password: found.password };
}

export async function deleteCredentials(server: string): Promise<void> {
  await (await plugin()).deleteCredentials({ server });
}

/** A value kept on this device; an unreadable storage answers none. */
export function readLocal(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Keeps (or, with null, forgets) a value on this device; a storage that refuses is ignored. */
export function writeLocal(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // A full or blocked storage only means the setting is not remembered.
  }
}
