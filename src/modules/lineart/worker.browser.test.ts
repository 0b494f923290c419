/*
 * Runs the line art client against real workers and compares some of its answers with the same
 * functions called directly in the test. In the first test the order matters: analyze comes first,
 * and the later requests work on the picture it left behind, with the stroke found by hit fed into
 * similar and simplify. The second test swaps a failing worker for a working one.
 */
import { describe, expect, it } from 'vitest';
import { linesClient, startLinesWorker, type WorkerLike } from './client';
import { analyze, render } from './index';
import type { LinesMessage } from './protocol';
import { headDrawing } from '../../../testing/line-drawings';

const d = headDrawing(160);

describe('the Lines worker in Chromium', () => {
  it('answers every operation through call, moving the picture across', async () => {
    const { call } = linesClient();
    // The buffer is transferred, which detaches it and leaves its length at 0, so a copy is sent
    // and d.rgba stays usable for the direct analyze below.
    const rgba = d.rgba.slice();
    const a = await call({ op: 'analyze', rgba, w: d.w, h: d.h, opts: { specks: 6 } }, [rgba.buffer]);
    expect(rgba.buffer.byteLength).toBe(0);
    const here = analyze(d.rgba, d.w, d.h, { specks: 6 });
    expect([a.id, a.w, a.h, a.scale]).toEqual([1, here.w, here.h, 2]);
    expect(a.strokes.length).toBe(here.n);

    const r = await call({ op: 'render', removed: [1], opts: { color: '#204060' } });
    expect(r.rgba).toBeInstanceOf(Uint8ClampedArray);
    expect(r.rgba).toEqual(render(here, [1], { color: '#204060' }).rgba);

    const { svg } = await call({ op: 'svg', removed: [], opts: { color: '#204060' } });
    const parsed = new DOMParser().parseFromString(svg, 'image/svg+xml');
    // DOMParser does not throw on malformed XML; it returns a document holding a parsererror
    // element.
    expect(parsed.querySelector('parsererror')).toBeNull();
    expect(parsed.documentElement.getAttribute('width')).toBe(String(here.w * 2));

    const [ox, oy] = d.at.outline[0];
    const { stroke } = await call({ op: 'hit', x: ox * 2, y: oy * 2 });
    expect(stroke).toBeGreaterThan(0);
    expect((await call({ op: 'similar', stroke })).ids).toContain(stroke);
    const square: [number, number][] = [[0, 0], [here.w, 0], [here.w, here.h], [0, here.h]];
    expect((await call({ op: 'region', poly: square, mode: 'keep' })).ids).toEqual([]);
    expect((await call({ op: 'simplify', level: 1 })).ids).not.toContain(stroke);
    await expect(call({ op: 'paint' } as unknown as LinesMessage)).rejects.toThrow(/no operation "paint"/);
  });

  it('a worker that throws fails every waiting request; the next works after an analyze', async () => {
    const made: WorkerLike[] = [];
    const crashing = () => new Worker(URL.createObjectURL(new Blob(['self.onmessage = () => { throw new Error("boom"); };'], { type: 'text/javascript' })));
    // The length of made picks the worker: the first one created throws on every message, later
    // ones are real.
    const { call } = linesClient(() => { const w = made.length ? startLinesWorker() : crashing(); made.push(w); return w; });
    const waiting = [call({ op: 'render' }), call({ op: 'hit', x: 1, y: 1 }), call({ op: 'simplify', level: 0.5 })];
    for (const p of waiting) await expect(p).rejects.toThrow(/^Line art stopped: .*boom/);
    await expect(call({ op: 'render' })).rejects.toThrow(/^no picture yet$/);
    await expect(call({ op: 'render' })).rejects.toThrow(/^no picture yet$/);
    const rgba = d.rgba.slice();
    await call({ op: 'analyze', rgba, w: d.w, h: d.h }, [rgba.buffer]);
    const r = await call({ op: 'render' });
    expect([r.w, r.h]).toEqual([d.w * 2, d.h * 2]);
    // Two in total: the crash caused one replacement, and the "no picture yet" rejections did not
    // cause another.
    expect(made.length).toBe(2);
  });
});
