import { describe, expect, it } from 'vitest';
import { createPointers, type ToolId, type View } from './gestures';

function tracker(tool: ToolId = 'erase', analysis = true) {
  let view: View = { s: 2, ox: 0, oy: 0 };
  const taps: { at: [number, number]; r: number }[] = [];
  const loops: { n: number; mode: string }[] = [];
  const p = createPointers({
    box: () => ({ left: 0, top: 0, width: 100, height: 100, cw: 100, ch: 100 }),
    view: () => view,
    setView: (v) => { view = v; },
    hasAnalysis: () => analysis,
    tool: () => tool,
    tap: (at, r) => taps.push({ at, r }),
    loop: (points, mode) => loops.push({ n: points.length, mode }),
    draw: () => undefined,
    ratio: () => 1,
  });
  return { p, taps, loops, view: () => view };
}

describe('the pointer tracker', () => {
  it.each([
    { name: 'released where it went down', path: [[10, 10]], taps: 1 },
    { name: 'released 14 px away', path: [[24, 10]], taps: 1 },
    { name: 'released 15 px away', path: [[25, 10]], taps: 0 },
    { name: 'slid 40 px away and came back within 14', path: [[50, 10], [20, 10]], taps: 1 },
  ])('a tap $name', ({ path, taps }) => {
    const t = tracker();
    t.p.down(1, 10, 10);
    for (const [x, y] of path) t.p.move(1, x, y);
    const [x, y] = path[path.length - 1];
    t.p.up(1, x, y);
    expect(t.taps.length).toBe(taps);
    if (taps) expect(t.taps[0]).toEqual({ at: [5, 5], r: 9 });
  });

  it('a tap without an analysis does nothing', () => {
    const t = tracker('erase', false);
    t.p.down(1, 10, 10);
    t.p.up(1, 10, 10);
    expect(t.taps).toEqual([]);
  });

  it('a loop of 5 points does nothing; one of 6 is sent with its tool\'s mode', () => {
    for (const [tool, points, want] of [['loopKeep', 5, []], ['loopKeep', 6, [{ n: 6, mode: 'keep' }]], ['loopRemove', 9, [{ n: 9, mode: 'remove' }]]] as const) {
      const t = tracker(tool);
      t.p.down(1, 0, 0);
      for (let i = 1; i < points; i++) t.p.move(1, i * 5, (i % 2) * 30);
      expect(t.p.loopPoints().length).toBe(points);
      t.p.up(1, 0, 0);
      expect(t.loops).toEqual(want);
      expect(t.taps).toEqual([]);
      expect(t.p.loopPoints()).toEqual([]);
    }
  });

  it('a second finger drops the loop; pinching zooms and lifting the fingers is never a tap', () => {
    const t = tracker('loopRemove');
    t.p.down(1, 40, 50);
    for (let i = 0; i < 8; i++) t.p.move(1, 40 + i, 50 + i * 2);
    t.p.move(1, 40, 50);
    t.p.down(2, 60, 50);
    expect(t.p.loopPoints()).toEqual([]);
    t.p.move(2, 80, 50);
    expect(t.view().s).toBeCloseTo(4, 10);
    t.p.up(1, 40, 50);
    t.p.move(2, 90, 50);
    t.p.up(2, 90, 50);
    expect([t.loops, t.taps]).toEqual([[], []]);
    expect(t.view().s).toBeCloseTo(4, 10);
  });
});
