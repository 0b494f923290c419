/*
 * Tests motionPresets by building small rigs from bone names and rest angles and reading the keyed
 * values back. Key k stands for k/16 of the cycle, so key 4 is a quarter in and key 8 halfway; the
 * expected numbers are the shapes of motion.ts at those moments. The last tests run the presets
 * over the sample character and a rig with tail and ear, checking keying order, key format and
 * reopening.
 */
import { describe, expect, it } from 'vitest';
import { boneId, boneRig, reopened, unchanged, type BoneSpec } from '../../../testing/rig-builders';
import { motionPresets } from './motion';
import { makeSample } from './sample';
import type { Animation, Key, Rig } from './types';

/**
 * Angles add down the chain, so arm_l points to 180° and arm_r to 0° in the world. There is no
 * tail, which makes Walk treat this as a front view.
 */
const person: BoneSpec[] = [
  { name: 'hip', y: 100, rotation: 90, length: 20 },
  { name: 'torso', parent: 'hip', x: 20, length: 40 },
  { name: 'head', parent: 'torso', x: 40, length: 30 },
  { name: 'arm_l', parent: 'torso', x: 35, rotation: 90, length: 30 },
  { name: 'forearm_l', parent: 'arm_l', x: 30, length: 25 },
  { name: 'arm_r', parent: 'torso', x: 35, rotation: -90, length: 30 },
  { name: 'forearm_r', parent: 'arm_r', x: 30, length: 25 },
  { name: 'leg_l', parent: 'hip', rotation: 190, length: 50 },
  { name: 'shin_l', parent: 'leg_l', x: 50, length: 45 },
  { name: 'leg_r', parent: 'hip', rotation: 190, length: 50 },
  { name: 'shin_r', parent: 'leg_r', x: 50, length: 45 },
];

/**
 * Gives undefined for a bone without keys, which several tests use to show that it was left alone.
 */
const keysOf = (rig: Rig, anim: Animation, bone: string) => anim.bones[boneId(rig, bone)];
const byName = (r: { animations: Animation[] }, name: string) => r.animations.find((a) => a.name === name)!;
const at = (keys: Key[], k: number) => keys[k].v;

describe('motion presets', () => {
  it('make nothing for a rig whose bones carry none of the names', () => {
    // legacy and armchair begin like leg and arm, but those patterns are anchored at the end and
    // must not match.
    const rig = boneRig([{ name: 'spoon' }, { name: 'bowl', parent: 'spoon' }, { name: 'legacy' }, { name: 'armchair' }]);
    expect(motionPresets(rig)).toEqual({ animations: [], made: {} });
  });

  it('make Idle and Wave but no Walk for arms without legs, and Walk alone when only Walk is asked for', () => {
    // hand_r counts as a forearm, which Idle leaves alone and Wave moves.
    const arms = boneRig([{ name: 'arm_l', rotation: 180 }, { name: 'arm_r' }, { name: 'hand_r', parent: 'arm_r' }]);
    const r = motionPresets(arms);
    expect(r.animations.map((a) => [a.name, a.duration])).toEqual([['Idle', 2.4], ['Wave', 1.6]]);
    expect(r.made).toEqual({ idle: ['arm_l', 'arm_r'], wave: ['arm_r', 'hand_r'] });
    const walk = motionPresets(boneRig(person), { names: ['Walk'] });
    expect(walk.animations.map((a) => a.name)).toEqual(['Walk']);
    expect(Object.keys(walk.made)).toEqual(['walk']);
  });

  it('walk two legs without a tail from the front (shortening) and with a tail from the side (swing and shin bend)', () => {
    const front = boneRig(person);
    const wf = byName(motionPresets(front), 'Walk');
    expect(Object.keys(keysOf(front, wf, 'leg_l'))).toEqual(['scale']);
    expect(keysOf(front, wf, 'shin_l')).toBeUndefined();
    // A quarter in, a sine of phase 0 is at 1, so the key shows the full amplitude.
    expect(at(keysOf(front, wf, 'hip').rotate!, 4)).toEqual([1.5]);
    expect(at(keysOf(front, wf, 'arm_l').rotate!, 4)).toEqual([6]);

    // With two legs, the tail alone switches Walk to the side view.
    const side = boneRig([...person, { name: 'tail', parent: 'hip', rotation: -150, length: 30 }]);
    const r = motionPresets(side);
    const ws = byName(r, 'Walk');
    expect(Object.keys(keysOf(side, ws, 'leg_l'))).toEqual(['rotate']);
    expect(at(keysOf(side, ws, 'leg_l').rotate!, 4)).toEqual([18]);
    // The legs point down and a little right (world 280°), so they face right and the shins bend back by 22°.
    expect(Math.min(...keysOf(side, ws, 'shin_l').rotate!.map((k) => k.v[0]))).toBeCloseTo(-22, 3);
    expect(at(keysOf(side, ws, 'hip').rotate!, 4)).toEqual([0.5]);
    // Seen from the side the arms swing against the legs: the left arm now leads by half a cycle.
    expect(at(keysOf(side, ws, 'arm_l').rotate!, 4)).toEqual([-12]);
    expect(at(keysOf(side, ws, 'arm_r').rotate!, 4)).toEqual([12]);
    expect(r.made.walk).toContain('tail');
  });

  // The phase is half a cycle times (side + number - 1) mod 2, with side 0 for _l and 1 otherwise.
  // leg_l2 gives 0 + 2 - 1 = 1 and opposes leg_l; leg_r2 gives 2, which is 0 again. legl has no
  // underscore, so it counts as side 1, in step with thigh_r.
  it.each([
    ['leg_l', 'leg_r', true],
    ['leg_l', 'leg_l2', true],
    ['leg_l', 'leg_r2', false],
    ['thigh_r', 'legl', false],
  ])('%s and %s swing half a cycle apart: %s', (a, b, apart) => {
    const rig = boneRig([{ name: a, rotation: -90, length: 40 }, { name: b, rotation: -90, length: 40 }]);
    const w = byName(motionPresets(rig), 'Walk');
    const ka = keysOf(rig, w, a).scale!, kb = keysOf(rig, w, b).scale!;
    // A quarter cycle in, one leg is at its shortest while a leg half a cycle later is at full length.
    if (apart) expect([at(ka, 4)[0], at(kb, 4)[0]].sort()).toEqual([0.86, 1]);
    else expect(kb).toEqual(ka);
  });

  it('key the target of an active leg IK in translate instead of the leg, and ignore an IK of mix 0', () => {
    const rig = boneRig([...person, { name: 'foot_target', x: -10 }]);
    // Both constraints share one target. The first has mix 0, so leg_l is scaled as usual; the
    // second leaves mix out, which counts as 1.
    rig.constraints.ik = [
      { id: 'c-off', name: 'off', bones: [boneId(rig, 'leg_l'), boneId(rig, 'shin_l')], target: boneId(rig, 'foot_target'), mix: 0 },
      { id: 'c-on', name: 'on', bones: [boneId(rig, 'leg_r'), boneId(rig, 'shin_r')], target: boneId(rig, 'foot_target') },
    ];
    const w = byName(motionPresets(rig), 'Walk');
    expect(keysOf(rig, w, 'leg_r')).toBeUndefined();
    expect(keysOf(rig, w, 'shin_r')).toBeUndefined();
    expect(Object.keys(keysOf(rig, w, 'leg_l'))).toEqual(['scale']);
    const target = keysOf(rig, w, 'foot_target').translate!;
    // From the front: no stride, a lift of 0.12 × (50 + 45) at the top of the step.
    expect(target.every((k) => k.v[0] === 0)).toBe(true);
    expect(Math.max(...target.map((k) => k.v[1]))).toBeCloseTo(11.4, 4);
  });

  it('mirror the idle sway and the wave hand of an arm drawn pointing left', () => {
    const rig = boneRig([{ name: 'arm_r', rotation: 180, length: 30 }, { name: 'forearm_r', parent: 'arm_r', x: 30 }, { name: 'arm_l', length: 30 }]);
    const r = motionPresets(rig);
    const idle = byName(r, 'Idle');
    // arm_l points right at 0° here, so right holds the unmirrored sway.
    const right = keysOf(rig, idle, 'arm_l').rotate!.map((k) => k.v[0]);
    // The || 0 turns a negative zero into 0, since toEqual tells them apart and round4 never
    // yields the negative one.
    expect(keysOf(rig, idle, 'arm_r').rotate!.map((k) => k.v[0])).toEqual(right.map((v) => -v || 0));
    const wave = byName(r, 'Wave');
    // Raised from 180° to a world direction of 120°, the hand waving the other way round.
    expect(at(keysOf(rig, wave, 'arm_r').rotate!, 8)).toEqual([-60]);
    // Halfway, the sine of the three waves is zero, so the 15° centre of the swing remains,
    // mirrored for the left-pointing arm.
    expect(at(keysOf(rig, wave, 'forearm_r').rotate!, 8)).toEqual([-15]);
    const plain = boneRig([{ name: 'arm_r', length: 30 }, { name: 'forearm_r', parent: 'arm_r', x: 30 }]);
    const pw = byName(motionPresets(plain), 'Wave');
    expect(at(keysOf(plain, pw, 'arm_r').rotate!, 8)).toEqual([60]);
    expect(at(keysOf(plain, pw, 'forearm_r').rotate!, 8)).toEqual([15]);
  });

  it('move the sample character: Idle, a front Walk and a Wave of its right arm', () => {
    const { rig } = makeSample();
    const r = motionPresets(rig);
    expect(r.animations.map((a) => a.name)).toEqual(['Idle', 'Walk', 'Wave']);
    expect(r.made.wave).toEqual(['arm_r', 'forearm_r']);
    // The order is that of keying: legs, body, head, arms. A front walk keys no shins.
    expect(r.made.walk).toEqual(['leg_l', 'leg_r', 'hip', 'head', 'arm_l', 'arm_r']);
  });

  it('write 17 linear keys a channel, the last equal to the first, without changing the rig; the rig with them reopens', () => {
    const rig = boneRig([
      ...person,
      { name: 'tail', parent: 'hip', rotation: -150, length: 30 }, { name: 'tail2_tip', parent: 'tail', x: 30 },
      { name: 'ear_l', parent: 'head', x: 30, rotation: 30 },
    ]);
    const r = unchanged([rig], () => motionPresets(rig));
    expect(r.animations.map((a) => a.name)).toEqual(['Idle', 'Walk', 'Wave']);
    let channels = 0;
    for (const a of r.animations) {
      for (const tl of Object.values(a.bones)) {
        for (const keys of Object.values(tl) as Key[][]) {
          channels++;
          expect(keys).toHaveLength(17);
          // The times use the same rounding as round4, so they can be compared exactly: with a
          // duration of 2.4, key 1 stands at 0.15.
          expect(keys.map((k) => k.t)).toEqual(keys.map((_, k) => Math.floor((k / 16) * a.duration! * 1e4 + 0.5) / 1e4));
          // The tolerance covers binary fractions: a value of four decimals times 1e4 need not
          // come out as an exact whole number.
          expect(keys.every((k) => k.curve === undefined && k.v.every((v) => Math.abs(Math.round(v * 1e4) - v * 1e4) < 1e-6))).toBe(true);
          expect(keys[16].v).toEqual(keys[0].v);
        }
      }
    }
    // Keeps the loops above from passing with nothing to check.
    expect(channels).toBeGreaterThan(15);
    // Halfway, the breath is at its full 1, giving 1 + 0.025 and 1 + 0.01.
    expect(at(byName(r, 'Idle').bones[boneId(rig, 'hip')].scale!, 8)).toEqual([1.025, 1.01]);
    const back = reopened({ ...rig, animations: r.animations });
    expect(back.animations).toHaveLength(3);
  });
});
