// The generators on the real Rig tab in Chromium, with scripted answers for
// the landmark detector and the desktop channels: Auto-rig, Motion presets,
// Auto-split and the creature split on a painted flat figure; Auto-blink,
// lip-sync, Expressions, the fake-3D turn and a warp grid on the sample
// character; the eye rig on the anime eye sample.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from '../../../testing/app-harness';
import { startRigTab } from '../../../testing/rig-tab';
import { until } from '../../../testing/wait';
import { wavMono16 } from '../../../testing/wav';
import { drawList } from './draw-list';
import { figurePose, flatFigure, paint } from './gen-fixtures';
import { outside } from './gen-outside';
import { RESTORE_SPLIT } from './gen-install';
import { clone, createRegion, createRig, createSlot, newId, setAttachment } from './model';
import { basePose } from './pipeline';
import { createPose } from './pose';
import { makeEyeSample, makeSample } from './sample';
import type { RigHandle } from './screen';
import { toScreen } from './screen-view';
import type { EditorState } from './state';
import type { Rig } from './types';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
type Scripted = RigHandle & Record<string, (...a: unknown[]) => unknown>;

/** A mono 16-bit WAV of bursts: 0.15 s of tone every 0.4 s. */
function bursts(seconds: number, rate = 16000): Uint8Array {
  const n = Math.round(seconds * rate), pcm = new Int16Array(n);
  for (let i = 0; i < n; i++) if ((i / rate) % 0.4 < 0.15) pcm[i] = Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 20000);
  return wavMono16(pcm, rate);
}

describe('generators on the Rig tab', () => {
  let h: Harness;
  let tab: Scripted;
  let st: EditorState;
  const detect = outside.detect;

  const labels = () => st.hist!.steps.map((s) => s.label);
  const toastText = () => $('toast').textContent ?? '';
  const idle = (id: string) => until(() => !$<HTMLButtonElement>(id).disabled);
  const bone = (name: string) => st.rig!.bones.find((b) => b.name === name)!.id;
  const slot = (name: string) => st.rig!.slots.find((s) => s.name === name)!.id;
  const act = (name: string) => $('rgProps').querySelector<HTMLButtonElement>(`[data-act="${name}"]`)!;
  const drawn = (rig: Rig, values: Record<string, number>) => {
    const pose = basePose(rig, null, 0, createPose(rig), null, [], values);
    return new Map(drawList(rig, pose, rig.skins[0]).map((it) => [it.slot, Array.from('positions' in it ? it.positions : [])]));
  };
  const moved = (a?: number[], b?: number[]) => !!a && !!b && a.some((v, i) => Math.abs(v - b[i]) > 0.05);

  beforeAll(async () => { ({ h, tab, st } = await startRigTab<Scripted>()); });
  afterEach(() => { outside.detect = detect; outside.invoke = null; });
  afterAll(() => h.app.stop());

  it('on a flat figure: Auto-rig from a pose in one undoable step, then from the outline with leg IK, then Motion presets', async () => {
    const fig = flatFigure();
    tab._load(fig.rig, fig.textures);
    outside.detect = async () => ({ poses: [figurePose()], faces: [] });
    $('rgAuto').click();
    expect($<HTMLButtonElement>('rgAuto').disabled).toBe(true);
    await idle('rgAuto');
    expect(labels()).toEqual(['auto-rig']);
    expect(st.rig!.bones).toHaveLength(12);
    expect(st.rig!.slots[0].bone).not.toBe(st.rig!.bones[0].id);
    expect(toastText()).toBe('Auto-rig: 11 bones, 1 slots bound. Everything stays editable; Undo removes it.');
    $('rgUndo').click();
    expect(st.rig!.bones).toHaveLength(1);

    outside.detect = async () => ({ poses: [], faces: [] });
    $('rgAuto').click();
    await idle('rgAuto');
    expect(st.rig!.constraints.ik.map((c) => c.name)).toEqual(['leg_r IK', 'leg_l IK']);
    expect(toastText()).toMatch(/^No body pose found \(creature \/ chibi \/ head only\?\): made a hips \+ body \+ head \+ leg_r/);

    $('rgMotion').click();
    expect(st.rig!.animations.map((a) => a.name)).toEqual(['Idle', 'Walk', 'Wave']);
    expect(st.animId).toBe(st.rig!.animations[0].id);
    expect(labels().at(-1)).toBe('motion presets');
  });

  it('a missing landmark model and a picture with nothing in it are told and change nothing', async () => {
    const fig = flatFigure();
    tab._load(fig.rig, fig.textures);
    outside.detect = async () => { throw new Error('model missing: vendor/tasks-vision/models/pose_landmarker_lite.task'); };
    $('rgAuto').click();
    await idle('rgAuto');
    expect(toastText()).toBe('Auto-rig could not run: model missing: vendor/tasks-vision/models/pose_landmarker_lite.task');
    expect(labels()).toEqual([]);
    const empty = clone(fig.rig);
    empty.slots = [];
    tab._load(empty, {});
    outside.detect = async () => ({ poses: [], faces: [] });
    expect(await tab._autoRig()).toEqual({ ok: false, why: 'empty' });
    expect(toastText()).toBe('Nothing to rig in this picture.');
  });

  it('Auto-split by a pose gives separate layers with a fresh history, and the rig before the split comes back', async () => {
    const fig = flatFigure();
    tab._load(fig.rig, fig.textures);
    outside.detect = async () => ({ poses: [figurePose()], faces: [] });
    const before = st.rig!;
    $('rgSplit').click();
    await idle('rgSplit');
    expect(st.rig!.slots.length).toBeGreaterThanOrEqual(10);
    expect(st.rig!.slots.map((s) => s.name)).toEqual(expect.arrayContaining(['head', 'torso', 'arm_l', 'leg_r']));
    expect(labels()).toEqual([]);
    expect(toastText()).toMatch(/Undo the whole thing with Open \/ Restore\.$/);
    const restore = $<HTMLButtonElement>('rgRestore');
    expect(restore.classList.contains('hidden')).toBe(false);
    expect(restore.textContent).toBe(RESTORE_SPLIT);
    restore.click();
    expect(st.rig).toBe(before);
    expect(restore.classList.contains('hidden')).toBe(true);
    // Any later load lets the kept rig go: the button then restores only what the autosave offers.
    $('rgSplit').click();
    await idle('rgSplit');
    tab._sample();
    await new Promise((r) => setTimeout(r, 0));
    restore.textContent = RESTORE_SPLIT;
    restore.classList.remove('hidden');
    const sample = st.rig;
    restore.click();
    expect(st.rig).toBe(sample);
  });

  it('the creature split asks the scripted host chain by chain and asks again for a chain that yields 0.3 %', async () => {
    const fig = flatFigure();
    tab._load(fig.rig, fig.textures);
    outside.detect = async () => ({ poses: [], faces: [] });
    const W = 200, H = 200, asked: string[] = [];
    let call = 0;
    outside.invoke = async (channel, a) => {
      asked.push(channel);
      if (channel !== 'plugin.ZumoraPC.part') return { ok: false, error: 'no cut here' };
      call++;
      const c = (a.clicks as { x: number; y: number }[])[0], rgba = a.rgba as Uint8ClampedArray, mask = new Uint8Array(W * H);
      // The second request (the first arm's first) finds a sliver of 20 pixels, about 0.3 % of the figure.
      const r = call === 2 ? 2.5 : 10;
      for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if (rgba[(y * W + x) * 4 + 3] > 20 && (x - c.x * W) ** 2 + (y - c.y * H) ** 2 <= r * r) mask[y * W + x] = 255;
      return { ok: true, mask };
    };
    const r = await tab._autoSplit() as { ok: boolean; retried: string[]; parts: string[]; layers: string[] };
    expect(r.ok).toBe(true);
    expect(r.retried).toEqual(['arm_r']);
    expect(r.parts).toEqual(['head', 'arm_r', 'arm_l', 'leg_r', 'leg_l']);
    expect(asked.filter((c) => c === 'plugin.ZumoraPC.part')).toHaveLength(6);
    expect(st.rig!.slots.map((s) => s.name)).toEqual(expect.arrayContaining(['body', 'head', 'arm_r']));
    expect(st.rig!.constraints.ik).toHaveLength(2);
  });

  it('on the sample: Auto-blink keys the closed eyes the same way each time', async () => {
    tab._sample();
    tab._setMode('animate');
    $('rgBlink').click();
    const keysOf = () => ['eye_l', 'eye_r'].map((n) => JSON.stringify(st.rig!.animations.find((a) => a.id === st.animId)!.slots[slot(n)].attachment));
    const first = keysOf();
    expect(first[0]).toContain('eye_l_closed');
    expect(toastText()).toBe('Blinks added to 2 slots.');
    tab._undo();
    $('rgBlink').click();
    expect(keysOf()).toEqual(first);
  });

  it('lip-syncs a two-picture mouth at 24 frames a second and a slider with 🎤 at 30, in a 60 fps rig', async () => {
    const s = makeSample();
    s.rig.fps = 60;
    const mouth = s.rig.slots.find((x) => x.name === 'mouth')!;
    const pic = s.rig.skins[0].attachments[mouth.id].mouth;
    s.rig.skins[0].attachments[mouth.id] = { mouth_closed: pic, mouth_open: clone(pic) };
    mouth.attachment = 'mouth_closed';
    s.rig.params.push({ id: 'pmouth', name: 'Mouth open', min: 0, max: 1, default: 0, keys: [] });
    tab._load(s.rig, s.textures);
    tab._setMode('animate');
    tab._setAudio('bursts.wav', bursts(2));
    await until(() => !!(st.audio as { buffer?: unknown } | null)?.buffer);
    tab._select({ kind: 'slot', id: mouth.id });
    act('lipsync').click();
    const a = () => st.rig!.animations.find((x) => x.id === st.animId)!;
    const keys = a().slots[mouth.id].attachment!;
    expect(keys.length).toBeGreaterThan(3);
    for (const k of keys) expect(Math.abs(k.t * 24 - Math.round(k.t * 24))).toBeLessThan(0.03);
    expect(labels().at(-1)).toBe('lip-sync');
    tab._setMode('animate');
    const mic = await (async () => { await until(() => !!document.querySelector('[data-lipp="pmouth"]')); return document.querySelector<HTMLButtonElement>('[data-lipp="pmouth"]')!; })();
    expect(mic.textContent).toBe('🎤');
    mic.click();
    const sk = a().params.pmouth;
    expect(sk.length).toBeGreaterThan(10);
    for (const k of sk) expect(Math.abs(k.t * 30 - Math.round(k.t * 30))).toBeLessThan(0.03);
    expect(labels().at(-1)).toBe('lip-sync slider');
  });

  it('Expressions make the missing sliders; the fake-3D turn bends the head and body; a 3 × 3 warp on the head bends at 1', async () => {
    tab._sample();
    tab._setMode('setup');
    st.rig!.params.push({ id: 'psad', name: 'Sad', min: 0, max: 1, default: 0, keys: [] });
    tab._select({ kind: 'bone', id: bone('head') });
    act('expressions').click();
    expect(st.rig!.params.map((p) => p.name)).toEqual(['Sad', 'Smile', 'Angry', 'Surprised']);

    act('fake3d').click();
    expect(labels().slice(-2)).toEqual(['overpaint', 'fake 3D turn']);
    const angleX = st.rig!.params.find((p) => p.name === 'AngleX')!.id;
    const head = slot('head');
    expect(moved(drawn(st.rig!, {}).get(head), drawn(st.rig!, { [angleX]: 1 }).get(head))).toBe(true);
    tab._select({ kind: 'bone', id: bone('hip') });
    act('fake3d').click();
    const bodyX = st.rig!.params.find((p) => p.name === 'BodyX')!.id;
    expect(moved(drawn(st.rig!, {}).get(slot('body')), drawn(st.rig!, { [bodyX]: 1 }).get(slot('body')))).toBe(true);

    tab._select({ kind: 'bone', id: bone('head') });
    act('warp3').click();
    const warp = st.rig!.warps[0];
    expect(st.warpEdit).toEqual({ warp: warp.id, param: expect.any(String) });
    expect(act('warpedit').textContent).toBe('Done editing head warp');
    // Drag the grid's top right point on the stage.
    tab._draw();
    const pose = st.pose!, w = pose.world[pose.index.get(warp.bone)!];
    const g = warp as unknown as { x0: number; y0: number; w: number; h: number };
    const [px, py] = [g.x0 + g.w, g.y0 + g.h];
    const [sx, sy] = toScreen(st.view, w.a * px + w.b * py + w.x, w.c * px + w.d * py + w.y);
    const box = $('rgCanvas').getBoundingClientRect();
    const fire = (type: string, x: number, y: number) => $('rgView').dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: box.left + x, clientY: box.top + y, pointerId: 1, button: 0, buttons: 1 }));
    fire('pointerdown', sx, sy);
    fire('pointermove', sx + 20, sy - 10);
    fire('pointerup', sx + 20, sy - 10);
    expect(labels().at(-1)).toBe('warp');
    const param = (st.warpEdit as { param: string }).param;
    const hair = slot('hair_front');
    expect(moved(drawn(st.rig!, { [param]: 0 }).get(hair), drawn(st.rig!, { [param]: 1 }).get(hair))).toBe(true);
    act('warpedit').click();
    expect(st.warpEdit).toBeNull();
  });

  it('face points by clicking: eyes, a right press that skips the brows, the mouth, then the split with that face', async () => {
    const fig = flatFigure();
    tab._load(fig.rig, fig.textures);
    tab._draw();
    const box = $('rgCanvas').getBoundingClientRect();
    const press = (px: number, py: number, button = 0) => {
      const [sx, sy] = toScreen(st.view, px - 100, 200 - py);
      const o = { bubbles: true, clientX: box.left + sx, clientY: box.top + sy, pointerId: 1, button, buttons: button === 2 ? 2 : 1 };
      $('rgView').dispatchEvent(new PointerEvent('pointerdown', o));
      $('rgView').dispatchEvent(new PointerEvent('pointerup', o));
      return [sx, sy];
    };
    $('rgFacePts').click();
    expect(toastText()).toBe('Face points: click the eye on the LEFT of the picture.');
    press(100, 100, 2);
    expect(st.facePick).toEqual({ pts: {}, k: 0 });
    const [ex, ey] = press(93, 38);
    expect(toastText()).toBe('Now click the eye on the RIGHT.');
    tab._draw();
    const r = devicePixelRatio || 1;
    const px = $<HTMLCanvasElement>('rgCanvas').getContext('2d')!.getImageData(Math.round(ex * r), Math.round(ey * r), 1, 1).data;
    expect([px[0], px[1], px[2]]).toEqual([0xe5, 0x48, 0x4d]);
    press(107, 38);
    press(100, 100, 2);
    expect(toastText()).toBe('Brows skipped (placed above the eyes). Now click the mouth.');
    const was = st.rig;
    press(100, 48);
    await until(() => st.rig !== was);
    await idle('rgSplit');
    expect(st.facePick).toBeNull();
    expect(st.rig!.slots.map((x) => x.name)).toEqual(expect.arrayContaining(['brow_l', 'brow_r', 'eye_l', 'eye_r', 'mouth', 'head']));
  });

  it('a frame-by-frame slot from numbered pictures, its frame rate typed 0 kept as 12 and 200 as 60', () => {
    const rig = createRig({ name: 'fire', width: 100, height: 100 });
    const textures: Record<string, ReturnType<typeof paint>> = {};
    for (let i = 1; i <= 3; i++) {
      const image = newId('i'), name = `flame_0${i}`;
      textures[image] = paint(12, 16, [[() => true, [255, 60 * i, 0]]]);
      rig.images[image] = { name, width: 12, height: 16, path: null };
      const sl = createSlot({ name, bone: rig.bones[0].id, attachment: name });
      rig.slots.push(sl);
      setAttachment(rig, sl.id, name, createRegion({ image, x: i, y: 50, width: 12, height: 16 }));
    }
    tab._load(rig, textures);
    tab._setMode('setup');
    tab._select({ kind: 'slot', id: slot('flame_02') });
    const b = act('frames');
    expect(b.textContent).toBe('Make frame-by-frame (3 pictures)');
    expect(b.title).toBe('One slot that flips through flame_01, flame_02, flame_03 while an animation plays (Spine sequence)');
    b.click();
    expect(labels()).toEqual(['frame-by-frame']);
    expect(st.rig!.slots.map((x) => x.name)).toEqual(['flame_01']);
    expect(st.sel).toEqual({ kind: 'slot', id: slot('flame_01') });
    const fps = () => (st.rig!.skins[0].attachments[slot('flame_01')].flame_01 as { sequence: { fps: number } }).sequence.fps;
    for (const [typed, kept] of [['0', 12], ['200', 60], ['8', 8]] as const) {
      const box = $('rgProps').querySelector<HTMLInputElement>('[data-gen="seqfps"]')!;
      box.value = typed;
      box.dispatchEvent(new Event('change', { bubbles: true }));
      expect(fps()).toBe(kept);
    }
  });

  it('on the anime eye: the eye rig orders white, clip and iris, and a second eye rig reuses look_target', () => {
    const e = makeEyeSample();
    tab._load(e.rig, e.textures);
    tab._setMode('setup');
    tab._select({ kind: 'slot', id: slot('eye_white') });
    const pick = $('rgProps').querySelector<HTMLSelectElement>('[data-gen="iris"]')!;
    expect(pick.value).toBe(slot('iris'));
    act('eyerig').click();
    expect(st.rig!.slots.map((s) => s.name).slice(0, 3)).toEqual(['eye_white', 'eye_white_clip', 'iris']);
    expect(st.sel).toEqual({ kind: 'bone', id: bone('look_target') });
    expect(labels()).toEqual(['eye rig']);
    const ids = tab._eyeRig(slot('eye_white'), slot('highlight')) as string[];
    expect(ids).toHaveLength(2);
    expect(st.rig!.bones.filter((b) => b.name === 'look_target')).toHaveLength(1);
    expect(st.rig!.constraints.look.every((c) => c.target === bone('look_target'))).toBe(true);
  });
});
