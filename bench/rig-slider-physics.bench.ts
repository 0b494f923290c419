// 48 posed frames of the sample character with one physics-driven slider
// swinging on the waving forearm, over an animation keyed every 1/60 s (the
// dense keys that made keying the cache by the document's content cost more
// than the frames). The reference poses the same rig without the slider's
// physics in the same run. `ms` replays frames whose slider rows are already
// kept (playback and scrubbing of an unchanged rig); `cold_ms` starts every
// run on a fresh copy of the animation, so its rows are computed too.
import { test } from 'vitest';
import { measure, report } from '../testing/bench';
import { poseAt } from '../src/modules/rig/pipeline';
import { createPose } from '../src/modules/rig/pose';
import { makeSample } from '../src/modules/rig/sample';
import type { Rig } from '../src/modules/rig/types';

const FRAMES = 48, FPS = 30;

function sliderRig(physics: boolean): Rig {
  const { rig } = makeSample();
  const id = (name: string) => rig.bones.find((b) => b.name === name)!.id;
  const wave = rig.animations[0];
  for (const name of ['arm_r', 'forearm_r', 'head', 'torso']) {
    wave.bones[id(name)] = { rotate: Array.from({ length: 97 }, (_, i) => ({ t: i / 60, v: [40 * Math.sin(i / 6)] })) };
  }
  rig.params.push({
    id: 'sway', name: 'Hair sway', min: -1, max: 1, default: 0,
    keys: [{ value: -1, pose: { bones: { [id('head')]: { rotation: -6 } } } }, { value: 1, pose: { bones: { [id('head')]: { rotation: 6 } } } }],
    ...(physics ? { phys: { bone: id('forearm_r'), input: 'angle' as const } } : {}),
  });
  return rig;
}

test('slider physics over dense keys', async () => {
  const rig = sliderRig(true), plain = sliderRig(false);
  const skin = rig.skins[0].id;
  const pose = createPose(rig), plainPose = createPose(plain);
  const frames = (r: Rig, p: typeof pose) => { for (let f = 0; f < FRAMES; f++) poseAt(r, r.animations[0], f / FPS, p, skin); };
  const warm = await measure(() => frames(rig, pose));
  const cold = await measure(() => {
    rig.animations[0] = { ...rig.animations[0] };
    frames(rig, pose);
  });
  const ref = await measure(() => frames(plain, plainPose));
  report('rig-slider-physics-48', {
    ms: warm.medianMs, cold_ms: cold.medianMs, ref: 'no-physics', ref_ms: ref.medianMs, frames: FRAMES,
  });
}, 300_000);
