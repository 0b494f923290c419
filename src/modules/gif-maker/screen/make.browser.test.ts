/*
 * Runs makeAnimation in a real browser, drawing an offscreen picture, encoding it and decoding the
 * file again to see what it holds. The job helper supplies a small GIF job that each test
 * overrides in part. Between them the cases cover plain exports, exports under a byte budget,
 * waiting and cancelling, and the refusal of jobs too large to hold in memory.
 */
import { describe, expect, it } from 'vitest';
import { makeAnimation, TOO_MUCH, type MakeJob } from './make';

const picture = () => {
  const c = new OffscreenCanvas(60, 40);
  const g = c.getContext('2d')!;
  g.fillStyle = '#c33';
  g.fillRect(0, 0, 60, 40);
  return c;
};

/**
 * Overrides replace whole fields, so a new settings object must bring its own picture, and the
 * frame count stands both in settings and on the job.
 */
const job = (over: Partial<MakeJob>): MakeJob => ({
  settings: { img: picture(), bgColor: '#ffffff', frames: 6, anim: 'spin360', opts: {} },
  size: 64, frames: 6, fps: 10, format: 'gif', budget: 0,
  onProgress: () => {}, isCancelled: () => false, ...over,
});

async function frameCount(blob: Blob): Promise<number> {
  const dec = new ImageDecoder({ data: await blob.arrayBuffer(), type: blob.type });
  await dec.tracks.ready;
  return dec.tracks.selectedTrack!.frameCount;
}

describe('making the file', () => {
  it.each(['gif', 'webp', 'apng'] as const)('%s: progress climbs to the end and the file holds every frame', async (format) => {
    const seen: number[] = [];
    const res = await makeAnimation(job({ format, onProgress: (p) => seen.push(p) }));
    // At least one report per frame; WebP and PNG add one more when encoding starts.
    expect(seen.length).toBeGreaterThanOrEqual(6);
    expect(seen.every((p, i) => i === 0 || p >= seen[i - 1])).toBe(true);
    expect(await frameCount(res.blob)).toBe(6);
  });

  it.each(['gif', 'webp', 'apng'] as const)('%s under a budget fits or answers its smallest try', async (format) => {
    const res = await makeAnimation(job({ format, budget: 3000, size: 200, frames: 12, settings: { img: picture(), bgColor: '#ffffff', frames: 12, anim: 'spin360', filters: ['tv'] } }));
    expect(res.fit).not.toBeNull();
    // A budget that can't be met still returns a file, with ok false, so both outcomes pass here.
    expect(res.fit!.ok).toBe(res.blob.size <= 3000);
    expect(res.blob.size).toBe(res.fit!.size);
    // The file holds what the step it was made with says: every frame or every second one, at the scaled side.
    expect(await frameCount(res.blob)).toBe(12 / res.fit!.step.step);
    const bmp = await createImageBitmap(res.blob);
    expect(bmp.width).toBe(Math.max(16, Math.round(200 * res.fit!.step.scale)));
  });

  it('waits for what exports need before drawing, and a cancel stops it', async () => {
    let released = () => {};
    let drawn = 0;
    let cancel = false;
    const run = makeAnimation(job({ ready: () => new Promise<void>((r) => { released = r; }), onProgress: () => { drawn++; cancel = true; }, isCancelled: () => cancel }));
    await new Promise((r) => setTimeout(r, 20));
    expect(drawn).toBe(0);
    released();
    await expect(run).rejects.toThrow(/cancelled/);
    // The first report sets the cancel flag, so a second one would mean the run went on past it.
    expect(drawn).toBe(1);
  });

  it('refuses a whole-list export that would not fit in memory, before drawing', async () => {
    let drawn = 0;
    // 120 frames of 1024 by 1024 at 4 bytes a pixel take 480 MiB, above the 384 MiB limit.
    await expect(makeAnimation(job({ format: 'webp', size: 1024, frames: 120, onProgress: () => { drawn++; } }))).rejects.toThrow(TOO_MUCH);
    expect(drawn).toBe(0);
  });
});
