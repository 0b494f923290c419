/*
 * Checks that triangles turned away from the eye are left out while those that may be seen stay
 * in. Seeded random triangles go to facingPlan, which splits them into always-drawn ones and rigid
 * ones grouped by bone; markFacing then fills `shown` for one eye, and writeOrder turns those
 * marks into a draw order. The marks are compared with a second calculation that poses the
 * vertices themselves. Small hand-made cases pin down the margin, blended weights, shape keys and
 * a collapsed bone.
 */
import { describe, expect, it } from 'vitest';
import { Matrix4, Quaternion, Vector3 } from 'three';
import { EDGE_MARGIN, facingPlan, markFacing, writeOrder, type FacingInput } from './facing';

/** A seeded stream of numbers in [0, 1). */
function seeded(seed: number) {
  let s = seed >>> 0;
  // Math.imul wraps to a signed 32-bit number; `>>> 0` makes it unsigned again, so the quotient
  // cannot be negative or reach 1.
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

/**
 * Narrows the read-only inputs to real arrays, so that a test can spoil single entries.
 */
type Editable = FacingInput & { skinIndex: number[]; skinWeight: number[]; positions: number[] };

/** Loose triangles (three vertices each), every vertex on `bone(v)` with all its weight. */
function looseTriangles(count: number, bone: (v: number) => number, rnd = seeded(7)): Editable {
  const n = count * 3;
  const positions = Array.from({ length: n * 3 }, () => rnd() * 2 - 1);
  const skinIndex = Array.from({ length: n * 4 }, (_, i) => (i % 4 === 0 ? bone(i / 4) : 0));
  const skinWeight = Array.from({ length: n * 4 }, (_, i) => (i % 4 === 0 ? 1 : 0));
  // No two triangles share a vertex, so spoiling one vertex affects one triangle only.
  return { index: Array.from({ length: n }, (_, i) => i), positions, skinIndex, skinWeight, morphs: [] };
}

/**
 * Sorting ignores the order of the triangles but keeps the corner order within each, so a flipped
 * winding still fails.
 */
const triangles = (corners: ArrayLike<number>, n = corners.length) => {
  const out: string[] = [];
  for (let i = 0; i < n; i += 3) out.push(`${corners[i]},${corners[i + 1]},${corners[i + 2]}`);
  return out.sort();
};

describe('facingPlan', () => {
  // Each case spoils one corner of triangle 0. Weights and bone numbers come in fours, so entry 4
  // is vertex 1 and entry 8 is vertex 2; offsets come in threes, so m[7] is the y of vertex 2.
  it.each([
    ['a weight shared by two bones', (f: Editable) => { f.skinWeight[4] = 0.5; f.skinWeight[5] = 0.5; f.skinIndex[5] = 1; }],
    ['a corner on another bone', (f: Editable) => { f.skinIndex[8] = 1; }],
    ['no weight at all', (f: Editable) => { f.skinWeight[0] = 0; }],
    ['a weight of 1 given twice', (f: Editable) => { f.skinWeight[1] = 1; }],
    ['a shape key that moves a corner', (f: Editable) => { const m = new Array(f.positions.length).fill(0); m[7] = 0.01; f.morphs = [new Array(m.length).fill(0), m]; }],
  ] as const)('draws a triangle always with %s', (_, spoil) => {
    const input = looseTriangles(3, () => 0);
    spoil(input);
    const plan = facingPlan(input);
    expect(triangles(plan.always)).toEqual(['0,1,2']);
    expect(triangles(plan.rigid)).toEqual(['3,4,5', '6,7,8']);
  });

  it('groups rigid triangles by bone and keeps their planes; shape keys that move nothing do not count', () => {
    // Triangles 0 to 3 follow bones 2, 0, 2, 1. Sorted by bone, the order is triangle 1, 3, then 0
    // and 2, hence starts of 0, 1, 2 and an end of 4.
    const input = { ...looseTriangles(4, (v) => [2, 0, 2, 1][Math.floor(v / 3)]), morphs: [new Array(36).fill(0)] };
    const plan = facingPlan(input);
    expect(plan.always.length).toBe(0);
    expect([...plan.bones]).toEqual([0, 1, 2]);
    expect([...plan.starts]).toEqual([0, 1, 2, 4]);
    expect([...plan.rigid.slice(0, 6)]).toEqual([3, 4, 5, 9, 10, 11]);
    const p = (v: number) => new Vector3().fromArray(input.positions, v * 3);
    for (let t = 0; t < 4; t++) {
      const [a, b, c] = plan.rigid.slice(t * 3, t * 3 + 3);
      const n = p(b).sub(p(a)).cross(p(c).sub(p(a)));
      const q = [...plan.planes.slice(t * 5, t * 5 + 5)];
      expect(q[0]).toBeCloseTo(n.x, 12);
      expect(q[1]).toBeCloseTo(n.y, 12);
      expect(q[2]).toBeCloseTo(n.z, 12);
      expect(q[3]).toBeCloseTo(n.dot(p(a)), 12);
      expect(q[4]).toBeCloseTo(n.length(), 12);
    }
    const farthest = Math.max(...[0, 1, 2, 6, 7, 8].map((v) => p(v).length()));
    expect(plan.reach[2]).toBeCloseTo(farthest, 12);
  });
});

describe('markFacing and writeOrder', () => {
  it.each([
    ['turned and moved bones', false],
    ['bones mirrored by a scale of −1', true],
  ])('agree with the plane test on the posed triangles for %s', (_, mirror) => {
    const rnd = seeded(mirror ? 11 : 5);
    const input = looseTriangles(400, (v) => Math.floor(v / 3) % 3, rnd);
    const plan = facingPlan(input);
    // Bone 1 is never mirrored, so the mirrored case mixes both signs within one plan.
    const poses = [0, 1, 2].map((b) => new Matrix4().compose(
      new Vector3(rnd() - 0.5, rnd() - 0.5, rnd() - 0.5),
      new Quaternion(rnd() - 0.5, rnd() - 0.5, rnd() - 0.5, rnd() - 0.5).normalize(),
      new Vector3(mirror && b !== 1 ? -1.3 : 1.3, 0.8, 1.1),
    ));
    const shown = new Uint8Array(plan.rigid.length / 3);
    for (const eye of [new Vector3(0, 0.5, 6), new Vector3(-4, 2, -3), new Vector3(0.3, -5, 0.2)]) {
      const eyes = new Float64Array(plan.bones.length * 4);
      plan.bones.forEach((bone, g) => {
        // Planes are stored in bind space, so the eye goes back through the inverse pose; the
        // clones matter because three changes matrices and vectors in place.
        const local = eye.clone().applyMatrix4(poses[bone].clone().invert());
        // A negative determinant means the pose mirrors, which reverses the winding on screen.
        eyes.set([local.x, local.y, local.z, poses[bone].determinant() < 0 ? -1 : 1], g * 4);
      });
      expect(markFacing(plan, eyes, shown)).toBe(true);
      // The same eyes again must report no change.
      expect(markFacing(plan, eyes, shown)).toBe(false);
      let hidden = 0;
      plan.bones.forEach((bone, g) => {
        for (let t = plan.starts[g]; t < plan.starts[g + 1]; t++) {
          // Spread into a plain array first, because map on a Uint32Array could not hold vectors.
          const [a, b, c] = [...plan.rigid.slice(t * 3, t * 3 + 3)].map((v) => new Vector3().fromArray(input.positions, v * 3).applyMatrix4(poses[bone]));
          const n = b.clone().sub(a).cross(c.clone().sub(a));
          const towards = eye.clone().sub(a);
          const sine = n.dot(towards) / (n.length() * towards.length());
          // Clearly facing the eye: always drawn; clearly away: left out; within the margin either way.
          if (sine > 0) expect(shown[t]).toBe(1);
          // The slack uses an upper bound for the distance, and the bones scale unevenly, so the
          // real cut-off can lie beyond EDGE_MARGIN; only sines below −0.1 are required to be
          // hidden.
          if (sine < -10 * EDGE_MARGIN) expect(shown[t]).toBe(0);
          hidden += 1 - shown[t];
        }
      });
      // Marking everything as shown would pass the checks above, but not this one.
      expect(hidden).toBeGreaterThan(100);

      const out = new Uint32Array(plan.always.length + plan.rigid.length);
      const drawn = writeOrder(plan, shown, out);
      // Hidden triangles must still be in the buffer, behind the drawn ones.
      expect(triangles(out)).toEqual(triangles(input.index));
      const front = triangles(out.slice(0, drawn));
      const wanted: number[] = [];
      shown.forEach((on, t) => { if (on) wanted.push(...plan.rigid.slice(t * 3, t * 3 + 3)); });
      expect(front).toEqual(triangles(wanted));
    }
  });

  // The triangle lies in z = 0 with normal (0, 0, 1), so the plane test gives z itself. The slack
  // is about 0.01 × (10 + 1) = 0.11: −0.01 stays within it, −1 does not.
  it.each([
    ['just past edge-on, within the margin', -0.01, 1],
    ['clearly turned away', -1, 0],
    ['turned to the eye', 1, 1],
  ])('a triangle seen %s is drawn: %s', (_, z, drawn) => {
    const input: FacingInput = { index: [0, 1, 2], positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], skinIndex: new Array(12).fill(0), skinWeight: [1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0], morphs: [] };
    const plan = facingPlan(input);
    const shown = new Uint8Array(1);
    markFacing(plan, new Float64Array([0.3, 10, z, 1]), shown);
    expect(shown[0]).toBe(drawn);
  });

  // With a sign of 0 the plane test gives 0, which is above the negative slack, so each triangle
  // is marked.
  it('sends every triangle of a bone scaled to nothing', () => {
    const plan = facingPlan(looseTriangles(50, () => 0));
    const shown = new Uint8Array(50);
    markFacing(plan, new Float64Array([0, 0, 0, 0]), shown);
    expect([...shown]).toEqual(new Array(50).fill(1));
  });
});
