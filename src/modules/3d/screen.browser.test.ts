// The 3D tab in Chromium over WebGL2 (SwiftShader): captures, the turntable
// and its restore, poses, expressions and blinking on a generated avatar,
// models of every kind the writers make, saving, the test hook, and a page
// without a WebGL context.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../styles.css';
import type { Object3D, WebGLRenderer } from 'three';
import { Vector3 } from 'three';
import { init3D, type SelfTestHook, type Studio3DHandle } from './screen';
import { captureView } from './output';
import { MODEL_TEXT, POSES, poseBoneNames } from './logic';
import { TEXT } from './markup';
import { hostileModels, plainGltf, vrm0, vrm1 } from '../../../testing/model-writers';
import { until } from '../../../testing/wait';

const enc = vi.hoisted(() => ({ fail: '' }));
vi.mock('../gif-maker/encode', async (orig) => {
  const real = await orig<typeof import('../gif-maker/encode')>();
  return {
    ...real,
    encodeGif: async (job: Parameters<typeof real.encodeGif>[0]) => {
      if (!enc.fail) return real.encodeGif(job);
      // Fail half-way, with the renderer already turned over to the turntable.
      await job.drawFrame(0, job.ctx);
      throw new Error(enc.fail);
    },
  };
});

type SaveAnswer = { ok: boolean; path?: string; error?: string; cancelled?: boolean };
const saves: { name: string; bytes: Uint8Array }[] = [];
let answer: SaveAnswer = { ok: true, path: 'Documents/Zumora' };
const sent: Blob[] = [];

let stage: HTMLElement, controls: HTMLElement;
let tab: Studio3DHandle;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const status = () => $('v3dStatus').textContent;
const info = () => $('v3dModelInfo').textContent;
const studio = () => tab.studio!;
const renderer = () => studio().renderer as WebGLRenderer;
const avatar = () => tab.objects().find((o) => o.type === 'avatar');
const toastText = () => $('toast').textContent;

function mount() {
  document.body.replaceChildren();
  stage = document.createElement('section');
  stage.id = 'stage';
  stage.style.cssText = 'width: 640px; height: 480px; display: flex;';
  controls = document.createElement('aside');
  controls.id = 'controls';
  const toastEl = document.createElement('div');
  toastEl.id = 'toast';
  document.body.append(stage, controls, toastEl);
}

async function open(bytes: Uint8Array, name: string) {
  const input = $<HTMLInputElement>('v3dModel');
  const dt = new DataTransfer();
  dt.items.add(new File([bytes as BlobPart], name));
  input.files = dt.files;
  input.dispatchEvent(new Event('change', { bubbles: true }));
  // Emptied at once, so the same file can be chosen again.
  expect(input.value).toBe('');
  expect(status()).toBe(TEXT.loading);
  await until(() => status() !== TEXT.loading, 20_000);
}

function choose(id: string, value: string, event: 'change' | 'input' = 'change') {
  const c = $<HTMLInputElement | HTMLSelectElement>(id);
  c.value = value;
  c.dispatchEvent(new Event(event, { bubbles: true }));
}

const click = (id: string) => $<HTMLButtonElement>(id).click();
const frames = (n = 3) => new Promise<void>((r) => {
  let k = 0;
  const f = () => (++k >= n ? r() : requestAnimationFrame(f));
  requestAnimationFrame(f);
});

/** Straight RGBA of a PNG blob. */
async function pixels(blob: Blob) {
  const bmp = await createImageBitmap(blob, { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const ctx = c.getContext('2d')!;
  ctx.drawImage(bmp, 0, 0);
  return { w: bmp.width, h: bmp.height, data: ctx.getImageData(0, 0, bmp.width, bmp.height).data };
}

beforeAll(() => {
  (globalThis as { zumora?: unknown }).zumora = {
    saveFile: async (name: string, bytes: Uint8Array) => { saves.push({ name, bytes }); return answer; },
  };
  history.replaceState(null, '', location.pathname + '?selftest=1' + location.hash);
  mount();
  tab = init3D({ stage, controls, sendToGifMaker: (b) => sent.push(b) });
  tab.show();
});
afterAll(() => {
  tab.hide();
  delete (globalThis as { zumora?: unknown }).zumora;
  history.replaceState(null, '', location.pathname + location.hash);
});
beforeEach(() => {
  answer = { ok: true, path: 'Documents/Zumora' };
  enc.fail = '';
});

describe('captures', () => {
  it('a transparent capture is empty where nothing is drawn and has no grid; an opaque one shows grid and background', async () => {
    choose('v3dBgColor', '#204060', 'input');
    const clear = await pixels((await captureView(studio(), true))!);
    let opaquePixels = 0;
    for (let i = 3; i < clear.data.length; i += 4) if (clear.data[i] !== 0) opaquePixels++;
    expect(opaquePixels).toBe(0);
    expect(studio().grid.visible).toBe(true);

    const solid = await pixels((await captureView(studio(), false))!);
    expect([solid.w, solid.h]).toEqual([renderer().domElement.width, renderer().domElement.height]);
    let bg = 0, grid = 0;
    for (let i = 0; i < solid.data.length; i += 4) {
      expect(solid.data[i + 3]).toBe(255);
      const [r, g, b] = [solid.data[i], solid.data[i + 1], solid.data[i + 2]];
      if (Math.abs(r - 0x20) <= 2 && Math.abs(g - 0x40) <= 2 && Math.abs(b - 0x60) <= 2) bg++;
      else grid++;
    }
    expect(bg).toBeGreaterThan(solid.data.length / 4 / 2);
    expect(grid).toBeGreaterThan(100);
    choose('v3dBgColor', '#2b2b33', 'input');
  });

  it('hands the view to the GIF Maker as a PNG', async () => {
    click('v3dSendGif');
    await until(() => sent.length === 1);
    expect(sent[0].type).toBe('image/png');
    expect(status()).toBe(TEXT.sent);
  });
});

describe('objects and the avatar', () => {
  it('adds a cube, which is selected, and deletes it', async () => {
    click('v3dCube');
    expect(status()).toBe('Cube added and selected.');
    const hook = (globalThis as { __zumora3d?: SelfTestHook }).__zumora3d!;
    expect(hook.ready).toBe(true);
    expect(hook.canvas).toBe($('v3dCanvas'));
    expect(hook.state()).toMatchObject({ objects: ['cube'], selected: 'cube', hasVrm: false, light: 100, frames: 24, delay: 80 });
    click('v3dDelete');
    expect(status()).toBe('cube removed.');
    expect(hook.state().selected).toBeNull();
    click('v3dDelete');
    await until(() => toastText() === TEXT.nothingSelected);
  });

  it('colours the selected shape, and says so when the avatar is selected', async () => {
    click('v3dCube');
    const cube = tab.objects().at(-1)!;
    choose('v3dObjColor', '#ff0000', 'input');
    expect(((cube.node as import('three').Mesh).material as import('three').MeshStandardMaterial).color.getHexString()).toBe('ff0000');
    click('v3dDelete');
  });

  it('opens a VRM 1.0 avatar, poses it and sets its expressions', async () => {
    click('v3dSphere');
    await open(vrm1({ name: 'Ayla' }), 'ayla.vrm');
    expect(status()).toBe('Avatar loaded: feet on the floor, facing the camera.');
    expect(info()).toBe('Ayla — VRM 1.0');
    const hook = (globalThis as { __zumora3d?: SelfTestHook }).__zumora3d!;
    expect(hook.state()).toMatchObject({ objects: ['sphere', 'avatar'], selected: 'avatar', hasVrm: true, pose: 'relaxed', expression: 'neutral' });
    // Feet on the floor, centred.
    const node = avatar()!.node;
    node.updateWorldMatrix(true, true);
    const box = new (await import('three')).Box3().setFromObject(node);
    expect(box.min.y).toBeCloseTo(0, 3);

    choose('v3dExpression', 'happy');
    choose('v3dExprStrength', '60', 'input');
    expect($('v3dExprVal').textContent).toBe('60%');
    expect(hook.state().expressionWeight('happy')).toBeCloseTo(0.6, 6);

    const bone = (name: string) => avatar()!.node.getObjectByName('Normalized_' + name) as Object3D;
    for (const pose of POSES) {
      choose('v3dPose', pose.key);
      expect(status()).toBe('Pose: ' + pose.label + '.');
      for (const name of poseBoneNames()) {
        const want = pose.bones[name] ?? [0, 0, 0];
        const r = bone(name).rotation;
        expect([r.x, r.y, r.z, r.order]).toEqual([...want.map((v) => expect.closeTo(v, 6)), 'XYZ']);
      }
    }
    choose('v3dPose', 'wave');
    expect(status()).toBe('Pose: Wave.');
    choose('v3dObjColor', '#00ff00', 'input');
    expect(status()).toBe(TEXT.colorShapesOnly);
  });

  it('holds a chosen blink and pauses automatic blinking', async () => {
    const hook = (globalThis as { __zumora3d?: SelfTestHook }).__zumora3d!;
    choose('v3dExpression', 'blink');
    choose('v3dExprStrength', '60', 'input');
    await frames(10);
    expect(hook.state().expressionWeight('blink')).toBeCloseTo(0.6, 6);
    expect(hook.state().expressionWeight('happy')).toBe(0);
    // With automatic blinking off the weight stays where it was after another choice.
    $<HTMLInputElement>('v3dBlink').checked = false;
    $('v3dBlink').dispatchEvent(new Event('change', { bubbles: true }));
    choose('v3dExpression', 'happy');
    await frames(10);
    expect(hook.state().expressionWeight('blink')).toBeCloseTo(0.6, 6);
    expect(hook.state().expressionWeight('happy')).toBeCloseTo(0.6, 6);
    $<HTMLInputElement>('v3dBlink').checked = true;
    choose('v3dExpression', 'neutral');
  });

  it('replaces the avatar with a second one under a new id, and loads one file twice', async () => {
    const first = avatar()!;
    const file = vrm1({ name: 'Twice' });
    await open(file, 'twice.vrm');
    const second = avatar()!;
    expect(second.id).toBeGreaterThan(first.id);
    expect(first.node.parent).toBeNull();
    expect(tab.objects().map((o) => o.type)).toEqual(['sphere', 'avatar']);
    await open(file, 'twice.vrm');
    expect(status()).toBe('Avatar loaded: feet on the floor, facing the camera.');
    expect(avatar()!.id).toBeGreaterThan(second.id);
    expect(tab.objects().filter((o) => o.type === 'avatar')).toHaveLength(1);
  });

  it('turns a VRM 0.x avatar to face the camera', async () => {
    await open(vrm0({ name: 'Retro' }), 'retro.vrm');
    expect(info()).toBe('Retro — VRM 0.x');
    // Facing +z (the camera), the avatar's left hand is on the +x side.
    const hand = avatar()!.node.getObjectByName('leftHand')!;
    expect(hand.getWorldPosition(new Vector3()).x).toBeGreaterThan(0.3);
  });

  it('opens a plain glTF model, whose avatar controls do nothing', async () => {
    await open(plainGltf(), 'folder/robot.gltf');
    expect(status()).toBe('Model loaded: feet on the floor, facing the camera.');
    expect(info()).toBe('robot.gltf — glTF model');
    const hook = (globalThis as { __zumora3d?: SelfTestHook }).__zumora3d!;
    expect(hook.state().hasVrm).toBe(false);
    choose('v3dPose', 'sitting');
    choose('v3dExpression', 'happy');
    $<HTMLInputElement>('v3dLookAt').checked = false;
    $('v3dLookAt').dispatchEvent(new Event('change', { bubbles: true }));
    await frames(3);
    expect(status()).toBe('Model loaded: feet on the floor, facing the camera.');
    expect(hook.state().expressionWeight('happy')).toBeNull();
    $<HTMLInputElement>('v3dLookAt').checked = true;
  });

  it.each([
    ['truncated', hostileModels.truncated(2000), MODEL_TEXT.generic],
    ['lying-length', hostileModels.lyingLength(), MODEL_TEXT.generic],
    ['garbage-JSON', hostileModels.garbageJson(), MODEL_TEXT.generic],
    ['huge-accessor', hostileModels.hugeAccessor(), MODEL_TEXT.generic],
    ['side-files', hostileModels.externalBuffer('scene.bin'), MODEL_TEXT.sideFiles],
    ['draco', hostileModels.draco(), MODEL_TEXT.compression],
  ])('a %s file ends in its message and keeps the model there was', async (_name, bytes, message) => {
    const before = avatar();
    await open(bytes, 'bad.glb');
    expect(info()).toBe(message);
    expect(status()).toBe(TEXT.loadFailed);
    expect(avatar()).toBe(before);
  });

  it('refuses a file that is not a model with a toast', async () => {
    const input = $<HTMLInputElement>('v3dModel');
    const dt = new DataTransfer();
    dt.items.add(new File(['x'], 'photo.fbx'));
    input.files = dt.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    expect(info()).toBe(TEXT.notModel);
    await until(() => toastText() === TEXT.pickModel);
  });

  it('releases the textures of a deleted avatar', async () => {
    const textures = () => renderer().info.memory.textures;
    // From a scene without an avatar: select the one there is and delete it.
    const hook = (globalThis as { __zumora3d?: SelfTestHook }).__zumora3d!;
    await open(vrm1(), 'first.vrm');
    expect(hook.state().selected).toBe('avatar');
    click('v3dDelete');
    await frames(3);
    const base = textures();
    await open(vrm1(), 'skin.vrm');
    await frames(3);
    // Its picture, and the bone and morph tables the renderer keeps as textures.
    expect(textures()).toBeGreaterThan(base);
    click('v3dDelete');
    expect(status()).toBe(TEXT.removed);
    expect(info()).toBe(TEXT.noModel);
    expect(hook.state().hasVrm).toBe(false);
    await frames(3);
    expect(textures()).toBe(base);
  });
});

describe('outputs', () => {
  it('saves a snapshot, and a cancelled save reads "Save cancelled." without a toast', async () => {
    saves.length = 0;
    click('v3dSnapshot');
    await until(() => status() === 'Snapshot saved to Documents/Zumora.');
    expect(saves.map((s) => s.name)).toEqual(['zumora-3d-snapshot.png']);
    expect([...saves[0].bytes.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    expect(toastText()).toBe(TEXT.snapshotSaved);
    $('toast').textContent = '';
    answer = { ok: false, cancelled: true };
    click('v3dSnapshot');
    await until(() => status() === TEXT.saveCancelled);
    expect(toastText()).toBe('');
    expect($<HTMLButtonElement>('v3dSnapshot').disabled).toBe(false);
    answer = { ok: false, error: 'disk full' };
    click('v3dSnapshot');
    await until(() => status() === 'Save failed: disk full');
    expect(toastText()).toBe('Save failed: disk full');
  });

  const viewNow = () => ({
    ratio: renderer().getPixelRatio(),
    size: [renderer().domElement.width, renderer().domElement.height],
    camera: studio().camera.position.toArray().map((v) => +v.toFixed(6)),
    target: studio().controls.target.toArray().map((v) => +v.toFixed(6)),
    aspect: +studio().camera.aspect.toFixed(6),
  });

  it('makes a turntable GIF, ignores a snapshot meanwhile, and leaves the view as it was', async () => {
    saves.length = 0;
    // A dense screen's pixel ratio, so that a restore that forgets it shows.
    renderer().setPixelRatio(2);
    studio().resize();
    studio().setCamera([0.6, 1.4, 2], [0, 1, 0]);
    const before = viewNow();
    expect(before.ratio).toBe(2);
    choose('v3dFrames', '8', 'input');
    choose('v3dDelay', '50', 'input');
    expect([$('v3dFramesVal').textContent, $('v3dDelayVal').textContent]).toEqual(['8', '50 ms']);
    click('v3dTurntable');
    expect($<HTMLButtonElement>('v3dTurntable').disabled).toBe(true);
    expect(studio().raf).toBe(0);
    click('v3dSnapshot');
    await until(() => status() === 'Turntable GIF saved to Documents/Zumora.', 60_000);
    expect(saves.map((s) => s.name)).toEqual(['zumora-turntable.gif']);
    const gif = saves[0].bytes;
    expect(String.fromCharCode(...gif.subarray(0, 6))).toBe('GIF89a');
    expect(new DataView(gif.buffer, gif.byteOffset).getUint16(6, true)).toBe(512);
    expect($('v3dProg').style.width).toBe('0%');
    expect(viewNow()).toEqual(before);
    expect(studio().raf).not.toBe(0);
    expect($<HTMLButtonElement>('v3dTurntable').disabled).toBe(false);
  });

  it('a transparent turntable has no grid and clear pixels where nothing is drawn', async () => {
    saves.length = 0;
    $<HTMLInputElement>('v3dTransparent').checked = true;
    $('v3dTransparent').dispatchEvent(new Event('change', { bubbles: true }));
    expect($('stage-3d').classList.contains('checker')).toBe(true);
    click('v3dTurntable');
    await until(() => status() === 'Turntable GIF saved to Documents/Zumora.', 60_000);
    const decoder = new ImageDecoder({ data: saves[0].bytes, type: 'image/gif' });
    const { image } = await decoder.decode({ frameIndex: 0 });
    const c = new OffscreenCanvas(image.displayWidth, image.displayHeight);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(image, 0, 0);
    const px = ctx.getImageData(0, 0, c.width, c.height).data;
    let clear = 0;
    for (let i = 3; i < px.length; i += 4) if (px[i] === 0) clear++;
    // The corners show empty space; the avatar and shapes stand in the middle.
    expect(px[3]).toBe(0);
    expect(px[px.length - 1]).toBe(0);
    expect(clear).toBeGreaterThan(px.length / 4 / 3);
    expect(clear).toBeLessThan(px.length / 4);
    image.close();
    $<HTMLInputElement>('v3dTransparent').checked = false;
    $('v3dTransparent').dispatchEvent(new Event('change', { bubbles: true }));
    expect(studio().grid.visible).toBe(true);
  });

  it('restores the view after an encoder that throws, and says so', async () => {
    const before = viewNow();
    enc.fail = 'out of memory';
    click('v3dTurntable');
    await until(() => status() === 'The turntable GIF failed: out of memory', 30_000);
    await until(() => toastText() === TEXT.gifFailedToast);
    expect(viewNow()).toEqual(before);
    expect(studio().raf).not.toBe(0);
    enc.fail = 'GIF encoding cancelled.';
    click('v3dTurntable');
    await until(() => status() === TEXT.gifCancelled, 30_000);
    expect(viewNow()).toEqual(before);
  });
});

describe('the page', () => {
  it('sets the test hook only with selftest=1', () => {
    delete (globalThis as { __zumora3d?: unknown }).__zumora3d;
    history.replaceState(null, '', location.pathname + location.hash);
    const other = document.createElement('div');
    const t = init3D({ stage: other, controls: other });
    expect((globalThis as { __zumora3d?: unknown }).__zumora3d).toBeUndefined();
    t.studio?.dispose();
  });

  it('without a WebGL context says so in its status and stays usable as a tab', () => {
    const spy = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement, kind: string) {
      return kind.startsWith('webgl') ? null : null;
    } as typeof HTMLCanvasElement.prototype.getContext);
    try {
      const s = document.createElement('div'), c = document.createElement('div');
      const t = init3D({ stage: s, controls: c });
      expect(t.studio).toBeNull();
      expect(c.querySelector('#v3dStatus')!.textContent).toBe(TEXT.noWebgl);
      t.show();
      expect(s.querySelector('#stage-3d')!.classList.contains('hidden')).toBe(false);
      expect(c.querySelector<HTMLButtonElement>('#v3dCube')!.disabled).toBe(true);
      t.hide();
    } finally {
      spy.mockRestore();
    }
  });
});
