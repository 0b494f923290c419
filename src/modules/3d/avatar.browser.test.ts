// A still avatar's body drawn from its posed copy, in Chromium over WebGL2
// (SwiftShader): frame after frame, through poses, expressions and eyes that
// follow a moving camera, the picture is the one the graphics card's own
// skinning draws.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SkinnedMesh, WebGLRenderer } from 'three';
import type { VRM } from '@pixiv/three-vrm';
import { Studio } from './studio';
import { applyExpression, applyLookAt, applyPose, makeLoader, parseModel, prepareModel } from './avatar';
import { vrm1 } from '../../../testing/model-writers';

const W = 320, H = 240;

async function studioWithAvatar(stillCopies: boolean) {
  const canvas = document.createElement('canvas');
  canvas.style.cssText = `width: ${W}px; height: ${H}px; display: block;`;
  document.body.append(canvas);
  const studio = new Studio(canvas, { devicePixelRatio: 1 });
  studio.resize();
  const { group, vrm } = prepareModel(await parseModel(makeLoader(), vrm1({ detail: 3 })), { stillCopies });
  studio.scene.add(group);
  const body: SkinnedMesh[] = [];
  group.traverse((o) => { if ((o as SkinnedMesh).isSkinnedMesh && o.name === 'Body') body.push(o as SkinnedMesh); });
  return { studio, vrm: vrm as VRM, body: body[0] };
}

function picture(studio: Studio): Uint8Array {
  const gl = (studio.renderer as WebGLRenderer).getContext();
  const px = new Uint8Array(W * H * 4);
  gl.readPixels(0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, px);
  return px;
}

type Side = Awaited<ReturnType<typeof studioWithAvatar>>;
let copies: Side, reference: Side;

beforeAll(async () => {
  copies = await studioWithAvatar(true);
  reference = await studioWithAvatar(false);
});
afterAll(() => {
  for (const s of [copies, reference]) { s.studio.dispose(); s.studio.canvas.remove(); }
});

describe('a still body drawn from its posed copy', () => {
  // Each step changes both avatars alike, then both draw one frame as the loop does.
  const steps: [string, (s: Side) => void, boolean][] = [
    ['as loaded', () => {}, true],
    ['in a new pose, drawn at once', (s) => applyPose(s.vrm, 'wave'), false],
    ['holding it', () => {}, true],
    ['holding it still', () => {}, true],
    ['smiling', (s) => applyExpression(s.vrm, 'happy', 100), true],
    ['framed from the side with eyes on the camera', (s) => { applyLookAt(s.vrm, true, s.studio.camera); s.studio.setCamera([1.6, 1.4, 1.2], [0, 1, 0]); }, false],
    ['with the camera still', () => {}, true],
    ['with the camera still, again', () => {}, true],
    ['sitting', (s) => applyPose(s.vrm, 'sitting'), false],
    ['sitting still', () => {}, true],
  ];

  it.each(steps)('draws the same picture %s', (_, change, stillAfter) => {
    for (const s of [copies, reference]) {
      change(s);
      s.vrm.update(1 / 60);
      s.studio.controls.update();
      s.studio.renderOnce();
    }
    // The step exercises the copy exactly when the pose held since the frame before.
    expect(copies.body.layers.mask === 0).toBe(stillAfter);
    expect(reference.body.layers.mask).toBe(1);
    const a = picture(copies.studio), b = picture(reference.studio);
    let worst = 0;
    for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
    expect(worst).toBe(0);
  });
});
