// A 60-bone, 40-slot rig with meshes, evaluated and drawn for 120 frames at
// 512 px. Evaluation is measured against building a fresh pose every frame
// (what the pose record's reuse saves); the CPU renderer against the 2D canvas
// drawing the same triangles (clip, affine transform, drawImage).
import { test } from 'vitest';
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import { measure, report } from '../testing/bench';
import { applyAnimation } from '../src/modules/rig/anim';
import { applyParams, applyPath, applyTransform } from '../src/modules/rig/constraints';
import { attachmentOf } from '../src/modules/rig/model';
import { buildRig } from './rig-fixture';
import { createPose, drawList, setupPose, skinActivity, updateWorld, type DrawItem, type Pose } from '../src/modules/rig/evaluate';
import { makeView, renderCpu } from '../src/modules/rig/render-cpu';
import type { Rig } from '../src/modules/rig/types';

const FRAMES = 120, FPS = 30, SIDE = 512;

function evaluate(rig: Rig, pose: Pose, f: number): void {
  const anim = rig.animations[0];
  setupPose(rig, pose);
  pose.time = f / FPS;
  applyAnimation(rig, pose, anim, pose.time, 1, 'replace', rig.skins[0].id);
  applyParams(rig, pose);
  updateWorld(rig, pose);
  applyTransform(rig, pose);
  applyPath(rig, pose, attachmentOf, rig.skins[0]);
}

function drawCanvas(ctx: SKRSContext2D, list: DrawItem[], images: Record<string, Canvas>): void {
  ctx.clearRect(0, 0, SIDE, SIDE);
  for (const item of list) {
    if (item.clip || !item.image) continue;
    const img = images[item.image];
    const p = item.positions, uv = item.uvs, tri = item.triangles;
    const tw = img.width, th = img.height;
    ctx.globalAlpha = item.color[3];
    ctx.globalCompositeOperation = item.blend === 'multiply' ? 'multiply' : 'source-over';
    for (let t = 0; t < tri.length; t += 3) {
      const [i0, i1, i2] = [tri[t], tri[t + 1], tri[t + 2]];
      const x0 = SIDE / 2 + p[2 * i0], y0 = SIDE - p[2 * i0 + 1], x1 = SIDE / 2 + p[2 * i1], y1 = SIDE - p[2 * i1 + 1], x2 = SIDE / 2 + p[2 * i2], y2 = SIDE - p[2 * i2 + 1];
      const u0 = uv[2 * i0] * tw, v0 = uv[2 * i0 + 1] * th, u1 = uv[2 * i1] * tw, v1 = uv[2 * i1 + 1] * th, u2 = uv[2 * i2] * tw, v2 = uv[2 * i2 + 1] * th;
      const det = (u1 - u0) * (v2 - v0) - (u2 - u0) * (v1 - v0);
      if (!det) continue;
      const a = ((x1 - x0) * (v2 - v0) - (x2 - x0) * (v1 - v0)) / det, c = ((x2 - x0) * (u1 - u0) - (x1 - x0) * (u2 - u0)) / det;
      const b = ((y1 - y0) * (v2 - v0) - (y2 - y0) * (v1 - v0)) / det, d = ((y2 - y0) * (u1 - u0) - (y1 - y0) * (u2 - u0)) / det;
      ctx.save();
      ctx.beginPath();
      ctx.moveTo(x0, y0); ctx.lineTo(x1, y1); ctx.lineTo(x2, y2); ctx.closePath();
      ctx.clip();
      ctx.setTransform(a, b, c, d, x0 - a * u0 - c * v0, y0 - b * u0 - d * v0);
      ctx.drawImage(img, 0, 0);
      ctx.restore();
    }
  }
}

test('rig evaluation and CPU rendering', async () => {
  const { rig, textures } = buildRig();
  const pose = skinActivity(rig, createPose(rig));

  const ours = await measure(() => { for (let f = 0; f < FRAMES; f++) evaluate(rig, pose, f); });
  const fresh = await measure(() => {
    for (let f = 0; f < FRAMES; f++) evaluate(rig, skinActivity(rig, createPose(rig)), f);
  });
  const lists = await measure(() => { for (let f = 0; f < FRAMES; f++) { evaluate(rig, pose, f); drawList(rig, pose, rig.skins[0]); } });
  report('rig-eval', {
    us_per_frame: (ours.medianMs * 1000) / FRAMES,
    with_draw_list_us_per_frame: (lists.medianMs * 1000) / FRAMES,
    ref: 'fresh pose each frame', ref_us_per_frame: (fresh.medianMs * 1000) / FRAMES,
    bones: rig.bones.length, slots: rig.slots.length,
  });

  const frames: DrawItem[][] = [];
  for (let f = 0; f < FRAMES; f++) { evaluate(rig, pose, f); frames.push(drawList(rig, pose, rig.skins[0])); }
  const triangles = frames[0].reduce((n, i) => n + ('triangles' in i ? i.triangles.length / 3 : 0), 0);
  const view = makeView(SIDE, SIDE);
  const cpu = await measure(() => { for (const list of frames) renderCpu(list, textures, view); }, { minRuns: 3 });

  const canvas = createCanvas(SIDE, SIDE);
  const ctx = canvas.getContext('2d');
  const images: Record<string, Canvas> = {};
  for (const [id, t] of Object.entries(textures)) {
    const c = createCanvas(t.width, t.height);
    const img = c.getContext('2d').createImageData(t.width, t.height);
    img.data.set(t.data);
    c.getContext('2d').putImageData(img, 0, 0);
    images[id] = c;
  }
  const ref = await measure(() => { for (const list of frames) { drawCanvas(ctx, list, images); ctx.getImageData(0, 0, SIDE, SIDE); } }, { minRuns: 3 });
  report('rig-render-cpu', {
    ms_per_frame: cpu.medianMs / FRAMES,
    ref: '2d canvas clip+drawImage', ref_ms_per_frame: ref.medianMs / FRAMES,
    side: SIDE, triangles,
  });
}, 300_000);
