/*
 * Drives `handle` directly with plain request objects, passing the returned state along by hand as
 * a worker would hold it. `ready` supplies a state analysed from one shared drawing, and `answer`
 * keeps just the reply for tests that don't need the new state or the transfer list. Expected
 * pictures and SVG text come from calling `render` and `toSvg` on the same analysis, so the tests
 * pin how a request is turned into those calls, not what the calls draw. The last test sends
 * damaged copies of valid requests through the same entry point.
 */
import { describe, expect, it } from 'vitest';
import { jsonMutations, runFuzz } from '../../../testing/fuzz';
import { handle, type WorkerState } from './handler';
import { NO_PICTURE } from './protocol';
import { render, toSvg } from './index';
import { headDrawing, picture, ring } from '../../../testing/line-drawings';

/**
 * The drawing is 120 × 120 pixels, 57600 bytes. Its analysis has scale 2, hence the 240 in the
 * expected sizes and the doubling of drawing coordinates below.
 */
const drawing = headDrawing(120);
/**
 * The default is evaluated per call, so `slice` gives a fresh copy of the pixels and the shared
 * drawing stays as it was.
 */
const analyzeReq = (id = 1, rgba: Uint8ClampedArray = drawing.rgba.slice(), w = drawing.w, h = drawing.h) => ({ id, op: 'analyze', rgba, w, h, opts: { specks: 4 } });
/**
 * A failed analyze doesn't throw but hands back the old state, so the check here stops a failure
 * from showing up later as a null analysis.
 */
const ready = (): WorkerState => {
  const r = handle({ analysis: null }, analyzeReq());
  expect('err' in r.answer).toBe(false);
  return r.state;
};
/**
 * Drops the returned state: an analyze sent through this helper would leave the caller's state as
 * it was.
 */
const answer = (state: WorkerState, msg: Record<string, unknown>) => handle(state, msg).answer as Record<string, unknown>;

describe('the worker step', () => {
  it('analyze keeps the analysis and answers its size and strokes in ascending id', () => {
    const r = handle({ analysis: null }, analyzeReq(7));
    const a = r.answer as { id: number; w: number; h: number; scale: number; strokes: { id: number; outer: boolean; score: number }[] };
    expect([a.id, a.w, a.h, a.scale]).toEqual([7, 240, 240, 2]);
    // The handler skips labels without pixels, so getting 1 … n without a gap also shows that this
    // drawing has no empty label.
    expect(a.strokes.map((s) => s.id)).toEqual(Array.from({ length: r.state.analysis!.n }, (_, i) => i + 1));
    expect(a.strokes.some((s) => s.outer)).toBe(true);
    expect(r.transfer).toEqual([]);
  });

  // The requests carry no arguments, which pins the order of checks: the missing picture is
  // reported before a missing stroke or loop.
  it.each(['render', 'svg', 'hit', 'similar', 'region', 'simplify'])('"%s" before any analyze answers "no picture yet"', (op) => {
    expect(answer({ analysis: null }, { id: 3, op })).toEqual({ id: 3, err: NO_PICTURE });
  });

  it('an operation outside the seven answers a sentence, so nobody waits forever', () => {
    // The 10,000-character name is cut to 40, and the two quotes make 42, within the 50 the
    // pattern allows.
    for (const op of ['paint', undefined, 42, 'x'.repeat(10_000)]) {
      const a = answer(ready(), { id: 9, op });
      expect(a.id).toBe(9);
      expect(a.err).toMatch(/^The Lines worker has no operation .{1,50}\.$/);
    }
    expect(answer({ analysis: null }, null as never).err).toMatch(/no operation/);
  });

  // Each row overrides one field of a valid request, so the other fields can't be what causes the
  // refusal.
  it.each([
    ['bytes short of w × h × 4', { rgba: new Uint8ClampedArray(10) }, /holds 10 bytes/],
    ['bytes beyond w × h × 4', { rgba: new Uint8ClampedArray(240 * 240 * 4) }, /not the 57600/],
    ['a size of zero', { w: 0 }, /no usable size/],
    ['a fractional size', { h: 119.5 }, /no usable size/],
    ['a size given as text', { w: '120' }, /no usable size/],
    ['no bytes at all', { rgba: 'pixels' }, /as bytes/],
  ])('analyze with %s fails and keeps the previous analysis', (_n, over, message) => {
    const state = ready();
    const r = handle(state, { ...analyzeReq(5), ...over });
    expect((r.answer as { err: string }).err).toMatch(message);
    // `toBe` compares identity: the very same analysis object must survive, not an equal one.
    expect(r.state.analysis).toBe(state.analysis);
  });

  it('render moves its bytes out; unknown removed ids and a missing removed list are harmless', () => {
    const state = ready();
    const r = handle(state, { id: 2, op: 'render', removed: [99999, -4], opts: { color: '#ff0000' } });
    const a = r.answer as { w: number; h: number; rgba: Uint8ClampedArray };
    expect([a.w, a.h]).toEqual([240, 240]);
    // Posting a message with this list would detach the buffer from the sender. Here `handle` is
    // called without posting, so the bytes can still be compared below.
    expect(r.transfer).toEqual([a.rgba.buffer]);
    expect(a.rgba).toEqual(render(state.analysis!, [], { color: '#ff0000' }).rgba);
    expect((answer(state, { id: 3, op: 'render' }) as { rgba: Uint8ClampedArray }).rgba).toEqual(render(state.analysis!, []).rgba);
    expect(answer(state, { id: 4, op: 'render', removed: 'all' }).err).toMatch(/list of ids/);
  });

  it('svg traces the enhanced outline without fill or ranks, at the options\' upscale (2 when missing)', () => {
    const state = ready();
    const plain = answer(state, { id: 1, op: 'svg', opts: { color: '#336699' } }).svg as string;
    expect(answer(state, { id: 2, op: 'svg', opts: { color: '#336699', fill: true, hierarchy: true } }).svg).toBe(plain);
    const picture2x = render(state.analysis!, [], { enhance: true, upscale: 2 });
    expect(plain).toBe(toSvg(picture2x.rgba, picture2x.w, picture2x.h, '#336699'));
    // The work picture is 240 wide, so upscale 2 gives 480 and upscale 1 gives 240.
    expect(plain).toContain('width="480" height="480"');
    expect(answer(state, { id: 3, op: 'svg', opts: { upscale: 1 } }).svg).toContain('width="240" height="240"');
    expect(answer(state, { id: 4, op: 'svg' }).svg).toContain('fill="#111111"');
  });

  it('hit, similar, region and simplify answer ids from the current analysis', () => {
    const state = ready();
    const a = state.analysis!;
    const [ox, oy] = drawing.at.outline[0];
    const outline = answer(state, { id: 1, op: 'hit', x: ox * 2, y: oy * 2 }).stroke as number;
    expect(outline).toBeGreaterThan(0);
    // Without r the search reaches 12 work pixels.
    const near = (id: number, dx: number, r?: number) => answer(state, { id, op: 'hit', x: ox * 2 + dx, y: oy * 2, r }).stroke;
    // `edge` is the first offset to the right with no stroke under it, so the last line pixel is
    // at `edge - 1`. Offset `edge + 11` is then 12 away and found, while `edge + 13` is 14 away
    // and found only with the radius raised to 20.
    const edge = [...Array(40).keys()].find((dx) => near(2, dx, 0) === 0) as number;
    expect(near(3, edge + 11)).toBe(outline);
    expect(near(4, edge + 13)).toBe(0);
    expect(near(5, edge + 13, 20)).toBe(outline);
    expect(answer(state, { id: 5, op: 'similar', stroke: outline }).ids).toContain(outline);
    const all = answer(state, { id: 6, op: 'region', poly: [[-1, -1], [500, -1], [500, 500], [-1, 500]], mode: 'remove' }).ids;
    expect(all).toEqual(Array.from({ length: a.n }, (_, i) => i + 1));
    // An unknown mode is no refusal: it selects nothing.
    expect(answer(state, { id: 7, op: 'region', poly: [[-1, -1], [500, -1], [500, 500]], mode: 'sideways' }).ids).toEqual([]);
    const dropped = answer(state, { id: 8, op: 'simplify', level: 1 }).ids as number[];
    expect(dropped).toEqual([...dropped].sort((x, y) => x - y));
    expect(dropped).not.toContain(outline);
    for (const bad of [{ op: 'hit', x: 'left', y: 0 }, { op: 'similar' }, { op: 'region', poly: [[1, 'a']], mode: 'keep' }, { op: 'simplify', level: null }]) {
      expect(answer(state, { id: 9, ...bad }).err).toMatch(/^[A-Z].+\.$/);
    }
  });

  it('two analyses in a row: later requests are answered from the second', () => {
    let state = ready();
    const ringPic = picture(50, 50, [[ring(25, 25, 10, 14), 0]]);
    state = handle(state, analyzeReq(2, ringPic, 50, 50)).state;
    expect([state.analysis!.srcW, state.analysis!.w]).toEqual([50, 100]);
    expect((answer(state, { id: 3, op: 'render' }) as { w: number }).w).toBe(100);
  });

  it('a seeded table of damaged requests always gets one answer with its id, never a throw', async () => {
    const state = ready();
    const base = [
      { id: 1, op: 'render', removed: [1, 2], opts: { enhance: true, upscale: 1, color: '#123456', taper: 0.3 } },
      { id: 1, op: 'hit', x: 10, y: 20, r: 5 },
      { id: 1, op: 'region', poly: [[0, 0], [100, 0], [100, 100]], mode: 'keep' },
      { id: 1, op: 'simplify', level: 0.5 },
      { id: 1, op: 'analyze', w: 8, h: 8, opts: { detail: 1, strength: 0.5, specks: 12, ink: false } },
    ];
    for (const [k, b] of base.entries()) {
      const cases = jsonMutations(b, { perKind: 25, seed: 40 + k });
      await runFuzz(cases, (c) => {
        const msg = c.value as Record<string, unknown>;
        // The base request has no pixels, so they are added after the mutation: 8 × 8 × 4 = 256
        // bytes, which lets cases with an undamaged size get past the length check and into the
        // analysis.
        if (msg && typeof msg === 'object' && msg.op === 'analyze' && !('rgba' in msg)) msg.rgba = new Uint8ClampedArray(8 * 8 * 4);
        const r = handle(state, msg);
        expect(r.answer).toHaveProperty('id');
        if ('err' in r.answer) expect(r.answer.err).toMatch(/\S/);
      }, () => true, { msEach: 3000, heapMb: 400 });
    }
  }, 120_000);
});
