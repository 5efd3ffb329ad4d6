import { afterEach, describe, expect, it, vi } from 'vitest';
import { isNativeApp } from './native';

describe('isNativeApp', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a web page', {}, false],
    ['the Android shell, by its bridge', { androidBridge: {} }, true],
    ['the iOS shell, by its message handler', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari without the shell', { webkit: { messageHandlers: {} } }, false],
    ['a platform the shell names', { CapacitorCustomPlatform: { name: 'android' } }, true],
    [
      'a platform named web, whatever the bridge',
      { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} },
      false,
    ],
  ])('%s', (_n, win, native) => {
    // The stub can follow the import because isNativeApp reads window on each call; afterEach then
    // restores the real global.
    vi.stubGlobal('window', win);
    expect(isNativeApp()).toBe(native);
  });
});
