// Follow (transform) and path constraints place bones by writing world
// records; every stage after them must keep that placement. One table over
// each pair of a placing constraint and a later stage, on a small rig and on
// the sample character.
import { describe, expect, it } from 'vitest';
import { createBone, createMesh, createRig, createSlot, setAttachment } from './model';
import { physicsSim, poseAt } from './pipeline';
import { createPose } from './pose';
import { makeSample } from './sample';
import type { Animation, PathAttachment, Rig } from './types';
import { worldRotation } from './world';

type Placing = 'follow' | 'path';
type Later = 'none' | 'look-at' | 'physics' | 'IK' | 'glue';
const PLACING: Placing[] = ['follow', 'path'];
const LATER: Later[] = ['none', 'look-at', 'physics', 'IK', 'glue'];
const PAIRS = PLACING.flatMap((p) => LATER.map((l) => [p, l] as const));

// A straight path from (0, 100) to (200, 100), anchors with handles on the line.
const LINE: PathAttachment = { type: 'path', closed: false, color: 'ff7f00ff', vertices: [-66, 100, 0, 100, 66, 100, 133, 100, 200, 100, 266, 100] };

/** Adds the placing constraint on `follower` (toward bone `target`, or along a path on `root`); answers where it must end. */
function place(rig: Rig, kind: Placing, follower: string, target: string, root: string): (pose: ReturnType<typeof createPose>) => [number, number, number] {
  if (kind === 'follow') {
    rig.constraints.transform = [{ id: 'tc', name: 'follow', bones: [follower], target, mixRotate: 1, mixX: 1, mixY: 1 }];
    return (pose) => { const t = pose.world[pose.index.get(target)!]; return [t.x, t.y, worldRotation(t)]; };
  }
  rig.slots.push(createSlot({ id: 'track', bone: root, attachment: 'line' }));
  setAttachment(rig, 'track', 'line', LINE);
  rig.constraints.path = [{ id: 'pc', name: 'path', bones: [follower], target: 'track', position: 20, spacingMode: 'fixed', spacing: 10 }];
  return () => [20, 100, 0];
}

/** Adds the later stage on bones other than the follower. */
function addLater(rig: Rig, later: Later, o: { mover: string; swing: string; reach: string[]; target: string; root: string }): void {
  if (later === 'look-at') rig.constraints.look = [{ id: 'lk', name: 'look', bone: o.mover, target: o.target, radius: 6 }];
  if (later === 'physics') rig.constraints.physics = [{ id: 'ph', name: 'swing', bone: o.swing, gravity: 1, strength: 20 }];
  if (later === 'IK') rig.constraints.ik = [{ id: 'ik', name: 'reach', bones: o.reach, target: o.target }];
  if (later === 'glue') {
    const tri = (x: number) => createMesh({ image: 'img', uvs: [0, 0, 1, 0, 0, 1], vertices: [x, 0, x + 10, 0, x, 10], triangles: [0, 1, 2] });
    rig.images.img = { name: 'img', width: 1, height: 1, path: null };
    rig.slots.push(createSlot({ id: 'ga', bone: o.root, attachment: 'm' }), createSlot({ id: 'gb', bone: o.root, attachment: 'm' }));
    setAttachment(rig, 'ga', 'm', tri(0));
    setAttachment(rig, 'gb', 'm', tri(3));
    rig.glue = [{ id: 'gl', a: { slot: 'ga', attachment: 'm' }, b: { slot: 'gb', attachment: 'm' }, pairs: [[0, 0, 1]] }];
  }
}

function check(rig: Rig, anim: Animation | null, t: number, follower: string, want: (pose: ReturnType<typeof createPose>) => [number, number, number]) {
  const pose = createPose(rig);
  const sim = rig.constraints.physics.length ? physicsSim(rig, anim, null) : null;
  poseAt(rig, anim, t, pose, null, sim);
  const w = pose.world[pose.index.get(follower)!];
  const [x, y, r] = want(pose);
  expect(w.x).toBeCloseTo(x, 6);
  expect(w.y).toBeCloseTo(y, 6);
  expect(worldRotation(w)).toBeCloseTo(r, 6);
}

describe('a placing constraint keeps its result through the later stages', () => {
  it.each(PAIRS)('%s, then %s', (kind, later) => {
    const rig = createRig();
    rig.bones = [
      createBone({ id: 'root' }),
      createBone({ id: 't', parent: 'root', x: 100, y: 50, rotation: 30 }),
      // The follower hangs under a turned, unevenly scaled parent and does not inherit its scale.
      createBone({ id: 'p', parent: 'root', x: 5, rotation: 40, scaleX: 1.5, scaleY: 0.5 }),
      createBone({ id: 'f', parent: 'p', length: 10, rotation: -70, scaleX: 2, inherit: 'noScale' }),
      createBone({ id: 'fc', parent: 'f', x: 10 }),
      createBone({ id: 'eye', parent: 'root', x: -40 }),
      createBone({ id: 'arm', parent: 'root', x: -80, length: 30 }),
      createBone({ id: 'hand', parent: 'arm', x: 30, length: 30 }),
      createBone({ id: 'hair', parent: 'root', x: 60, y: 80, length: 40 }),
    ];
    const want = place(rig, kind, 'f', 't', 'root');
    addLater(rig, later, { mover: 'eye', swing: 'hair', reach: ['arm', 'hand'], target: 't', root: 'root' });
    check(rig, null, 0.5, 'f', want);
    // The follower's child rides along.
    const pose = poseAt(rig, null, 0.5, createPose(rig), null, rig.constraints.physics.length ? physicsSim(rig, null, null) : null);
    const f = pose.world[pose.index.get('f')!], c = pose.world[pose.index.get('fc')!];
    expect(c.x).toBeCloseTo(f.x + f.a * 10, 6);
    expect(c.y).toBeCloseTo(f.y + f.c * 10, 6);
  });

  it.each(PAIRS)('on the sample character: %s, then %s', (kind, later) => {
    const { rig } = makeSample();
    const id = (name: string) => rig.bones.find((b) => b.name === name)!.id;
    const root = rig.bones[0].id;
    rig.bones.push(createBone({ id: 'spot', name: 'spot', parent: root, x: 90, y: 300, rotation: 15 }));
    const want = place(rig, kind, id('forearm_l'), 'spot', root);
    addLater(rig, later, { mover: id('head'), swing: id('forearm_r'), reach: [id('leg_l')], target: 'spot', root });
    check(rig, rig.animations[0], 0.5, id('forearm_l'), want);
  });
});
