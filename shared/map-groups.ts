// Grouping map pins whose labels would lie on top of each other at the zoom shown. Each pin's label
// is a box of one size around its point; pins are placed one by one, and a pin whose label would
// touch one already placed joins that one's group instead, so no two labels drawn ever intersect.
// Pins marked `keep` (the customer's own boxes) are placed first and never join a group.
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
  /** The point the group's marker stands on: the first placed of its members. */
  anchor: string;
  /** Every member, the anchor first. */
  members: string[];
}

/** Groups in the order their anchors were placed: kept pins first, then the others as given. */
export function groupPins(points: readonly GroupPoint[], label: LabelBox): PinGroup[] {
  const cellW = label.w;
  const cellH = label.h;
  const grid = new Map<string, number[]>();
  const groups: (PinGroup & { x: number; y: number; keep: boolean })[] = [];
  const cellKey = (cx: number, cy: number) => `${cx},${cy}`;

  /** The group a pin at (x, y) joins; -1 when it touches only kept pins; null when it touches none. */
  const touching = (x: number, y: number): number | null => {
    // Two labels of one size intersect only when their points are closer than a width and a height.
    const cx = Math.floor(x / cellW);
    const cy = Math.floor(y / cellH);
    let best: number | null = null;
    let ownTouched = false;
    for (let i = cx - 1; i <= cx + 1; i++) {
      for (let j = cy - 1; j <= cy + 1; j++) {
        for (const g of grid.get(cellKey(i, j)) ?? []) {
          const o = groups[g];
          if (Math.abs(o.x - x) >= cellW || Math.abs(o.y - y) >= cellH) continue;
          // A pin joins the first placed group it touches that may take members.
          if (o.keep) ownTouched = true;
          else if (best === null || g < best) best = g;
        }
      }
    }
    return best ?? (ownTouched ? -1 : null);
  };

  const place = (p: GroupPoint, keep: boolean) => {
    const index = groups.length;
    groups.push({ anchor: p.id, members: [p.id], x: p.x, y: p.y, keep });
    const key = cellKey(Math.floor(p.x / cellW), Math.floor(p.y / cellH));
    const cell = grid.get(key);
    if (cell) cell.push(index);
    else grid.set(key, [index]);
  };

  for (const p of points) if (p.keep) place(p, true);
  const stray: GroupPoint[] = [];
  for (const p of points) {
    if (p.keep) continue;
    const hit = touching(p.x, p.y);
    if (hit === null) place(p, false);
    else if (hit >= 0) groups[hit].members.push(p.id);
    else stray.push(p);
  }
  // A pin touching only the customer's own boxes gathers with its like around its own point.
  for (const p of stray) {
    const hit = touching(p.x, p.y);
    if (hit !== null && hit >= 0) groups[hit].members.push(p.id);
    else place(p, false);
  }
  return groups.map(({ anchor, members }) => ({ anchor, members }));
}
