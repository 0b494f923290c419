// Leaving out the triangles that face away must not change a pixel: the same
// avatar, drawn whole and drawn by facing, through views all around it (from
// below the floor, from inside its head), poses, expressions and a mirrored
// model, in Chromium's WebGL with antialiasing.
import { afterAll, describe, expect, it } from 'vitest';
import { Box3, Object3D, type SkinnedMesh, type WebGLRenderer } from 'three';
import type { VRM } from '@pixiv/three-vrm';
import { Studio } from './studio';
import { applyExpression, applyPose, makeLoader, parseModel, prepareModel } from './avatar';
import { POSES } from './logic';
import { vrm0, vrm1 } from '../../../testing/model-writers';

const W = 240, H = 200;
const studios: Studio[] = [];

function makeStudio() {
  const canvas = document.createElement('canvas');
  canvas.style.cssText = `width: ${W}px; height: ${H}px; display: block;`;
  document.body.append(canvas);
  const studio = new Studio(canvas, { devicePixelRatio: 1 });
  studio.resize();
  studios.push(studio);
  return studio;
}

/** The avatar in a studio; `whole` takes the facing hooks off, so every triangle is sent. */
async function avatarIn(bytes: Uint8Array, whole: boolean, mirror: boolean) {
  const studio = makeStudio();
  const { group, vrm } = prepareModel(await parseModel(makeLoader(), bytes));
  const meshes: SkinnedMesh[] = [];
  group.traverse((o) => { if ((o as SkinnedMesh).isSkinnedMesh) meshes.push(o as SkinnedMesh); });
  if (whole) for (const m of meshes) { m.onBeforeRender = Object3D.prototype.onBeforeRender; m.onAfterRender = Object3D.prototype.onAfterRender; }
  if (mirror) group.scale.x = -1;
  studio.scene.add(group);
  studio.frameBox(new Box3().setFromObject(group));
  return { studio, vrm: vrm as VRM, meshes };
}

function pixels(studio: Studio) {
  const gl = (studio.renderer as WebGLRenderer).getContext();
  const out = new Uint8Array(W * H * 4);
  gl.readPixels(0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, out);
  return out;
}

/** Views around the figure (position, target), including one below the floor and one inside the head. */
const VIEWS: [number, number, number][] = [
  [0, 1.2, 3.2], [2.3, 1.5, 2.3], [3.2, 0.9, 0], [2, 2.8, -2], [0, 1, -3.2], [-2.6, 0.4, -1.4], [-3, 1.6, 0.6], [0.4, -1.5, 1.5], [0.2, 3.6, 0.3], [0.02, 1.62, 0.03], [0.06, 1.3, 0.5],
];

afterAll(() => { for (const s of studios) { s.dispose(); s.canvas.remove(); } });

describe('triangles facing away', () => {
  it.each([
    ['a VRM 1.0 avatar', vrm1, false],
    ['a VRM 0.x avatar, turned to face the camera', vrm0, false],
    ['a mirrored VRM 1.0 avatar', vrm1, true],
  ])('are left out of %s without changing a pixel, through views, poses and expressions', async (_, write, mirror) => {
    const bytes = write({ detail: 3 });
    const whole = await avatarIn(bytes, true, mirror);
    const cut = await avatarIn(bytes, false, mirror);
    const all = (s: typeof whole) => s.meshes.reduce((n, m) => n + m.geometry.index!.count / 3, 0);
    let fewer = 0;
    for (const [i, pose] of POSES.entries()) {
      for (const s of [whole, cut]) {
        applyPose(s.vrm, pose.key);
        applyExpression(s.vrm, i % 2 ? 'happy' : 'neutral', 100);
        s.vrm.expressionManager?.setValue('blink', i === 2 ? 1 : 0);
        s.vrm.update(1 / 60);
      }
      for (const [x, y, z] of VIEWS) {
        for (const s of [whole, cut]) {
          s.studio.setCamera([x, y, z], [0, 1, 0]);
          s.studio.renderOnce();
        }
        const drawn = (cut.studio.renderer as WebGLRenderer).info.render.triangles;
        expect((whole.studio.renderer as WebGLRenderer).info.render.triangles).toBeGreaterThanOrEqual(drawn);
        if (drawn < all(cut) * 0.75) fewer++;
        const a = pixels(whole.studio), b = pixels(cut.studio);
        let differ = 0;
        for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) differ++;
        expect(differ, `pose ${pose.key}, view ${[x, y, z]}`).toBe(0);
      }
    }
    // Most views leave out about half of the closed boxes.
    expect(fewer).toBeGreaterThan(POSES.length * VIEWS.length * 0.6);
  });
});
