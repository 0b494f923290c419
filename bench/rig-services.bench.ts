// The rig services on the shared 60-bone, 40-slot rig: the who-moves panel at
// t = 2 s with bone physics on (seven base poses plus a simulation from time
// 0), against one full pose of the same frame; and merging the rig into
// itself as a second character, against a structured copy of it.
import { test } from 'vitest';
import { measure, report } from '../testing/bench';
import { whoMoves } from '../src/modules/rig/inspect';
import { physicsChain } from '../src/modules/rig/physics';
import { poseAt } from '../src/modules/rig/pipeline';
import { createPose } from '../src/modules/rig/pose';
import { addCharacter } from '../src/modules/rig/scene';
import { buildRig } from './rig-fixture';

test('rig services', async () => {
  const { rig, textures } = buildRig();
  // The last bone of every four-bone chain swings.
  rig.constraints.physics = physicsChain(rig, rig.bones.filter((_, i) => i > 0 && i % 4 === 0).map((b) => b.id), 'Bouncy');
  const anim = rig.animations[0], skin = rig.skins[0].id;
  const bone = rig.bones[30].id;
  const pose = createPose(rig);

  const inspect = await measure(() => whoMoves(rig, bone, { anim, t: 2, skinId: skin }), { minRuns: 5 });
  const one = await measure(() => poseAt(rig, anim, 2, pose, skin, null));
  report('who-moves-60', { ms: inspect.medianMs, ref_pose_ms: one.medianMs, bones: rig.bones.length, slots: rig.slots.length, physics: rig.constraints.physics.length });

  const merge = await measure(() => addCharacter(rig, textures, rig, textures));
  const copy = await measure(() => structuredClone(rig));
  report('add-character-60', { ms: merge.medianMs, ref_clone_ms: copy.medianMs, bones: rig.bones.length * 2 });
}, 300_000);
