// The frame walk over 120 pixel records of 480 × 480 with the stand-in
// detector, against drawing the same records onto off-screen surfaces alone.
// Goal: within 1.2 × the reference, so the wrapper adds almost nothing to the
// detector's own time.
import { test } from 'vitest';
import { measure, report } from '../testing/bench';
import { createVision } from '../src/modules/vision140/detect';
import { filesFetch, packageFiles, standinVision } from '../testing/vision-standin';
import { faceList } from '../testing/landmark-fixtures';

const N = 120, S = 480;

test('frame walk 120 × 480', async () => {
  const frames = Array.from({ length: N }, (_, f) => {
    const data = new Uint8ClampedArray(S * S * 4);
    for (let i = 0; i < data.length; i += 4) { data[i] = (i >> 2) + f; data[i + 1] = f * 2; data[i + 2] = 90; data[i + 3] = 255; }
    return { data, width: S, height: S };
  });
  const face = faceList();
  const folder = location.origin + '/bench/';
  const s = standinVision({ face: () => [face] });
  const vision = createVision({ loadPackage: s.load, folder: () => folder, fetch: filesFetch(packageFiles(folder)) });
  await vision.detectFrames(frames.slice(0, 2), 'face');
  let found = 0;
  const opts = { minMs: 1500, minRuns: 5, warmup: 1 };
  const ours = await measure(async () => { found = (await vision.detectFrames(frames, 'face')).filter((r) => r.faces.length).length; }, opts);
  const ref = await measure(() => {
    for (const f of frames) {
      const c = new OffscreenCanvas(f.width, f.height);
      (c.getContext('2d') as OffscreenCanvasRenderingContext2D).putImageData(new ImageData(f.data, f.width, f.height), 0, 0);
    }
  }, opts);
  if (found !== N) throw new Error('the walk did not see every frame');
  report('frame-walk-120x480', { ms: ours.medianMs, ref_ms: ref.medianMs, ratio: ours.medianMs / ref.medianMs, goal_ratio: 1.2 });
}, 300_000);
