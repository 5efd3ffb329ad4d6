// Grouping map pins whose labels would lie on top of each other at the zoom shown. Each pin's label
// is a box of one size around its point; pins are placed one by one, and a pin whose label would
// touch one already placed joins that one's group instead, so no two labels drawn ever intersect.
// Pins marked `keep` (the customer's own boxes) are placed first and never join a group; a pin that
// touches only those gathers in a group standing beside the own box, clear of its label.
//
// Why not a clustering library: the ones at hand (supercluster, Leaflet.markercluster) merge points
// within a radius of each other, which still lets two rectangular labels overlap sideways, and
// markercluster rebuilds its tree on every change of data. One pass over the points with a grid of
// the placed labels gives the exact guarantee in linear time.

export interface GroupPoint {
  id: string;
  /** Pixel position at the zoom shown (any origin, y downwards). */
  x: number;
  y: number;
  keep?: boolean;
}

/** The size in pixels of the box every label fits in; it stands at the same offset from each point. */
export interface LabelBox {
  w: number;
  h: number;
}

export interface PinGroup {
  /** The first placed of its members. */
  anchor: string;
  /** Every member, the anchor first. */
  members: string[];
  /**
   * Where the group's marker stands when that is not on its anchor: beside a kept pin whose label
   * the members' own would touch. Such a group is drawn as a group even with one member.
   */
  beside?: { x: number; y: number };
}

interface Placed {
  group: PinGroup;
  x: number;
  y: number;
  keep: boolean;
}

/** The placed labels in cells of one label's size: only the 3 × 3 cells around a point can touch it. */
class LabelGrid {
  readonly placed: Placed[] = [];
  private readonly cells = new Map<number, number[]>();
  constructor(private readonly label: LabelBox) {}

  // Distinct cells may share a key only far beyond any map's size; the distance check below would
  // still keep them apart.
  private key(cx: number, cy: number): number {
    return cx * 67_108_864 + cy;
  }

  add(p: Placed): void {
    const key = this.key(Math.floor(p.x / this.label.w), Math.floor(p.y / this.label.h));
    const cell = this.cells.get(key);
    if (cell) cell.push(this.placed.length);
    else this.cells.set(key, [this.placed.length]);
    this.placed.push(p);
  }

  /** The placed labels a label at (x, y) would touch, earliest placed first. */
  touching(x: number, y: number): Placed[] {
    const { w, h } = this.label;
    const cx = Math.floor(x / w);
    const cy = Math.floor(y / h);
    const hits: number[] = [];
    for (let i = cx - 1; i <= cx + 1; i++) {
      for (let j = cy - 1; j <= cy + 1; j++) {
        // Two labels of one size intersect only when their points are closer than a width and a height.
        for (const k of this.cells.get(this.key(i, j)) ?? []) {
          const o = this.placed[k];
          if (Math.abs(o.x - x) < w && Math.abs(o.y - y) < h) hits.push(k);
        }
      }
    }
    return hits.sort((a, b) => a - b).map((k) => this.placed[k]);
  }
}

/** Groups in the order they were placed: kept pins first, then the others as given. */
export function groupPins(points: readonly GroupPoint[], label: LabelBox): PinGroup[] {
  const grid = new LabelGrid(label);
  const place = (p: GroupPoint, keep: boolean) =>
    grid.add({ group: { anchor: p.id, members: [p.id] }, x: p.x, y: p.y, keep });

  for (const p of points) if (p.keep) place(p, true);
  const stray: GroupPoint[] = [];
  for (const p of points) {
    if (p.keep) continue;
    const hits = grid.touching(p.x, p.y);
    // A pin joins the first placed group it touches that may take members.
    const joins = hits.find((o) => !o.keep);
    if (joins) joins.group.members.push(p.id);
    else if (hits.length) stray.push(p);
    else place(p, false);
  }
  // Left last, so that a group placed after them may still take them in.
  for (const p of stray) placeStray(grid, p, label);
  return grid.placed.map((o) => o.group);
}

/**
 * A pin whose label touches only kept pins: it joins a group it touches, else goes beside the kept
 * pin, a label's width or height away and then further out, the nearest first: into a new group where
 * no label stands yet, or into a group standing there. Some ring is always clear: the loop ends.
 */
function placeStray(grid: LabelGrid, p: GroupPoint, label: LabelBox): void {
  const hits = grid.touching(p.x, p.y);
  const joins = hits.find((o) => !o.keep);
  if (joins) return void joins.group.members.push(p.id);
  const own = hits[0];
  for (let n = 1; ; n++) {
    const ring = [
      { x: own.x + n * label.w, y: own.y },
      { x: own.x - n * label.w, y: own.y },
      { x: own.x, y: own.y - n * label.h },
      { x: own.x, y: own.y + n * label.h },
    ];
    const clear = ring.find((s) => grid.touching(s.x, s.y).length === 0);
    if (clear) {
      grid.add({ group: { anchor: p.id, members: [p.id], beside: clear }, ...clear, keep: false });
      return;
    }
    const near = ring.flatMap((s) => grid.touching(s.x, s.y)).find((o) => !o.keep);
    if (near) return void near.group.members.push(p.id);
  }
}
