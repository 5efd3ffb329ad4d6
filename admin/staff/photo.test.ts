/*
 * Runs cleaningPhotoPath on six file names with the staff id, box id and time held fixed, so only
 * the extension can vary between the expected paths. A name without a usable extension, such as
 * `captura.` or `foto.jpg_large`, has to end in `.jpg`.
 */
import { describe, expect, it } from 'vitest';
import { cleaningPhotoPath } from './photo';

describe('cleaningPhotoPath', () => {
  it.each([
    ['an upper-case extension, lower-cased', 'IMG_0042.JPG', 'u1/limpieza-TRV-007-1700000000000.jpg'],
    ['the text after the last dot', 'foto.limpia.heic', 'u1/limpieza-TRV-007-1700000000000.heic'],
    ['no extension: jpg', 'captura', 'u1/limpieza-TRV-007-1700000000000.jpg'],
    ['a name ending in a dot: jpg', 'captura.', 'u1/limpieza-TRV-007-1700000000000.jpg'],
    // Storage takes letters and digits only after the dot of a photo's name.
    ['an extension with other characters: jpg', 'foto.jpg_large', 'u1/limpieza-TRV-007-1700000000000.jpg'],
    ['a copy marker after the extension: jpg', 'foto.JPG (1)', 'u1/limpieza-TRV-007-1700000000000.jpg'],
  ])('%s', (_name, file, expected) => {
    expect(cleaningPhotoPath('u1', 'TRV-007', file, 1_700_000_000_000)).toBe(expected);
  });
});
