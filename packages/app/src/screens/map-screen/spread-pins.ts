export interface Point {
  x: number;
  y: number;
}

/**
 * Screen positions for pins drawn at `points` so that none hides another: pins closer than `gap`
 * (centre to centre, chained) form a group, whose pins are set on a ring around the group's middle,
 * far enough apart that neighbours on the ring are `gap` apart. A pin alone keeps its point.
 */
export function spreadPins(points: readonly Point[], gap: number): Point[] {
  const groups: number[][] = [];
  const groupOf = new Array<number>(points.length).fill(-1);
  for (let i = 0; i < points.length; i++) {
    if (groupOf[i] !== -1) continue;
    const group = [i];
    groupOf[i] = groups.length;
    // Chained: a pin close to any pin of the group joins it.
    for (let k = 0; k < group.length; k++) {
      const a = points[group[k]!]!;
      for (let j = 0; j < points.length; j++) {
        if (groupOf[j] !== -1) continue;
        const b = points[j]!;
        if (Math.hypot(a.x - b.x, a.y - b.y) < gap) {
          groupOf[j] = groups.length;
          group.push(j);
        }
      }
    }
    groups.push(group);
  }
  const out = points.map((p) => ({ x: p.x, y: p.y }));
  for (const group of groups) {
    if (group.length < 2) continue;
    const mx = group.reduce((s, i) => s + points[i]!.x, 0) / group.length;
    const my = group.reduce((s, i) => s + points[i]!.y, 0) / group.length;
    // Neighbours on a ring of n pins are 2·r·sin(π/n) apart.
    const radius = gap / (2 * Math.sin(Math.PI / group.length));
    group.forEach((index, k) => {
      const angle = -Math.PI / 2 + (2 * Math.PI * k) / group.length;
      out[index] = { x: mx + radius * Math.cos(angle), y: my + radius * Math.sin(angle) };
    });
  }
  return out;
}
