/** Grid cell and contact distance of seam detection, metres. */
const SEAM_DISTANCE = 0.002;

/**
 * Range of y covered by one component.
 */
interface PieceExtent {
  low: number;
  high: number;
}

/**
 * Damage regions keep tears within one piece of fabric. They start as the
 * components; a hip piece sewn onto two leg pieces is split between the legs,
 * each of its nodes taking the region of the leg with the nearest seam node.
 *
 * `boundary` flags the endpoints of edges with exactly one face.
 */
export function buildDamageRegions(
  body: Float32Array,
  componentIds: Uint16Array,
  componentCount: number,
  componentNodes: readonly ArrayLike<number>[],
  boundary: Uint8Array,
): Uint16Array {
  // Works on a copy: componentIds must keep the original components, because the seam search and
  // the extents read them.
  const regions = Uint16Array.from(componentIds);
  // A split needs a hip piece and two legs, so with fewer than three components the result is the
  // components themselves.
  if (componentCount < 3) return regions;
  const nodeCount = componentIds.length;

  const extents: PieceExtent[] = [];
  for (let c = 0; c < componentCount; c++) extents.push({ low: Infinity, high: -Infinity });
  for (let i = 0; i < nodeCount; i++) {
    const e = extents[componentIds[i]];
    const y = body[3 * i + 1];
    if (y < e.low) e.low = y;
    if (y > e.high) e.high = y;
  }

  // Seam sets: seams.get(P).get(Q) holds P's nodes that touch a node of Q.
  const seams = new Map<number, Map<number, Set<number>>>();
  // Records node of piece p as touching piece q. The sets absorb duplicates, as a node may lie
  // near several nodes of the other piece.
  const addSeam = (p: number, q: number, node: number): void => {
    let towards = seams.get(p);
    if (!towards) seams.set(p, (towards = new Map()));
    let set = towards.get(q);
    if (!set) towards.set(q, (set = new Set()));
    set.add(node);
  };
  const grid = new Map<string, number[]>();
  const limit = SEAM_DISTANCE * SEAM_DISTANCE;
  for (let i = 0; i < nodeCount; i++) {
    if (!boundary[i]) continue;
    const x = body[3 * i];
    const y = body[3 * i + 1];
    const z = body[3 * i + 2];
    const cx = Math.floor(x / SEAM_DISTANCE);
    const cy = Math.floor(y / SEAM_DISTANCE);
    const cz = Math.floor(z / SEAM_DISTANCE);
    // A cell is as wide as the seam distance, so a node within reach lies in the same cell or one
    // of its 26 neighbours. With x at 0.0019 and 0.0021 the cells are 0 and 1, though the nodes
    // are 0.0002 apart.
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (let dz = -1; dz <= 1; dz++) {
          const cellNodes = grid.get(`${cx + dx},${cy + dy},${cz + dz}`);
          if (!cellNodes) continue;
          for (const j of cellNodes) {
            if (componentIds[j] === componentIds[i]) continue;
            const ex = body[3 * j] - x;
            const ey = body[3 * j + 1] - y;
            const ez = body[3 * j + 2] - z;
            if (ex * ex + ey * ey + ez * ez > limit) continue;
            // Node i meets just the nodes entered before it, so a pair is found once and has to be
            // recorded in both directions.
            addSeam(componentIds[i], componentIds[j], i);
            addSeam(componentIds[j], componentIds[i], j);
          }
        }
      }
    }
    // Entered after the search, so a node doesn't meet itself.
    const key = `${cx},${cy},${cz}`;
    const own = grid.get(key);
    if (own) own.push(i);
    else grid.set(key, [i]);
  }

  const seamNodes = (p: number, q: number): number[] =>
    Array.from(seams.get(p)?.get(q) ?? []).sort((a, b) => a - b);

  for (let h = 0; h < componentCount; h++) {
    const touched = seams.get(h);
    // A hip piece touches exactly two other pieces.
    if (touched?.size !== 2) continue;
    const legs = Array.from(touched.keys()).sort((a, b) => a - b);
    const hip = extents[h];
    const hipHeight = hip.high - hip.low;
    let qualifies = true;
    for (const leg of legs) {
      const legTouches = seams.get(leg);
      // A leg may touch nothing but this hip; legs sewn to each other as well are left unsplit.
      if (legTouches?.size !== 1 || !legTouches.has(h)) {
        qualifies = false;
        break;
      }
      const ext = extents[leg];
      const legHeight = ext.high - ext.low;
      const legSeam = seamNodes(leg, h);
      // Both sides of the seam need at least six nodes. The lengths below are in metres: a leg
      // from 0 to 0.8 with a hip from 0.7 to 1.0 passes, as 0.3 is under 0.6 * 0.8, the leg starts
      // 0.7 below the hip and the hip ends 0.2 above the leg.
      if (seamNodes(h, leg).length < 6 || legSeam.length < 6) qualifies = false;
      else if (legHeight < 0.15) qualifies = false;
      else if (hipHeight > 0.6 * legHeight) qualifies = false;
      else if (ext.low > hip.low - 0.15) qualifies = false;
      else if (hip.high < ext.high + 0.02) qualifies = false;
      else {
        // The seam must lie near the leg's top and not high on the hip. For the same leg and hip
        // its nodes have to be between 0.68 and 0.88.
        const above = ext.high - 0.15 * legHeight;
        const below = hip.low + 0.6 * hipHeight;
        for (const node of legSeam) {
          const y = body[3 * node + 1];
          if (!(y > above && y < below)) {
            qualifies = false;
            break;
          }
        }
      }
      if (!qualifies) break;
    }
    if (!qualifies) continue;

    const legSeams = legs.map((leg) => seamNodes(leg, h));
    // Mean x and z of a seam, ignoring height. The list can't be empty here, since six nodes were
    // required above.
    const centroid = (nodes: number[]): [number, number] => {
      let sx = 0;
      let sz = 0;
      for (const n of nodes) {
        sx += body[3 * n];
        sz += body[3 * n + 2];
      }
      return [sx / nodes.length, sz / nodes.length];
    };
    const [ax, az] = centroid(legSeams[0]);
    const [bx, bz] = centroid(legSeams[1]);
    // Seams centred less than 2 cm apart horizontally don't separate two sides, so the hip stays
    // whole.
    if (Math.hypot(ax - bx, az - bz) < 0.02) continue;

    const hipNodes = componentNodes[h];
    for (let k = 0; k < hipNodes.length; k++) {
      const i = hipNodes[k];
      const x = body[3 * i];
      const y = body[3 * i + 1];
      const z = body[3 * i + 2];
      let best = Infinity;
      let region = h;
      for (let l = 0; l < 2; l++) {
        for (const n of legSeams[l]) {
          const d = Math.hypot(body[3 * n] - x, body[3 * n + 1] - y, body[3 * n + 2] - z);
          // The strict comparison gives a tie to the first leg, the one with the lower component
          // number.
          if (d < best) {
            best = d;
            region = legs[l];
          }
        }
      }
      // Once its nodes are reassigned, the hip's own number no longer occurs, so region numbers
      // can have gaps.
      regions[i] = region;
    }
  }
  return regions;
}
