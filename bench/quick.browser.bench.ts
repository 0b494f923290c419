// Quick's Make in Chromium: 3 s of a WebM at 12 fps (36 frames) with a caption
// into a GIF, next to only taking the same frames from the video.
import { test } from 'vitest';
import fourUrl from '../testing/fixtures/quick/four-seconds.webm?url';
import { measure, report } from '../testing/bench';
import { decodeVideo, dropVideo, loadVideo } from '../src/modules/editgif/video';
import { makeQuick } from '../src/modules/quick/make';
import { defaultSettings } from '../src/modules/quick/project';

test('quick-make-3s-12fps', async () => {
  const file = new File([await (await fetch(fourUrl)).blob()], 'four.webm', { type: 'video/webm' });
  const h = await loadVideo(file);
  const s = { ...defaultSettings(h.duration), start: 0, end: 3, fps: 12, captions: { top: 'QUICK', bottom: 'bench' } };
  let frames = 0;
  const ours = await measure(async () => { frames = (await makeQuick(h, s, { progress: () => {}, cancelled: () => false })).frames; }, { minMs: 2000, minRuns: 3 });
  const ref = await measure(() => decodeVideo(h, 0, 3, 12), { minMs: 2000, minRuns: 3 });
  dropVideo(h);
  report('quick-make-3s-12fps', { ms: ours.medianMs, ref: 'frames-only', ref_ms: ref.medianMs, ratio: ours.medianMs / ref.medianMs, goal_ratio: 2, frames });
}, 300_000);
