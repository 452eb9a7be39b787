// Where the map's labels go so that none covers another: points close together on the screen share
// one label (a line each), and each label takes the first place beside its points that is free.

export interface ScreenPoint { x: number; y: number }
export interface Box { left: number; top: number; width: number; height: number }

/** Points nearer than this (CSS px) on the screen share a label. */
export const CLUSTER_PX = 16;
/** Space between a point and its label. */
const GAP = 8;
/** The radius kept free around every point, so that no label covers a point; less than `GAP`. */
const POINT_PX = 7;

/**
 * The points in groups: a point joins the group of any point within `radius` of it (so a chain of
 * close points is one group). Each group lists its points' indexes in their order.
 */
export function clusterPoints(points: readonly ScreenPoint[], radius = CLUSTER_PX): number[][] {
  const group = points.map((_p, i) => i);
  const root = (i: number): number => {
    let r = i;
    while (group[r] !== r) r = group[r] ?? r;
    return r;
  };
  for (let i = 0; i < points.length; i++) {
    for (let j = i + 1; j < points.length; j++) {
      const a = points[i];
      const b = points[j];
      if (a && b && Math.hypot(a.x - b.x, a.y - b.y) < radius) group[root(j)] = root(i);
    }
  }
  const groups = new Map<number, number[]>();
  points.forEach((_p, i) => {
    const r = root(i);
    const members = groups.get(r) ?? [];
    if (members.length === 0) groups.set(r, members);
    members.push(i);
  });
  return [...groups.values()];
}

export const overlap = (a: Box, b: Box): number => {
  const w = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const h = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
};

/** The places tried for a label of this size beside the points it names (their box), nearest first: right, left, above, below, then further up and down. */
function candidates(around: Box, width: number, height: number): Box[] {
  const right = around.left + around.width + GAP;
  const left = around.left - GAP - width;
  const middle = around.top + around.height / 2 - height / 2;
  const centre = around.left + around.width / 2 - width / 2;
  const boxes: Box[] = [
    { left: right, top: middle, width, height },
    { left, top: middle, width, height },
    { left: centre, top: around.top - GAP - height, width, height },
    { left: centre, top: around.top + around.height + GAP, width, height },
  ];
  for (let step = 1; step <= 6; step++) {
    const shift = step * (height + 4);
    for (const side of [right, left]) boxes.push({ left: side, top: middle - shift, width, height }, { left: side, top: middle + shift, width, height });
  }
  return boxes;
}

/** The box of these points. */
export function boxOf(points: readonly ScreenPoint[]): Box {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const left = Math.min(...xs);
  const top = Math.min(...ys);
  return { left, top, width: Math.max(...xs) - left, height: Math.max(...ys) - top };
}

/**
 * A place for each label (given with the box of the points it names and its size) in which
 * no two labels overlap and none covers a point or an obstacle (the map's own controls), staying
 * within `area` where it can. Labels are
 * placed in turn; each takes the first free candidate place, or the one that covers least.
 */
export function placeLabels(labels: readonly { around: Box; width: number; height: number }[], points: readonly ScreenPoint[], area: { width: number; height: number },
  obstacles: readonly Box[] = []): Box[] {
  const taken: Box[] = [...obstacles, ...points.map((p) => ({ left: p.x - POINT_PX, top: p.y - POINT_PX, width: 2 * POINT_PX, height: 2 * POINT_PX }))];
  const placed: Box[] = [];
  for (const label of labels) {
    let best: Box | undefined;
    let bestCost = Infinity;
    for (const box of candidates(label.around, label.width, label.height)) {
      const outside = box.width * box.height - overlap(box, { left: 0, top: 0, width: area.width, height: area.height });
      // Covering another label or a point costs more than leaving the map's edge.
      const cost = taken.reduce((sum, t) => sum + overlap(box, t) * 4, 0) + outside;
      if (cost < bestCost) {
        best = box;
        bestCost = cost;
        if (cost === 0) break;
      }
    }
    const chosen = best ?? { left: label.around.left + label.around.width + GAP, top: label.around.top, width: label.width, height: label.height };
    placed.push(chosen);
    taken.push({ left: chosen.left - 2, top: chosen.top - 2, width: chosen.width + 4, height: chosen.height + 4 });
  }
  return placed;
}
