// The 3D studio in headless Chromium (WebGL2 through SwiftShader):
// - one display frame with a generated avatar of about 20,000 triangles on the
//   860 × 680 pane at pixel ratio 1, each frame timed to a pixel read, beside
//   the empty studio (goal 16 ms);
// - a turntable of 36 frames at 480 px through the project's encodeGif,
//   beside gifenc over the same rendered frames (goal under 3 s).
import { test } from 'vitest';
import { applyPalette, GIFEncoder, quantize } from 'gifenc';
import type { VRM } from '@pixiv/three-vrm';
import { measure, report } from '../testing/bench';
import { avatarTriangles, vrm1 } from '../testing/model-writers';
import { Studio } from '../src/modules/3d/studio';
import { makeLoader, parseModel, prepareModel } from '../src/modules/3d/avatar';
import { renderTurntable } from '../src/modules/3d/output';
import { encodeGif } from '../src/modules/gif-maker/encode';

const DETAIL = 10;
const FRAMES = 60;

function makeStudio() {
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'width: 860px; height: 680px; display: block;';
  document.body.append(canvas);
  const studio = new Studio(canvas, { devicePixelRatio: 1 });
  studio.resize();
  return studio;
}

async function withAvatar(studio: Studio): Promise<VRM> {
  const gltf = await parseModel(makeLoader(), vrm1({ detail: DETAIL }));
  const { group, vrm } = prepareModel(gltf);
  studio.scene.add(group);
  studio.frameBox(new (await import('three')).Box3().setFromObject(group));
  return vrm as VRM;
}

/** One frame as the loop draws it, finished by reading a pixel back. */
function frame(studio: Studio, vrm: VRM | null) {
  vrm?.update(1 / 60);
  studio.controls.update();
  studio.renderOnce();
  const gl = (studio.renderer as unknown as { getContext(): WebGL2RenderingContext }).getContext();
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
}

const perFrame = async (studio: Studio, vrm: VRM | null) => {
  const t = await measure(() => { for (let i = 0; i < FRAMES; i++) frame(studio, vrm); }, { minRuns: 3, minMs: 0, warmup: 1 });
  return t.medianMs / FRAMES;
};

test('3D studio frame with a 20,000-triangle avatar', async () => {
  const empty = makeStudio();
  const emptyMs = await perFrame(empty, null);
  empty.dispose();
  const studio = makeStudio();
  const vrm = await withAvatar(studio);
  const ms = await perFrame(studio, vrm);
  report('3d-frame-vrm', {
    ms_per_frame: ms, empty_ms_per_frame: emptyMs, triangles: avatarTriangles(DETAIL), size: '860x680', pixel_ratio: 1, goal_ms: 16,
  });
  studio.dispose();
}, 300_000);

test('turntable GIF, 36 frames at 480 px', async () => {
  const studio = makeStudio();
  await withAvatar(studio);
  const job = { studio, frames: 36, fps: 12.5, transparent: false, background: '#2b2b33', side: 480 };
  const ours = await measure(() => renderTurntable({ ...job, encode: encodeGif }), { minRuns: 3, minMs: 0, warmup: 1 });
  // The reference takes the same rendered frames (the same renderer, asked in the same order) and encodes them with gifenc.
  const reference = await measure(() => renderTurntable({
    ...job,
    encode: async (g) => {
      const gif = GIFEncoder();
      for (let i = 0; i < g.frames; i++) {
        await g.drawFrame(i, g.ctx);
        const rgba = g.ctx.getImageData(0, 0, g.size, g.size).data;
        const palette = quantize(rgba, 256);
        gif.writeFrame(applyPalette(rgba, palette), g.size, g.size, { palette, delay: 1000 / g.fps });
      }
      gif.finish();
      return new Blob([gif.bytes() as BlobPart], { type: 'image/gif' });
    },
  }), { minRuns: 3, minMs: 0, warmup: 1 });
  report('turntable-36x480', { ms: Math.round(ours.medianMs), gifenc_ms: Math.round(reference.medianMs), goal_ms: 3000 });
  studio.dispose();
}, 600_000);
