// Which triangles of a skinned mesh can face the eye. A triangle whose three
// corners follow one bone with all their weight, and that no shape key moves,
// turns with that bone as a rigid plate: one plane test against the eye, moved
// into the bone's space, tells whether the graphics card would cull it as a
// back face. Sending only the others saves a software renderer the skinning
// and set-up of about half of a closed mesh's triangles, and costs the page
// one multiply-add per triangle when the view or a bone moved.

/** The triangles that are drawn whatever the view, and the rigid ones grouped by their bone. */
export interface FacingPlan {
  /** Corners (three vertex numbers each) of the triangles always drawn: blended weights, shape keys. */
  always: Uint32Array;
  /** Bone number of each group of rigid triangles. */
  bones: Uint32Array;
  /** Where each group starts in `rigid` (in triangles), one more entry for the end. */
  starts: Uint32Array;
  /** Corners of the rigid triangles, group after group. */
  rigid: Uint32Array;
  /** Per rigid triangle: its plane's normal (x, y, z, not normalised), the normal's dot with the first corner, and the normal's length. */
  planes: Float64Array;
  /** Per group: the farthest corner from the bind-space origin, which bounds a corner's distance to the eye. */
  reach: Float64Array;
}

/** The parts of a mesh's geometry the plan reads, as plain arrays. */
export interface FacingInput {
  index: ArrayLike<number>;
  /** x, y, z per vertex. */
  positions: ArrayLike<number>;
  /** Four bone numbers per vertex. */
  skinIndex: ArrayLike<number>;
  /** Four weights per vertex. */
  skinWeight: ArrayLike<number>;
  /** Shape keys' position offsets, x, y, z per vertex each. */
  morphs: readonly ArrayLike<number>[];
}

/** The bone that carries all of a vertex's weight, or −1 when its weight is shared (or none). */
function soleBone(input: FacingInput, v: number): number {
  let bone = -1;
  for (let k = 0; k < 4; k++) {
    const w = input.skinWeight[v * 4 + k];
    if (w === 0) continue;
    if (w !== 1 || bone >= 0) return -1;
    bone = input.skinIndex[v * 4 + k];
  }
  return bone;
}

function movedByShapeKey(input: FacingInput, v: number): boolean {
  for (const m of input.morphs) if (m[v * 3] !== 0 || m[v * 3 + 1] !== 0 || m[v * 3 + 2] !== 0) return true;
  return false;
}

export function facingPlan(input: FacingInput): FacingPlan {
  const { index, positions: p } = input;
  const triangles = Math.floor(index.length / 3);
  const vertices = Math.floor(p.length / 3);
  const boneOf = new Int32Array(vertices);
  for (let v = 0; v < vertices; v++) boneOf[v] = movedByShapeKey(input, v) ? -1 : soleBone(input, v);
  const always: number[] = [];
  const byBone = new Map<number, number[]>();
  for (let t = 0; t < triangles; t++) {
    const a = index[t * 3], b = index[t * 3 + 1], c = index[t * 3 + 2];
    const bone = boneOf[a];
    if (bone < 0 || boneOf[b] !== bone || boneOf[c] !== bone) { always.push(a, b, c); continue; }
    let list = byBone.get(bone);
    if (!list) byBone.set(bone, (list = []));
    list.push(a, b, c);
  }
  const bones = [...byBone.keys()].sort((x, y) => x - y);
  const rigidCount = triangles - always.length / 3;
  const rigid = new Uint32Array(rigidCount * 3);
  const planes = new Float64Array(rigidCount * 5);
  const starts = new Uint32Array(bones.length + 1);
  const reach = new Float64Array(bones.length);
  let t = 0;
  bones.forEach((bone, g) => {
    starts[g] = t;
    for (const v of byBone.get(bone) as number[]) reach[g] = Math.max(reach[g], Math.hypot(p[v * 3], p[v * 3 + 1], p[v * 3 + 2]));
    const list = byBone.get(bone) as number[];
    for (let i = 0; i < list.length; i += 3, t++) {
      const a = list[i], b = list[i + 1], c = list[i + 2];
      rigid.set([a, b, c], t * 3);
      const ux = p[b * 3] - p[a * 3], uy = p[b * 3 + 1] - p[a * 3 + 1], uz = p[b * 3 + 2] - p[a * 3 + 2];
      const vx = p[c * 3] - p[a * 3], vy = p[c * 3 + 1] - p[a * 3 + 1], vz = p[c * 3 + 2] - p[a * 3 + 2];
      const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
      planes.set([nx, ny, nz, nx * p[a * 3] + ny * p[a * 3 + 1] + nz * p[a * 3 + 2], Math.hypot(nx, ny, nz)], t * 5);
    }
  });
  starts[bones.length] = t;
  return { always: new Uint32Array(always), bones: new Uint32Array(bones), starts, rigid, planes, reach };
}

/**
 * How far past edge-on (as a sine) a plane must turn from the eye before its
 * triangle is left out: the card decides on snapped screen corners, so a
 * sliver seen almost edge-on may come out either way and is always sent.
 */
export const EDGE_MARGIN = 1e-2;

/**
 * Marks the rigid triangles that may face the eye. `eyes` holds, per group,
 * the eye in that bone's bind space (x, y, z) and the sign (±1) that makes a
 * positive plane test mean front-facing on screen. Answers whether any mark
 * changed.
 */
export function markFacing(plan: FacingPlan, eyes: Float64Array, shown: Uint8Array): boolean {
  let changed = false;
  for (let g = 0; g < plan.bones.length; g++) {
    const ex = eyes[g * 4], ey = eyes[g * 4 + 1], ez = eyes[g * 4 + 2], sign = eyes[g * 4 + 3];
    const slack = EDGE_MARGIN * (Math.hypot(ex, ey, ez) + plan.reach[g]);
    for (let t = plan.starts[g]; t < plan.starts[g + 1]; t++) {
      const q = t * 5;
      const side = sign * (plan.planes[q] * ex + plan.planes[q + 1] * ey + plan.planes[q + 2] * ez - plan.planes[q + 3]);
      const on = side >= -slack * plan.planes[q + 4] ? 1 : 0;
      if (shown[t] !== on) { shown[t] = on; changed = true; }
    }
  }
  return changed;
}

/** Writes the always-drawn triangles, then the shown rigid ones, then the rest; answers how many corners are drawn. */
export function writeOrder(plan: FacingPlan, shown: Uint8Array, out: { [i: number]: number }): number {
  const n = plan.always.length;
  for (let i = 0; i < n; i++) out[i] = plan.always[i];
  let front = n, back = n + plan.rigid.length;
  const r = plan.rigid;
  for (let t = 0; t < shown.length; t++) {
    if (shown[t]) { out[front++] = r[t * 3]; out[front++] = r[t * 3 + 1]; out[front++] = r[t * 3 + 2]; } else { back -= 3; out[back] = r[t * 3]; out[back + 1] = r[t * 3 + 1]; out[back + 2] = r[t * 3 + 2]; }
  }
  return front;
}
