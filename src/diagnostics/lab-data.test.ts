import { describe, expect, it } from 'vitest';
import { ANIM_FRAMES, labItems, paintTest, testAnimationFrames, type Painter } from './lab-data';

describe('the speed test data', () => {
  it('500 Library items: favourites every ninth, "test" every third, the kinds in turn', () => {
    const now = 1_800_000_000_000;
    const items = labItems(now, 'data:image/png;base64,AA');
    expect(items).toHaveLength(500);
    expect(items[0]).toMatchObject({ id: 'lab0', name: 'Test item 1', created: now, fav: true, tags: ['test'], kind: 'gif', mime: 'image/gif', size: 200_000, original: null, originalType: '', project: { tool: 'gif-maker' }, keepFull: true });
    expect(items[9]).toMatchObject({ fav: true, tags: ['test'], created: now - 9 * 60_000 });
    expect(items[1]).toMatchObject({ fav: false, tags: [], kind: 'webp' });
    expect(items.slice(2, 5).map((i) => i.kind)).toEqual(['sticker', 'apng', 'gif']);
    expect(items[499]).toMatchObject({ id: 'lab499', name: 'Test item 500', size: 699_000 });
    expect(new Set(items.map((i) => i.blob)).size).toBe(1);
    expect(items[0].blob.size).toBe(64);
  });

  it('the test animation has 120 frames of 8 hundredths, 9.6 s in all, and yields every tenth frame', async () => {
    let pauses = 0;
    const phases: number[] = [];
    const frames = await testAnimationFrames((p) => { phases.push(p); return new Uint8ClampedArray(4); }, async () => { pauses++; });
    expect(frames).toHaveLength(ANIM_FRAMES);
    expect(frames.reduce((s, f) => s + f.delayCs, 0) * 10).toBe(9600);
    expect(phases).toEqual(Array.from({ length: 120 }, (_, i) => i));
    expect(pauses).toBe(12);
  });

  it('paints the gradient and six discs at their places', () => {
    const ops: string[] = [];
    const ctx: Painter = {
      createLinearGradient: (...a) => { ops.push('gradient ' + a.join(',')); return { addColorStop: (o, c) => ops.push('stop ' + o + ' ' + c) }; },
      fillStyle: '', globalAlpha: 1,
      fillRect: (...a) => ops.push('rect ' + a.join(',')),
      beginPath: () => undefined,
      arc: (x, y, r) => ops.push(`disc ${x.toFixed(2)},${y.toFixed(2)},${r}`),
      fill: () => undefined,
    };
    paintTest(ctx, 700, 100, 7);
    expect(ops.slice(0, 4)).toEqual(['gradient 0,0,700,100', 'stop 0 hsl(21, 70%, 60%)', 'stop 1 hsl(181, 70%, 45%)', 'rect 0,0,700,100']);
    expect(ops[4]).toBe(`disc ${(100 + 30 * Math.sin(7 / 6)).toFixed(2)},${(50 + 30 * Math.cos(7 / 5)).toFixed(2)},56`);
    expect(ops.filter((o) => o.startsWith('disc'))).toHaveLength(6);
  });
});
