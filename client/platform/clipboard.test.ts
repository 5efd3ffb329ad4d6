/*
 * Checks which clipboard copyText writes to, and that its failures reach the caller. The native
 * check and the plugin are mocked; each test sets the platform flag before it calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves the vi.mock calls above the imports, so the object their factories share has to be
 * hoisted too.
 */
const phone = vi.hoisted(() => ({ native: false, write: vi.fn() }));
vi.mock('./native', () => ({ isNativeApp: () => phone.native }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: phone.write } }));

import { copyText } from './clipboard';

describe('copyText', () => {
  const writeText = vi.fn();
  beforeEach(() => {
    phone.write.mockReset().mockResolvedValue(undefined);
    writeText.mockReset().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('uses the native clipboard in the installed app and the browser one on the web', async () => {
    phone.native = true;
    await copyText('Hola');
    expect(phone.write).toHaveBeenCalledWith({ string: 'Hola' });
    expect(writeText).not.toHaveBeenCalled();

    phone.native = false;
    await copyText('Chao');
    expect(writeText).toHaveBeenCalledWith('Chao');
    // Still the one call from the native half: the web copy added none.
    expect(phone.write).toHaveBeenCalledTimes(1);
  });

  it('fails when there is no clipboard or the phone refuses', async () => {
    phone.native = false;
    vi.stubGlobal('navigator', {});
    await expect(copyText('x')).rejects.toThrow();
    phone.native = true;
    phone.write.mockRejectedValue(new Error('denied'));
    await expect(copyText('x')).rejects.toThrow('denied');
  });
});
