/*
 * Builds small rigs with easy numbers and checks where IK, look-at and glue leave the bones and
 * mesh points. A rig becomes a pose through `createPose`, `updateWorld` fills in the world
 * transforms, and the solver under test then works on that pose. Results are read from local bone
 * values, world transforms or slot deforms. Pose entries are often read by number, so the order of
 * bones and slots in each rig is part of the test.
 */
import { describe, expect, it } from 'vitest';
import { applyGlue, applyIk, applyLook, createPose, findGluePairs, updateWorld, wrapDeg, type Pose } from './evaluate';
import { createBone, createMesh, createRig, createSlot, setAttachment } from './model';
import type { Bone, IkConstraint, Rig } from './types';

/** root → upper (length 50) → lower (length 50), both along +x, and a target bone under the root. */
function arm(target: [number, number], ik: Partial<IkConstraint> = {}, extra: Partial<Bone>[] = []): Rig {
  const rig = createRig();
  // Order matters: tests read `p.bones[1]` as the upper bone, so `extra` bones go at the end.
  rig.bones = [
    createBone({ id: 'root' }),
    createBone({ id: 'up', parent: 'root', length: 50 }),
    createBone({ id: 'lo', parent: 'up', x: 50, length: 50 }),
    createBone({ id: 't', parent: 'root', x: target[0], y: target[1] }),
    ...extra.map((b) => createBone(b)),
  ];
  // `ik` is spread last so that a test can replace the defaults as well as add flags; the one-bone
  // tests swap in `bones: ['up']` this way.
  rig.constraints.ik = [{ id: 'ik1', name: 'ik', bones: ['up', 'lo'], target: 't', ...ik }];
  return rig;
}

const solve = (rig: Rig): Pose => applyIk(rig, updateWorld(rig, createPose(rig)));
const at = (p: Pose, id: string) => p.world[p.index.get(id)!];
/**
 * Goes from the bone's origin along its world x axis, the (a, c) column. The length is the
 * unscaled one from the rig, since (a, c) already carries any stretch.
 */
const tipOf = (rig: Rig, p: Pose, id: string) => {
  const w = at(p, id), len = rig.bones[p.index.get(id)!].length;
  return [w.x + w.a * len, w.y + w.c * len];
};
const angle = (p: Pose, id: string) => Math.atan2(at(p, id).c, at(p, id).a) * 180 / Math.PI;

describe('wrapDeg', () => {
  // The range includes -180 and leaves out 180, so 180 and 540 both come out as -180.
  it.each([[180, -180], [-180, -180], [190, -170], [540, -180], [10, 10]])('%d wraps to %d', (d, w) => {
    expect(wrapDeg(d)).toBeCloseTo(w, 10);
  });
});

describe('two-bone IK', () => {
  it('reaches a target in range with the tip on it', () => {
    // The target is about 72.1 from the shoulder, inside the full reach of 100.
    const rig = arm([60, 40]);
    const [x, y] = tipOf(rig, solve(rig), 'lo');
    expect(x).toBeCloseTo(60, 6);
    expect(y).toBeCloseTo(40, 6);
  });

  it('lays both bones along the line to a target out of reach', () => {
    const p = solve(arm([0, 300]));
    // The reach is held 10⁻⁶ short of full, which leaves the elbow a hundredth of a degree bent.
    expect(Math.abs(angle(p, 'up') - 90)).toBeLessThan(0.02);
    expect(Math.abs(angle(p, 'lo') - 90)).toBeLessThan(0.02);
  });

  it('with stretch grows the parent by the distance ratio and the child meets the target', () => {
    const rig = arm([0, 300], { stretch: true });
    const p = solve(rig);
    // The distance is 300 and the reach 100, so the scale is 3. The upper bone then covers 150,
    // and the lower one has to cover the other 150 for the tip to arrive.
    expect(p.bones[1].scaleX).toBeCloseTo(3, 6);
    const [x, y] = tipOf(rig, p, 'lo');
    expect(Math.abs(x)).toBeLessThan(0.1);
    expect(y).toBeCloseTo(300, 4);
  });

  it('with softness 10 stops short of a target at 95, along the line to it', () => {
    // 95 is still within the reach of 100, so a solve without softness would put the tip on the
    // target. The bounds below ask for a shortfall that is there but stays under 2.
    const rig = arm([95, 0], { softness: 10 });
    const [x, y] = tipOf(rig, solve(rig), 'lo');
    expect(x).toBeGreaterThan(93);
    expect(x).toBeLessThan(95);
    expect(y).toBeCloseTo(0, 3);
  });

  // The expected side is the product of two signs: `bendPositive` counts as 1 or -1, and a
  // mirrored skeleton flips it once more. False with scaleY -1 therefore gives 1 again.
  it.each([
    [true, 1, 1], [false, 1, -1], [true, -1, -1], [false, -1, 1],
  ])('bendPositive %s with skeleton scaleY %d bends the elbow to side %d', (bendPositive, sy, side) => {
    // At distance 70 two bones of 50 must bend, putting the elbow about 35.7 off the line. The
    // line is the x axis, which mirroring in y leaves alone, so the sign of the elbow's y is its
    // side.
    const rig = arm([70, 0], { bendPositive });
    rig.skeleton.scaleY = sy;
    const p = solve(rig);
    // The elbow's world side of the line from the shoulder to the target.
    expect(Math.sign(at(p, 'lo').y)).toBe(side);
  });
});

describe('one-bone IK', () => {
  // The bone is 50 long and the target 25 away, a ratio of 0.5. It is taken up under `compress`
  // alone; `stretch` must not shorten a bone, so its scale stays 1.
  it.each([
    [{ compress: true }, 0.5],
    [{}, 1],
    [{ stretch: true }, 1],
  ])('%o toward a target 25 away leaves scaleX %d', (flags, sx) => {
    const rig = arm([0, 25], { bones: ['up'], ...flags });
    const p = solve(rig);
    expect(angle(p, 'up')).toBeCloseTo(90, 6);
    expect(p.bones[1].scaleX).toBeCloseTo(sx, 6);
  });
});

describe('chain IK', () => {
  const chain3 = (mix: number) => {
    const rig = createRig();
    rig.bones = [
      createBone({ id: 'root' }),
      createBone({ id: 'a', parent: 'root', length: 30 }),
      createBone({ id: 'b', parent: 'a', x: 30, length: 30 }),
      createBone({ id: 'c', parent: 'b', x: 30, length: 30 }),
      createBone({ id: 't', parent: 'root', x: 40, y: 50 }),
    ];
    rig.constraints.ik = [{ id: 'k', name: 'k', bones: ['a', 'b', 'c'], target: 't', mix }];
    return rig;
  };

  it('brings the tip within 0.05 of a reachable target', () => {
    const rig = chain3(1);
    const [x, y] = tipOf(rig, solve(rig), 'c');
    // The target is about 64 from the start of a chain 90 long, so it can be reached. The bound is
    // a distance of 0.05, looser than the six decimals asked of two bones.
    expect(Math.hypot(x - 40, y - 50)).toBeLessThan(0.05);
  });

  it('with mix 0.5 turns every bone half of its solved change', () => {
    const full = solve(chain3(1)), half = solve(chain3(0.5));
    // The bones start at rotation 0, so the solved rotation is itself the change. Wrapping it
    // first takes the short way round: a solved 350 counts as -10 and halves to -5, not 175.
    // Indices 1 to 3 are a, b and c.
    for (const i of [1, 2, 3]) expect(half.bones[i].rotation).toBeCloseTo(wrapDeg(full.bones[i].rotation) / 2, 6);
  });

  it('does nothing when a bone of the chain is missing', () => {
    const rig = chain3(1);
    rig.constraints.ik[0].bones = ['a', 'nope', 'c'];
    // One unknown bone stops the whole constraint: a and c exist, yet they must not turn either.
    expect(solve(rig).bones.map((b) => b.rotation)).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('look-at', () => {
  const eye = (look: object, target: [number, number] = [60, 0]) => {
    const rig = createRig();
    rig.bones = [createBone({ id: 'root' }), createBone({ id: 'eye', parent: 'root' }), createBone({ id: 't', parent: 'root', x: target[0], y: target[1] })];
    rig.constraints.look = [{ id: 'l', name: 'l', bone: 'eye', target: 't', ...look }];
    return applyLook(rig, updateWorld(rig, createPose(rig)));
  };

  // With no radius given, a target 60 away moves the bone 6, and mix 0.5 halves that to 3. A
  // target nearer than the radius is met and not overshot: 4 away with radius 10 gives 4.
  it.each([
    [{}, [60, 0], 6],
    [{ mix: 0.5 }, [60, 0], 3],
    [{ radius: 10 }, [0, 4], 4],
    [{ radius: 0 }, [60, 0], 0],
    [{ mix: 0 }, [60, 0], 0],
  ] as [object, [number, number], number][])('%o toward %o moves the bone %d units', (look, target, moved) => {
    const p = eye(look, target);
    expect(Math.hypot(p.world[1].x, p.world[1].y)).toBeCloseTo(moved, 9);
  });

  it('squash shrinks the axis of movement; with radius 0 it stays finite', () => {
    const p = eye({ squash: 1 });
    expect(p.bones[1].scaleX).toBeCloseTo(0.5, 9);
    expect(p.bones[1].scaleY).toBeCloseTo(1, 9);
    // With radius 0 the bone cannot move, and a share of movement taken as distance over radius
    // would be 0 / 0, which is NaN. The scales must stay 1 instead.
    const z = eye({ squash: 1, radius: 0 });
    expect([z.bones[1].scaleX, z.bones[1].scaleY, z.bones[1].x]).toEqual([1, 1, 0]);
  });
});

describe('glue', () => {
  const seam = (weightedB: boolean) => {
    const rig = createRig();
    // The offset of 10 opens the seam: both meshes have the same local points, so point 1 of A
    // lies at (4, 0) and point 0 of B at (10, 0), a gap of 6.
    rig.bones = [createBone({ id: 'root' }), createBone({ id: 'bb', parent: 'root', x: 10 })];
    rig.slots = [createSlot({ id: 'A', bone: 'root', attachment: 'm' }), createSlot({ id: 'B', bone: 'bb', attachment: 'm' })];
    setAttachment(rig, 'A', 'm', createMesh({ image: 'i', uvs: [0, 0, 1, 0, 0, 1], triangles: [0, 1, 2], vertices: [0, 0, 4, 0, 0, 4] }));
    // The weighted form gives the same three positions, bound fully to bb, so the two runs differ
    // in the kind of mesh and not in shape.
    const vb = weightedB
      ? [[{ bone: 'bb', x: 0, y: 0, w: 1 }], [{ bone: 'bb', x: 4, y: 0, w: 1 }], [{ bone: 'bb', x: 0, y: 4, w: 1 }]]
      : [0, 0, 4, 0, 0, 4];
    setAttachment(rig, 'B', 'm', createMesh({ image: 'i', uvs: [0, 0, 1, 0, 0, 1], triangles: [0, 1, 2], vertices: vb, weighted: weightedB }));
    rig.glue = [{ id: 'g', a: { slot: 'A', attachment: 'm' }, b: { slot: 'B', attachment: 'm' }, pairs: [[1, 0]] }];
    return rig;
  };

  // Two plain meshes meet halfway at x = 7, so a moves 3 and b moves -3. When b is weighted it
  // gets no deform, and a crosses the whole gap of 6.
  it.each([
    [false, [3, 0], [-3, 0]],
    [true, [6, 0], null],
  ] as [boolean, number[], number[] | null][])('weighted b %s: offsets of a %o, of b %o', (weighted, offA, offB) => {
    const rig = seam(weighted);
    const p = applyGlue(rig, updateWorld(rig, createPose(rig)));
    // A deform holds an x and a y for each point, so 2 to 4 is point 1 of A, and 0 to 2 below is
    // point 0 of B.
    expect(Array.from(p.slots[0].deform!.subarray(2, 4))).toEqual(offA);
    expect(p.slots[1].deform ? Array.from(p.slots[1].deform.subarray(0, 2)) : null).toEqual(offB);
  });

  it('skips a link whose slot shows another picture', () => {
    const rig = seam(false);
    const pose = updateWorld(rig, createPose(rig));
    // The change is made in the pose and not in the rig, so the link must be judged by what the
    // slot shows at that moment.
    pose.slots[1].attachment = 'other';
    expect(applyGlue(rig, pose).slots[0].deform).toBeNull();
  });

  it('findGluePairs takes each point once, nearest first', () => {
    const rig = createRig();
    rig.bones = [createBone({ id: 'root' })];
    rig.slots = [createSlot({ id: 'A', bone: 'root', attachment: 'm' }), createSlot({ id: 'B', bone: 'root', attachment: 'm' })];
    setAttachment(rig, 'A', 'm', createMesh({ image: 'i', uvs: [0, 0, 0, 0], vertices: [0, 0, 10, 0] }));
    // Point 0 of a is 1 away from both b0 and b1; b0 is listed first. a1 then takes b1 (3 away).
    setAttachment(rig, 'B', 'm', createMesh({ image: 'i', uvs: [0, 0, 0, 0, 0, 0], vertices: [0, 1, 0, -1, 7, 0] }));
    // Point 1 of a, at (10, 0), pairs with point 2 of b, at (7, 0). Both gaps, 1 and 3, lie under
    // the 4 passed last. Point 1 of b stays free, because its near neighbour is already taken.
    expect(findGluePairs(rig, { slot: 'A', attachment: 'm' }, { slot: 'B', attachment: 'm' }, 4)).toEqual([[0, 0, 1], [1, 2, 1]]);
    // An attachment name that is not there gives an empty list, not an error.
    expect(findGluePairs(rig, { slot: 'A', attachment: 'm' }, { slot: 'B', attachment: 'none' })).toEqual([]);
  });
});
