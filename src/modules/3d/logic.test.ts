/*
 * Pins down the studio's pure calculations and tables with worked values, without a screen or a 3D
 * engine. Most checks are tables of input and expected result, which cover ordinary values as well
 * as the fallbacks for zero, missing or unreadable input. The table checks also fix orders and
 * counts, so adding a pose, bone or expression means updating them here. Computed fractions are
 * compared with a tolerance, copied values exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  blinkWeight, clamp, EXPRESSIONS, faceRadius, frameView, HUMANOID_BONE_NAMES, isModelFileName, MODEL_TEXT, modelErrorText, modelInfoText,
  poseBoneNames, poseByKey, POSES, turntablePose,
} from './logic';

describe('tables', () => {
  it('holds the expressions, poses and bones in menu order', () => {
    expect(EXPRESSIONS).toHaveLength(12);
    expect(POSES.map((p) => p.label)).toEqual(['Relaxed', 'T-pose', 'Wave', 'Peace sign', 'Sitting']);
    expect(HUMANOID_BONE_NAMES).toHaveLength(55);
    expect(new Set(HUMANOID_BONE_NAMES).size).toBe(55);
    // The arms come first because the relaxed pose sets them; the T-pose adds nothing, and the
    // legs first appear in the sitting pose.
    expect(poseBoneNames()).toEqual(['leftUpperArm', 'leftLowerArm', 'rightUpperArm', 'rightLowerArm', 'leftUpperLeg', 'leftLowerLeg', 'rightUpperLeg', 'rightLowerLeg']);
    expect(poseByKey('nonsense').key).toBe('relaxed');
    expect(poseByKey('wave').bones.rightUpperArm).toEqual([0, 0, -2.3]);
  });
});

describe('blinkWeight', () => {
  // With 0.13 closed, the peak is at 0.065, and 0.0325 and 0.0975 are halfway down and up. 8.0325
  // is the same moment two periods later, and −3.935 wraps to 0.065. A zero period, a zero closing
  // time or NaN gives no blink.
  it.each([
    [0, 4, 0.13, 0],
    [0.065, 4, 0.13, 1],
    [0.0325, 4, 0.13, 0.5],
    [8.0325, 4, 0.13, 0.5],
    [0.0975, 4, 0.13, 0.5],
    [1, 4, 0.13, 0],
    [-3.935, 4, 0.13, 1],
    [0.05, 0, 0.13, 0],
    [0.05, 4, 0, 0],
    [NaN, 4, 0.13, 0],
  ])('t %s, period %s, closed %s → %s', (t, period, closed, w) => {
    expect(blinkWeight(t, period, closed)).toBeCloseTo(w, 9);
  });
});

describe('camera maths', () => {
  it('walks the turntable circle from the start angle, one step short of a full turn', () => {
    // The camera starts on +z, at height 1 + 0.5; frame 6 of 24 is a quarter turn, which puts it
    // on +x.
    const c = { target: [0, 1, 0] as const, radius: 2, heightOffset: 0.5, startAngle: 0 };
    const p0 = turntablePose(0, 24, c), p6 = turntablePose(6, 24, c);
    expect([p0.x, p0.y, p0.z]).toEqual([0, 1.5, 2]);
    expect(p6.x).toBeCloseTo(2, 9);
    expect(p6.y).toBe(1.5);
    expect(p6.z).toBeCloseTo(0, 9);
    expect(turntablePose(23, 24, c).angle).toBeCloseTo((23 / 24) * 2 * Math.PI, 9);
  });

  it('frames a sphere from its field of view and margin', () => {
    const v = frameView({ center: [1, 2, 3], radius: 0.5, fovDeg: 30 });
    // Half of 30° is π/12, so the distance is 0.5 / 0.2588 × 1.15, about 2.2216.
    expect(v.distance).toBeCloseTo((0.5 / Math.sin(Math.PI / 12)) * 1.15, 9);
    expect(v.distance).toBeGreaterThan(2.22);
    expect(v.target).toEqual([1, 2, 3]);
    const len = Math.hypot(0, 0.2, 1);
    expect(v.position[1]).toBeCloseTo(2 + (0.2 / len) * v.distance, 9);
    // A zero direction counts as length 1 rather than dividing by zero.
    expect(frameView({ center: [0, 0, 0], radius: 1, fovDeg: 30, dir: [0, 0, 0] }).position).toEqual([0, 0, 0]);
  });

  it('gives a face radius, a standing adult when no height', () => {
    expect(faceRadius(2)).toBeCloseTo(0.22, 9);
    // 0.5 × 0.11 is only 0.055, so the minimum of 0.14 applies.
    expect(faceRadius(0.5)).toBe(0.14);
    expect(faceRadius(0)).toBeCloseTo(0.176, 9);
    expect(faceRadius()).toBeCloseTo(0.176, 9);
  });

  it('clamps, and an unreadable value falls to the low end', () => {
    expect([clamp(5, 0, 3), clamp(-1, 0, 3), clamp(2, 0, 3), clamp(NaN, 0, 3)]).toEqual([3, 0, 2, 0]);
  });
});

describe('model file texts', () => {
  it.each([
    ['avatar.VRM', true], ['a.glb', true], ['scene.gltf', true], ['thing.fbx', false], [undefined, false], [null, false], ['', false],
  ] as const)('%s is a model file: %s', (name, ok) => expect(isModelFileName(name)).toBe(ok));

  // Title wins over name for version 0. A version 1 model without a name falls through to the file
  // name, cut after the last slash or backslash; when nothing is left, "Model" stands in.
  it.each([
    [{ metaVersion: '1', name: 'Ayla' }, 'x.vrm', 'Ayla — VRM 1.0'],
    [{ metaVersion: '1' }, 'folder/x.vrm', 'x.vrm — glTF model'],
    [{ metaVersion: '0', title: 'Old', name: 'Other' }, 'x.vrm', 'Old — VRM 0.x'],
    [{ metaVersion: '0', name: 'Named' }, 'x.vrm', 'Named — VRM 0.x'],
    [null, 'C:\\models\\cute\\bot.glb', 'bot.glb — glTF model'],
    [undefined, 'dir/', 'Model — glTF model'],
    [undefined, undefined, 'Model — glTF model'],
  ])('info of %j and %s', (meta, file, text) => expect(modelInfoText(meta, file)).toBe(text));

  // The side-file test runs before the compression test, so a message that names draco but ends in
  // .gltf gives the side-file text. The ending must be last: "scene.gltf could not be read" stays
  // generic. Failures that are not objects are turned into text first.
  it.each([
    [new Error('scene.gltf could not be read'), MODEL_TEXT.generic],
    [new Error('could not fetch scene.GLTF'), MODEL_TEXT.sideFiles],
    [new Error('The model needs an External buffer'), MODEL_TEXT.sideFiles],
    [new Error('draco data in thing.gltf'), MODEL_TEXT.sideFiles],
    [new Error('THREE.GLTFLoader: No DRACOLoader instance provided.'), MODEL_TEXT.compression],
    [new Error('setKTX2Loader must be called'), MODEL_TEXT.compression],
    [new Error('setMeshoptDecoder must be called'), MODEL_TEXT.compression],
    ['plain text failure', MODEL_TEXT.generic],
    [42, MODEL_TEXT.generic],
  ])('error %s', (failure, text) => expect(modelErrorText(failure)).toBe(text));
});
