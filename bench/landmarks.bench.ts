// Following a face over 1000 frames of cached detections with full face meshes
// (anchors, gaps, smoothing, keys). Reference: one plain pass that reads every
// point of every frame. Goal: under 5 ms.
import { test } from 'vitest';
import { measure, report } from '../testing/bench';
import { followKeys } from '../src/modules/vision140/follow';
import { detection, faceList } from '../testing/landmark-fixtures';
import type { Detection } from '../src/modules/vision140/types';

const N = 1000;
const W = 480;

test('follow keys over 1000 frames', async () => {
  const dets: Detection[] = Array.from({ length: N }, (_, i) => (i % 9 === 4 ? detection() : detection({ faces: [faceList({ cx: 0.5 + 0.1 * Math.sin(i / 20), cy: 0.45, roll: 10 * Math.sin(i / 30) })] })));
  const frames = Array.from({ length: N }, (_, i) => ({ i }));
  const times = frames.map((_, i) => i * 40);
  const detectFn = async () => dets;
  const base = { x: 240, y: 120, s: 1, r: 0, o: 1 };
  let keys = 0;
  const run = async () => {
    const out = await followKeys({ frames, target: 'head', w: W, h: W, times, cur: 10, base, detectFn, snap: false });
    keys = out.keys?.length ?? 0;
  };
  await run(); // fills the cache
  let sum = 0;
  const ours = await measure(run, { minMs: 400, minRuns: 20 });
  const ref = await measure(() => {
    for (const d of dets) for (const f of d.faces) for (const p of f) sum += p.x + p.y;
  }, { minMs: 400, minRuns: 20 });
  if (keys !== N || !(sum > 0)) throw new Error('the benchmark did not follow every frame');
  report('follow-keys-1000', { ms: ours.medianMs, ref_ms: ref.medianMs, goal_ms: 5, frames: N });
}, 300_000);
