/*
 * Runs select lists through parseSelect and then checkSelect under deliberately small limits, to
 * show that a list exactly at a limit passes and one beyond it is refused with the measured size.
 */
import { describe, expect, it } from 'vitest';
import { checkSelect } from './limits';
import { parseSelect } from './parse';

const limits = { restMaxEmbeds: 3, restMaxSelectItems: 8, restMaxEmbedDepth: 2 };
const check = (text: string) => () => checkSelect(parseSelect(text), limits);

describe('checkSelect', () => {
  it.each([
    ['columns only', 'id,name'],
    ['embeds at the limit', 'id,a(id),b(id),c(id)'],
    ['nesting at the limit', 'id,a(id,b(id))'],
    ['items at the limit', 'a,b,c,d,e,f,g,h'],
  ])('takes %s', (_, text) => {
    expect(check(text)).not.toThrow();
  });

  // Counts cover all levels: a to f and x are seven items, and g and h inside x make nine.
  // Likewise a, b, c and d are four embeds although only two are outermost.
  it.each([
    [
      'too many sibling embeds',
      'id,a(id),b(id),c(id),d(id)',
      'La lista select incluye 4 tablas; el máximo es 3.',
    ],
    [
      'too many embeds counted at every level',
      'a(b(id)),c(d(id))',
      'La lista select incluye 4 tablas; el máximo es 3.',
    ],
    ['too deep', 'a(b(c(id)))', 'La lista select anida 3 niveles de filas incluidas; el máximo es 2.'],
    [
      'too many items, nested ones included',
      'a,b,c,d,e,f,x(g,h)',
      'La lista select nombra 9 elementos; el máximo es 8.',
    ],
  ])('refuses %s', (_, text, message) => {
    expect(check(text)).toThrow(message);
  });
});
