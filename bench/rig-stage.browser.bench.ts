// One Rig stage frame of the 60-bone, 40-slot rig on a 1024 × 768 stage, as
// the tab draws it (evaluation, draw list, pictures, bone overlay), with the
// GPU renderer and with the 2D fallback, each against the reference renderer
// drawing the same frame; and the autosave of a rig with 20 MB of pictures
// against a bare object-database put of the same bytes.
import { test } from 'vitest';
import { measure, report } from '../testing/bench';
import { buildRig } from './rig-fixture';
import { closeAutosaveDb, idb } from '../src/modules/rig/autosave';
import { drawList } from '../src/modules/rig/draw-list';
import { makeView, renderCpu } from '../src/modules/rig/render-cpu';
import { initRig, type RigHandle } from '../src/modules/rig/screen';
import { evalPose } from '../src/modules/rig/screen-pose';
import type { Texture } from '../src/modules/rig/types';

const W = 1024, H = 768, FRAMES = 120, FPS = 30;

function mountTab(): RigHandle {
  document.body.replaceChildren();
  document.body.insertAdjacentHTML('beforeend', `<div id="stage" style="width:${W}px;height:${H + 200}px;display:flex"></div><div id="controls"></div><div id="toast"></div>`);
  const tab = initRig({ stage: document.getElementById('stage')!, controls: document.getElementById('controls')! });
  tab.show();
  const view = document.getElementById('rgView')!;
  view.style.flex = 'none';
  view.style.width = W + 'px';
  view.style.height = H + 'px';
  const { rig, textures } = buildRig();
  tab._load(rig, textures);
  tab._setMode('animate');
  return tab;
}

async function stageFrame(flat: boolean): Promise<{ ours: number; ref: number; gl: boolean }> {
  const url = location.href;
  if (flat) history.replaceState(null, '', location.pathname + '?rig2d');
  const tab = mountTab();
  history.replaceState(null, '', url);
  const st = tab._state;
  const gl = (document.getElementById('rgGl') as HTMLCanvasElement).getContext('webgl2');
  const px = new Uint8Array(4);
  // Reading one pixel waits for the GPU to finish the frame, so its work is counted.
  const sync = () => { if (tab._gl && gl) gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px); else (document.getElementById('rgCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, 1, 1); };
  let f = 0;
  const ours = await measure(() => { st.time = (f++ % FRAMES) / FPS; tab._draw(); sync(); }, { minMs: 1500, minRuns: 30, warmup: 5 });
  const view = makeView(W, H, st.view);
  let g = 0;
  const ref = await measure(() => {
    st.time = (g++ % FRAMES) / FPS;
    renderCpu(drawList(st.rig!, evalPose(st), st.rig!.skins[0]), st.textures, view);
  }, { minMs: 1500, minRuns: 10, warmup: 2 });
  const usedGl = tab._gl;
  tab.hide();
  return { ours: ours.medianMs, ref: ref.medianMs, gl: usedGl };
}

test('rig stage frame with the GPU renderer and in 2D', async () => {
  const gpu = await stageFrame(false);
  report('stage-frame-gl-60', { ms_per_frame: gpu.ours, ref: 'renderCpu same frame', ref_cpu_ms: gpu.ref, gpu: gpu.gl, goal_ms: 16, width: W, height: H });
  const flat = await stageFrame(true);
  report('stage-frame-2d-60', { ms_per_frame: flat.ours, ref: 'renderCpu same frame', ref_cpu_ms: flat.ref, goal_ms: 16, width: W, height: H });
}, 300_000);

function barePut(db: IDBDatabase, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('s', 'readwrite');
    tx.objectStore('s').put(value, 'last');
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

test('rig autosave of 20 MB of pictures', async () => {
  const { rig, textures: small } = buildRig();
  const textures: Record<string, Texture> = { ...small };
  // Five 1024 × 1024 pictures: 20 MiB of pixels beside the bench rig's own.
  for (let i = 0; i < 5; i++) {
    const data = new Uint8Array(1024 * 1024 * 4);
    for (let k = 0; k < data.length; k += 4096) data[k] = k & 255;
    textures['big' + i] = { width: 1024, height: 1024, data };
    rig.images['big' + i] = { name: 'big' + i, width: 1024, height: 1024, path: null };
  }
  const bytes = Object.values(textures).map((t) => t.data);
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open('bench-bare', 1);
    r.onupgradeneeded = () => r.result.createObjectStore('s');
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const runs = { minMs: 2000, minRuns: 8, warmup: 2 };
  // In turns, so that both see the same state of the disk cache.
  const ref = await measure(() => barePut(db, bytes), runs);
  const ours = await measure(() => idb('put', { rig, textures, at: Date.now() }), runs);
  const ref2 = await measure(() => barePut(db, bytes), runs);
  const refMs = Math.min(ref.medianMs, ref2.medianMs);
  report('rig-autosave-20mb', { ms: ours.medianMs, ref: 'bare put of the same bytes', ref_put_ms: refMs, ratio: ours.medianMs / refMs, goal_ratio: 1.2, mb: bytes.reduce((n, b) => n + b.length, 0) / 1048576 });
  db.close();
  await closeAutosaveDb();
}, 300_000);
