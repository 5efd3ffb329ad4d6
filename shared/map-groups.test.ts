/*
 * Runs the grouping of map pins on small hand-placed layouts and on one crowded generated map. The
 * small cases compare member lists in placement order, so they fix both who joins whom and which
 * group comes first. The crowded case checks rules that must hold for the whole result, and the
 * last one follows the search for a free place around an own box.
 */
import { describe, expect, it } from 'vitest';
import { groupPins, type GroupPoint } from './map-groups';

const label = { w: 100, h: 20 };
const pt = (id: string, x: number, y: number, keep = false): GroupPoint => ({ id, x, y, keep });
const members = (points: GroupPoint[]) => groupPins(points, label).map((g) => g.members);

describe('groupPins', () => {
  it.each([
    ['side by side, a label apart', [pt('a', 0, 0), pt('b', 100, 0)], [['a'], ['b']]],
    ['one above the other, a label’s height apart', [pt('a', 0, 0), pt('b', 50, 20)], [['a'], ['b']]],
    ['labels overlapping sideways', [pt('a', 0, 0), pt('b', 99, 5)], [['a', 'b']]],
    [
      'a chain: each joins the first group it touches, not its neighbour',
      [pt('a', 0, 0), pt('b', 60, 0), pt('c', 120, 0), pt('d', 180, 0)],
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      'the customer’s own box stays alone, and is placed first',
      // The box under it cannot join it: it is drawn after the others, beside it.
      [pt('a', 0, 0), pt('mine', 10, 0, true), pt('b', 300, 0)],
      [['mine'], ['b'], ['a']],
    ],
    [
      'a box touching both an own box and a group joins the group',
      [pt('mine', 0, 0, true), pt('a', 150, 0), pt('b', 70, 0)],
      [['mine'], ['a', 'b']],
    ],
    ['nothing to draw', [], []],
  ])('%s', (_n, points, expected) => {
    // Order counts here. In the chain, b joins a at distance 60 and is not placed itself, so c is
    // measured against a, 120 away, and starts a group that d joins.
    expect(members(points)).toEqual(expected);
  });

  it('leaves no two labels of the map overlapping, and loses no box, on a crowded network', () => {
    // A fixed seed gives the same points on every run, so a failure can be repeated. The products
    // stay below 2^53, so the arithmetic is exact.
    let seed = 7;
    const rnd = () => ((seed = (seed * 48271) % 2147483647) / 2147483647) * 1500;
    const points = Array.from({ length: 2000 }, (_, i) => pt(`b${i}`, rnd(), rnd() / 2, i % 250 === 0));
    const groups = groupPins(points, label);
    const at = new Map(points.map((p) => [p.id, p]));
    // Where each marker's label stands: on its anchor, or beside an own box.
    const shown = groups.map((g) => ({
      id: g.anchor,
      keep: at.get(g.anchor)!.keep,
      ...(g.beside ?? at.get(g.anchor)!),
    }));
    // Collects the pairs by id, so a failure names the labels that collide.
    const overlapping: string[] = [];
    for (let i = 0; i < shown.length; i++) {
      for (let j = i + 1; j < shown.length; j++) {
        const [a, b] = [shown[i], shown[j]];
        // Two own boxes may stand too close to part: neither may hide in a group.
        if (a.keep && b.keep) continue;
        // Strict comparisons, as in the grouping itself: labels exactly a width or a height apart
        // only share an edge.
        if (Math.abs(a.x - b.x) < label.w && Math.abs(a.y - b.y) < label.h)
          overlapping.push(`${a.id}/${b.id}`);
      }
    }
    // Keeps the overlap check meaningful: a handful of markers would pass it trivially.
    expect(shown.length).toBeGreaterThan(100);
    expect(overlapping).toEqual([]);
    // Comparing sorted ids catches a lost pin as well as one listed in two groups.
    expect(groups.flatMap((g) => g.members).sort()).toEqual(points.map((p) => p.id).sort());
    expect(groups.filter((g) => at.get(g.anchor)!.keep).every((g) => g.members.length === 1)).toBe(true);
    // Makes sure this layout really reaches the placing beside own boxes.
    expect(groups.some((g) => g.beside)).toBe(true);
    expect(groups.length).toBeLessThan(points.length / 4);
  });

  it('a box beside an own box is placed clear of every label, further out when the nearest places are taken', () => {
    // Own boxes on both sides and above and below the first place: the box goes two widths out.
    const points = [
      pt('mine', 0, 0, true),
      pt('e', 100, 0, true),
      pt('w', -100, 0, true),
      pt('n', 0, -20, true),
      pt('s', 0, 20, true),
      pt('a', 5, 5),
    ];
    const a = groupPins(points, label).find((g) => g.anchor === 'a')!;
    expect(a.members).toEqual(['a']);
    // Places are counted from `mine` at (0, 0), not from a's own point. All four places of the
    // first ring touch own boxes, which take no members; in the second, x = 200 is exactly one
    // width from `e`, hence clear, and the right side is tried first.
    expect(a.beside).toEqual({ x: 200, y: 0 });
  });
});
