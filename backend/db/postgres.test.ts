/*
 * Gives safeUrl whole connection addresses and compares all it returns, so the secret must be
 * masked and the rest left intact; a port that is no number makes parsing fail.
 */
import { describe, expect, it } from 'vitest';
import { safeUrl } from './postgres';

describe('the data store line never shows a password', () => {
  it.each([
    ['in the address', 'postgres://app:s3creto@db:5432/tarvela', 'postgres://app:***@db:5432/tarvela'],
    ['without one', 'postgres://app@db/tarvela', 'postgres://app@db/tarvela'],
    [
      'as a parameter',
      'postgres://app@db/tarvela?password=s3creto&sslmode=require',
      'postgres://app@db/tarvela?password=***&sslmode=require',
    ],
    ['of the TLS key', 'postgres://db/tarvela?sslpassword=s3creto', 'postgres://db/tarvela?sslpassword=***'],
    ['in an address that does not parse', 'postgres://app:s3creto@db:puerto/x', 'PostgreSQL'],
  ])('%s', (_name, url, shown) => {
    // The mask's asterisks may come back percent-encoded; both forms are accepted.
    expect(safeUrl(url).replace(/%2A/g, '*')).toBe(shown);
  });
});
