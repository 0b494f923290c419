import { describe, expect, it } from 'vitest';
import { jsonMutations, runFuzz } from '../../../testing/fuzz';
import { faceList } from '../../../testing/landmark-fixtures';
import { applyOps, figurePose, flatFigure, flatRig, paint, disc } from './gen-fixtures';
import type { RigOutside } from './gen-outside';
import { autoRig, autoSplit, creatureChains, eyeRig, irisChoices, TEXT, uniqueName, type GenContext } from './gen-rig';
import type { ProposedBone } from './autorig';
import { createBone, createRig } from './model';
import { basePose } from './pipeline';
import { createPose } from './pose';
import { makeEyeSample } from './sample';
import type { Rig, Texture } from './types';

const none = { poses: [], faces: [] };

function context(rig: Rig, textures: Record<string, Texture>, outside: Partial<RigOutside>): GenContext & { said: [string, number | undefined][] } {
  const said: [string, number | undefined][] = [];
  return { rig, textures, skinId: null, outside: { detect: async () => none, invoke: null, ...outside }, say: (t, ms) => { said.push([t, ms]); }, said, now: () => 0 };
}

describe('Auto-rig', () => {
  it('rigs from a pose in one step that binds the picture, with the pose sentence', async () => {
    const { rig, textures } = flatFigure();
    const c = context(rig, textures, { detect: async () => ({ poses: [figurePose()], faces: [] }) });
    const r = await autoRig(c);
    expect(r.answer).toMatchObject({ ok: true, how: 'pose', ik: [], low: [] });
    expect(r.edit!.label).toBe('auto-rig');
    const next = applyOps(rig, r.edit!.ops);
    expect(next.bones.map((b) => b.name)).toContain('forearm_l');
    expect(c.said[0][0]).toBe('Auto-rig: 11 bones, 1 slots bound. Everything stays editable; Undo removes it.');
  });

  it('without a pose rigs the outline with leg IK; with a face or Shift a head; low-confidence names are told', async () => {
    const { rig, textures } = flatFigure();
    const out = await autoRig(context(rig, textures, {}));
    expect(out.answer).toMatchObject({ ok: true, how: 'outline', ik: ['leg_r IK', 'leg_l IK'] });
    const head = await autoRig(context(rig, textures, {}), { headOnly: true });
    expect(head.answer).toMatchObject({ ok: true, how: 'head', bones: ['head'] });
    const faced = context(rig, textures, { detect: async () => ({ poses: [], faces: [[{ x: 0.5, y: 0.5 }]] }) });
    expect((await autoRig(faced)).answer).toMatchObject({ how: 'face' });
    expect(faced.said[0]).toEqual(['Face found but no body: made a head rig. Next: Auto-split for brow / eye / mouth layers, then Expressions and Fake-3D on the head bone.', 8000]);
    const dim = figurePose().map((p, i) => (i === 13 ? { ...p, visibility: 0.4 } : p));
    const low = context(rig, textures, { detect: async () => ({ poses: [dim], faces: [] }) });
    expect((await autoRig(low)).answer).toMatchObject({ low: ['arm_l', 'forearm_l'] });
    expect(low.said[0][0]).toContain(' Check: arm_l, forearm_l (low confidence).');
  });

  it('keeps background pictures on the first bone', async () => {
    const { rig, textures } = flatFigure();
    const bg = flatRig(paint(200, 200, [[() => true, [250, 250, 250]]]), 'bg');
    rig.slots.unshift({ ...bg.rig.slots[0], bone: rig.bones[0].id });
    Object.assign(rig.skins[0].attachments, bg.rig.skins[0].attachments);
    Object.assign(rig.images, bg.rig.images);
    const r = await autoRig(context(rig, { ...textures, ...bg.textures }, { detect: async () => ({ poses: [figurePose()], faces: [] }) }));
    const next = applyOps(rig, r.edit!.ops);
    expect(next.slots.find((s) => s.name === 'bg')!.bone).toBe(next.bones[0].id);
    expect(r.answer).toMatchObject({ bound: { figure: expect.any(String) } });
    expect(Object.keys((r.answer as { bound: object }).bound)).toEqual(['figure']);
  });

  it('refuses what it cannot rig with a sentence and no change', async () => {
    const empty = createRig({ width: 50, height: 50 });
    const c = context(empty, {}, {});
    expect(await autoRig(c)).toEqual({ answer: { ok: false, why: 'empty' } });
    expect(c.said).toEqual([[TEXT.nothingToRig, 5000]]);
    const missing = context(flatFigure().rig, flatFigure().textures, { detect: async () => { throw new Error('model missing: vendor/tasks-vision/models/pose_landmarker_lite.task'); } });
    expect((await autoRig(missing)).edit).toBeUndefined();
    expect(missing.said).toEqual([['Auto-rig could not run: model missing: vendor/tasks-vision/models/pose_landmarker_lite.task', 6000]]);
  });
});

describe('Auto-split', () => {
  it('by a pose gives the limbs their own layers and rigs them, the PC outline used when its alpha fits', async () => {
    const { rig, textures } = flatFigure();
    const calls: string[] = [];
    const invoke = async (ch: string, a: Record<string, unknown>) => { calls.push(ch); return { ok: true, alpha: new Uint8Array((a.w as number) * (a.h as number)).fill(255), model: 'PC AI (anime)' }; };
    const c = context(rig, textures, { detect: async () => ({ poses: [figurePose()], faces: [] }), invoke });
    const r = await autoSplit(c);
    expect(calls).toEqual(['plugin.ZumoraPC.cut']);
    expect(r.answer).toMatchObject({ ok: true, alphaFrom: 'PC AI (anime)', bones: 11 });
    const layers = (r.answer as unknown as { layers: string[] }).layers;
    expect(layers).toEqual(expect.arrayContaining(['head', 'torso', 'arm_l', 'forearm_r', 'leg_l', 'shin_r']));
    expect(r.load!.rig.slots.map((s) => s.name).sort()).toEqual([...layers].sort());
    expect(r.load!.rig.name).toBe('Flat (split)');
    expect(c.said.at(-1)![0]).toMatch(/^Auto-split: 10 layers \(PC AI \(anime\) outline\), 11 bones\. .* Undo the whole thing with Open \/ Restore\.$/);
  });

  it.each([
    ['a failing channel', async () => { throw new Error('refused'); }],
    ['a failed answer', async () => ({ ok: false, error: 'busy' })],
    ['an alpha of the wrong size', async () => ({ ok: true, alpha: new Uint8Array(10) })],
    ['an alpha that is text', async () => ({ ok: true, alpha: 'AAAA' })],
  ])('takes the outline from the picture after %s', async (_name, invoke) => {
    const { rig, textures } = flatFigure();
    const r = await autoSplit(context(rig, textures, { detect: async () => ({ poses: [figurePose()], faces: [] }), invoke }));
    expect(r.answer).toMatchObject({ ok: true, alphaFrom: 'picture' });
  });

  it('stops on a bare head with the head sentence and no rig to load', async () => {
    const { rig, textures } = flatRig(paint(100, 100, [[disc(50, 50, 30), [9, 9, 9]]]));
    rig.bones.push(createBone({ name: 'Head', parent: rig.bones[0].id }));
    const c = context(rig, textures, { invoke: async () => ({ ok: true }) });
    expect(await autoSplit(c)).toEqual({ answer: { ok: false, why: 'head only' } });
    expect(c.said).toEqual([[TEXT.headOnly, 8000]]);
  });

  it('without a pose and without the desktop host tells where creatures can be split', async () => {
    const { rig, textures } = flatFigure();
    const c = context(rig, textures, {});
    expect(await autoSplit(c)).toEqual({ answer: { ok: false, why: 'no pose or face' } });
    expect(c.said).toEqual([[TEXT.noHost, 7000]]);
  });
});

describe('detector answers from outside', () => {
  it('rigs or refuses with its own sentence on every mutation of a detection', async () => {
    const { rig, textures } = flatFigure();
    const base = { poses: [figurePose()], faces: [faceList({ cx: 0.5, cy: 0.2, s: 0.2 })] };
    const table = jsonMutations(base, { perKind: 4, seed: 29 });
    const { outcomes } = await runFuzz(table, async (cs) => {
      const c = context(rig, textures, { detect: async () => cs.value as never });
      for (const r of [(await autoRig(c)).answer, (await autoSplit(c)).answer]) {
        if (!r.ok && !['empty', 'head only', 'no pose or face'].includes(r.why)) throw new Error(r.why);
      }
    }, () => false, { msEach: 4000, heapMb: 256 });
    expect(outcomes).toHaveLength(table.length);
  });
});

describe('the creature split', () => {
  const W = 200, H = 200;
  /** A scripted host: each request's mask is the figure's pixels within `r` of the first click. */
  function host(radius: (call: number) => number) {
    const calls: { x: number; y: number }[][] = [];
    const invoke = async (ch: string, a: Record<string, unknown>) => {
      if (ch !== 'plugin.ZumoraPC.part') return { ok: false, error: 'no' };
      const clicks = a.clicks as { x: number; y: number }[];
      calls.push(clicks);
      const rgba = a.rgba as Uint8Array, mask = new Uint8Array(W * H);
      const [cx, cy] = [clicks[0].x * W, clicks[0].y * H], r = radius(calls.length);
      for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if (rgba[(y * W + x) * 4 + 3] > 20 && (x - cx) ** 2 + (y - cy) ** 2 <= r * r) mask[y * W + x] = 255;
      return { ok: true, mask };
    };
    return { calls, invoke };
  }

  it('asks the host chain by chain, head first, and asks again where the first answer yields 0.3 %', async () => {
    const { rig, textures } = flatFigure();
    // Every first request of a chain finds a sliver; the arms' second request finds more.
    const subject = 6560;
    const h = host((n) => (n === 2 ? Math.sqrt((0.003 * subject) / Math.PI) : 9));
    const c = context(rig, textures, { invoke: h.invoke });
    const r = await autoSplit(c);
    expect(r.answer).toMatchObject({ ok: true, creature: true });
    const a = r.answer as unknown as { retried: string[]; layers: string[]; parts: string[] };
    expect(a.retried).toContain('arm_r');
    expect(a.parts[0]).toBe('head');
    expect(h.calls.length).toBeGreaterThan(5);
    expect(a.layers).toContain('body');
    expect(c.said[0]).toEqual(['Cutting 5 parts with the PC cut-out AI…', 3000]);
    expect(c.said[1][0]).toMatch(/^Auto-split \(creature\): \d+ layers \(.*\) in 0\.0 s, 11 bones\./);
  });

  it.each([
    ['a failure', async () => { throw new Error('timed out'); }, 'AI: timed out'],
    ['a refusal', async () => ({ ok: false, error: 'not ready' }), 'AI: not ready'],
    ['no mask', async () => ({ ok: true }), 'no answer'],
    ['a mask of the wrong size', async () => ({ ok: true, mask: new Uint8Array(7) }), 'no answer'],
    ['an empty mask', async () => ({ ok: true, mask: new Uint8Array(W * H) }), 'the AI found nothing there'],
  ])('notes each chain skipped after %s', async (_n, invoke, reason) => {
    const { rig, textures } = flatFigure();
    const c = context(rig, textures, { invoke });
    const r = await autoSplit(c);
    expect((r.answer as unknown as { skipped: string[] }).skipped[0]).toBe(`head (${reason})`);
    expect(c.said[1][0]).toContain(` Skipped: head (${reason}); `);
  });

  it('puts chains in the order head, arms, legs, others', () => {
    const s = (name: string, parent: string | null): ProposedBone => ({ name, parent, from: [0, 0], to: [1, 1], conf: 1 });
    const chains = creatureChains([s('hips', null), s('body', 'hips'), s('tail', 'hips'), s('tail_tip', 'tail'), s('leg_1', 'hips'), s('arm_l', 'body'), s('forearm_l', 'arm_l'), s('head', 'body')]);
    expect(chains.map((c) => `${c.start.name}>${c.tip.name}`)).toEqual(['head>head', 'arm_l>forearm_l', 'leg_1>leg_1', 'tail>tail_tip']);
  });

  it('survives malformed answers of the part channel', async () => {
    const { rig, textures } = flatFigure();
    const table = jsonMutations({ ok: true, mask: [1, 2, 3], model: 'PC', error: '' }, { perKind: 3, seed: 41 });
    // Every malformed answer counts as a chain that yields nothing; the split itself still answers.
    const { outcomes } = await runFuzz(table, async (cs) => {
      const r = await autoSplit(context(rig, textures, { invoke: async () => cs.value }));
      if (!r.answer.ok) throw new Error('refused');
    }, () => false, { msEach: 4000, heapMb: 256 });
    expect(outcomes).toHaveLength(table.length);
  });
});

describe('the eye rig', () => {
  it('orders white, clip and iris, follows a look target with lid sliders, and a second eye reuses the target', () => {
    const { rig, textures } = makeEyeSample();
    const white = rig.slots.find((s) => s.name === 'eye_white')!, iris = rig.slots.find((s) => s.name === 'iris')!;
    expect(irisChoices(rig, white.id).pick).toBe(iris.id);
    const r = eyeRig(rig, textures, white.id, iris.id);
    if (!r.ok) throw new Error(r.error);
    const next = applyOps(rig, r.edit.ops);
    expect(next.slots.map((s) => s.name).slice(0, 3)).toEqual(['eye_white', 'eye_white_clip', 'iris']);
    const clip = next.skins[0].attachments[next.slots[1].id].clip;
    expect(clip).toMatchObject({ type: 'clipping', end: iris.id });
    expect(next.bones.map((b) => b.name)).toEqual(['root', 'iris_look', 'look_target', 'lid_lid']);
    // At 1 the close slider slides the lid down over the eye; at rest it stays where it was drawn.
    const lidAt = (v: number) => { const p = basePose(next, null, 0, createPose(next), null, [], { [next.params[0].id]: v }); return p.world[p.index.get(next.bones[3].id)!].y; };
    expect(lidAt(0)).toBeCloseTo(166, 3);
    expect(lidAt(1)).toBeLessThan(166 - 30);
    expect(next.constraints.look).toHaveLength(1);
    expect(next.params.map((p) => p.name)).toEqual(['Eye close', 'Eye smile']);
    expect(r.text).toBe('Eye rig made: drag the orange look_target and the iris follows, clipped to the eye. Sliders "Eye close" and "Eye smile" close the lids / make a smiling eye (iris hides behind the lids, the lash slides down, highlights go too).');
    const again = eyeRig(next, textures, white.id, next.slots.find((s) => s.name === 'highlight')!.id);
    if (!again.ok) throw new Error(again.error);
    const twice = applyOps(next, again.edit.ops);
    expect(twice.bones.filter((b) => b.name === 'look_target')).toHaveLength(1);
    expect(twice.bones.filter((b) => b.name === 'lid_lid')).toHaveLength(1);
    expect(twice.constraints.look.map((c) => c.target)).toEqual([r.target, r.target]);
    expect(twice.params.map((p) => p.name)).toEqual(['Eye close', 'Eye smile', 'Eye close 2', 'Eye smile 2']);
  });

  it('refuses without an iris, on a weighted or mesh white, with the sentences', () => {
    const { rig, textures } = makeEyeSample();
    const white = rig.slots[0];
    expect(eyeRig(rig, textures, white.id, null)).toEqual({ ok: false, error: TEXT.pickIris });
    const asMesh = structuredClone(rig);
    const a = asMesh.skins[0].attachments[white.id].eye_white as unknown as Record<string, unknown>;
    Object.assign(a, { type: 'mesh', vertices: [0, 0, 10, 0, 10, 10], uvs: [0, 0, 1, 0, 1, 1], triangles: [0, 1, 2], weighted: false });
    expect(eyeRig(asMesh, textures, white.id, rig.slots[1].id)).toEqual({ ok: false, error: TEXT.noOutline });
    a.weighted = true;
    expect(eyeRig(asMesh, textures, white.id, rig.slots[1].id)).toEqual({ ok: false, error: TEXT.eyeNeedsPictures });
  });

  it('numbers names that are taken', () => {
    expect(uniqueName('Eye close', new Set(['Eye close', 'Eye close 2']))).toBe('Eye close 3');
    expect(uniqueName('Eye close', new Set())).toBe('Eye close');
  });
});
