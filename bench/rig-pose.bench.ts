// The sample character posed through the whole pipeline with a two-bone IK
// arm and spring physics on the other forearm, 240 frames in order (as an
// export asks for them). The reference is the base pose alone (no IK, no
// physics) of the same rig, measured in the same run.
import { test } from 'vitest';
import { measure, report } from '../testing/bench';
import { createBone } from '../src/modules/rig/model';
import { physicsChain } from '../src/modules/rig/physics';
import { basePose, physicsSim, poseAt } from '../src/modules/rig/project';
import { createPose } from '../src/modules/rig/pose';
import { makeSample } from '../src/modules/rig/sample';

const FRAMES = 240, FPS = 30;

test('rig pose pipeline on the sample character', async () => {
  const { rig } = makeSample();
  const plain = structuredClone(rig);
  const id = (name: string) => rig.bones.find((b) => b.name === name)!.id;
  rig.bones.push(createBone({ id: 'hand_target', name: 'hand_target', parent: rig.bones[0].id, x: -60, y: 190 }));
  rig.constraints.ik = [{ id: 'ik_l', name: 'left arm', bones: [id('arm_l'), id('forearm_l')], target: 'hand_target', softness: 4 }];
  rig.constraints.physics = physicsChain(rig, [id('arm_r'), id('forearm_r')], 'Bouncy');
  const anim = rig.animations[0];
  const skin = rig.skins[0].id;
  const pose = createPose(rig);
  const ours = await measure(() => {
    const sim = physicsSim(rig, anim, skin);
    for (let f = 0; f < FRAMES; f++) poseAt(rig, anim, f / FPS, pose, skin, sim);
  });
  const refPose = createPose(plain);
  const ref = await measure(() => { for (let f = 0; f < FRAMES; f++) basePose(plain, plain.animations[0], f / FPS, refPose, skin); });
  report('rig-pose-sample', {
    us_per_frame: (ours.medianMs * 1000) / FRAMES,
    ref: 'base pose without IK or physics', ref_us_per_frame: (ref.medianMs * 1000) / FRAMES,
    frames: FRAMES, bones: rig.bones.length,
  });
}, 300_000);
