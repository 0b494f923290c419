// What the checks before decoding cost: opening the speed test's animation
// (120 frames of 480 × 480, 128 colours) through the GIF reader that stands
// in where the platform has no animated-image decoder, every frame decoded
// and composed. The reference hands the same frames to the same composer
// straight from the library's own parse, with no block walk and no checks.
import { parseGIF, type ParsedGif } from 'gifuct-js';
import { test } from 'vitest';
import { measure, report } from '../testing/bench';
import { photoAnimation } from '../testing/anim-fixtures';
import { encodeFrames } from '../src/modules/gif-maker/encode/gif';
import { composer, openGif, type LibraryFrame } from '../src/modules/editgif/gif-decoder';

const SIDE = 480, FRAMES = 120;

function unguarded(bytes: Uint8Array): number {
  const gif: ParsedGif = parseGIF(bytes.slice().buffer);
  const frames = gif.frames.filter((f): f is LibraryFrame => 'image' in f && !!f.image);
  const c = composer(gif.lsd.width, gif.lsd.height, gif.gct, (i) => ({
    record: frames[i], disposal: frames[i].gce?.extras?.disposal ?? 0, delayCs: frames[i].gce?.delay ?? 0,
  }));
  for (let i = 0; i < frames.length; i++) c.decode(i);
  return frames.length;
}

async function guarded(bytes: Uint8Array): Promise<number> {
  const anim = openGif(bytes);
  for (let i = 0; i < anim.frameCount; i++) await anim.decode(i);
  anim.close();
  return anim.frameCount;
}

test('gif-open-guard-120x480', async () => {
  const gif = encodeFrames(SIDE, SIDE, photoAnimation(SIDE, SIDE, FRAMES).map((rgba) => ({ rgba, delayCs: 4 })), { colors: 128, encoder: 'fast' });
  let frames = 0;
  // One open of each in turn, many times over, so a slower stretch of a busy machine falls on
  // both sides alike and neither always runs on a freshly compiled decoder.
  const once = async (fn: () => unknown) => (await measure(fn, { minRuns: 1, minMs: 0, warmup: 0 })).medianMs;
  await once(() => unguarded(gif));
  await once(async () => { frames = await guarded(gif); });
  const ours: number[] = [], ref: number[] = [];
  for (let round = 0; round < 12; round++) {
    ref.push(await once(() => unguarded(gif)));
    ours.push(await once(async () => { frames = await guarded(gif); }));
  }
  const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];
  const ms = median(ours), refMs = median(ref);
  report('gif-open-guard-120x480', { ms: Math.round(ms), ref: 'unguarded', ref_ms: Math.round(refMs), ratio: ms / refMs, goal_ratio: 1.05, frames, gif_bytes: gif.length });
}, 600_000);
