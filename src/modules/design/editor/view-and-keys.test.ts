import { describe, expect, it, vi } from 'vitest';
import { fitView, measurePinch, pinchStep, zoomInStep, zoomOutStep } from './zoom';
import { hotkeyActions, selectAllTargets, type KeyPress } from './hotkeys';
import { debounce } from './debounce';
import { acceptedPictures, designFileToOpen, PICTURE_LIMIT } from './accept';
import { designFileId, designSaveName, downloadName } from './names';
import { DOCUMENT_LIMIT } from './document';

describe('the view', () => {
  it('fits a 900 × 1200 workspace at 85 % of the best fit, its centre on the stage centre', () => {
    const v = fitView({ width: 1000, height: 800 }, { width: 900, height: 1200, centerX: 625, centerY: 313.5 });
    expect(v.zoom).toBeCloseTo(0.85 * (800 / 1200), 12);
    expect(500 - v.x).toBeCloseTo(625 * v.zoom, 9);
    expect(400 - v.y).toBeCloseTo(313.5 * v.zoom, 9);
  });

  it.each([
    ['in', 0.97, 1], ['in', 1.2, 1], ['in', 0.5, 0.55], ['out', 0.22, 0.2], ['out', 0.5, 0.45], ['out', 0.1, 0.2],
  ] as const)('zoom %s from %s gives %s', (dir, from, to) => {
    expect((dir === 'in' ? zoomInStep : zoomOutStep)(from)).toBeCloseTo(to, 12);
  });

  it('pinches about the fingers’ midpoint and stops at 0.1 and 4', () => {
    const was = measurePinch({ x: 110, y: 60 }, { x: 210, y: 60 }, { x: 10, y: 10 });
    expect(was).toEqual({ distance: 100, mid: { x: 150, y: 50 } });
    const wider = measurePinch({ x: 60, y: 80 }, { x: 260, y: 80 }, { x: 10, y: 10 });
    expect(pinchStep(1, was, wider)).toEqual({ zoom: 2, pan: { x: 0, y: 20 } });
    expect(pinchStep(3, was, wider).zoom).toBe(4);
    expect(pinchStep(0.15, wider, was).zoom).toBe(0.1);
    // Two fingers landing on one point: the old distance counts as 1, not a division by zero.
    const touching = measurePinch({ x: 50, y: 50 }, { x: 50, y: 50 }, { x: 0, y: 0 });
    expect(pinchStep(0.2, touching, { distance: 2, mid: { x: 50, y: 50 } }).zoom).toBe(0.4);
  });
});

describe('the hotkeys table', () => {
  const press = (key: string, more: Partial<KeyPress> = {}) => hotkeyActions({ key, ...more });
  it.each<[string, KeyPress, string[], boolean]>([
    ['Delete', { key: 'Delete', keyCode: 46 }, ['delete-each'], false],
    ['Backspace', { key: 'Backspace', keyCode: 8 }, ['remove-all'], false],
    ['Ctrl+Z', { key: 'z', ctrlKey: true }, ['undo'], true],
    ['Cmd+Z', { key: 'z', metaKey: true }, ['undo'], true],
    ['Shift+Ctrl+Z', { key: 'Z', ctrlKey: true }, [], false],
    ['Ctrl+Y', { key: 'y', ctrlKey: true }, ['redo'], true],
    ['Ctrl+C', { key: 'c', ctrlKey: true }, ['copy'], true],
    ['Ctrl+V', { key: 'v', ctrlKey: true }, ['paste'], true],
    ['Ctrl+S', { key: 's', ctrlKey: true }, ['save'], true],
    ['Ctrl+A', { key: 'a', ctrlKey: true }, ['select-all'], true],
    ['z alone', { key: 'z' }, [], false],
    ['Delete in a field', { key: 'Delete', keyCode: 46, targetTag: 'INPUT' }, [], false],
    ['Backspace in a text box being edited', { key: 'Backspace', targetTag: 'TEXTAREA' }, [], false],
    ['Ctrl+Z in a field', { key: 'z', ctrlKey: true, targetTag: 'input' }, [], false],
    ['Ctrl+Z on a button', { key: 'z', ctrlKey: true, targetTag: 'BUTTON' }, ['undo'], true],
  ])('%s', (_name, k, actions, prevent) => {
    expect(press(k.key, k)).toEqual({ actions, prevent });
  });

  it('Ctrl+A on a design holding only the workspace selects nothing', () => {
    const ws = { name: 'clip', selectable: false };
    expect(selectAllTargets([ws])).toEqual([]);
    const text = { name: 'text', selectable: true };
    const drawn: { name: string; selectable?: boolean } = { name: 'drawn' };
    expect(selectAllTargets([ws, text, drawn])).toEqual([text, drawn]);
  });
});

describe('the autosave debounce', () => {
  it('stores ten changes within 400 ms once, 500 ms after the last, with the last record', () => {
    vi.useFakeTimers();
    try {
      const writes: number[] = [];
      const save = debounce((n: number) => writes.push(n), 500);
      for (let i = 0; i < 10; i++) { save(i); vi.advanceTimersByTime(40); }
      expect(writes).toEqual([]);
      vi.advanceTimersByTime(500 - 40 - 1);
      expect(writes).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(writes).toEqual([9]);
      save(10);
      save.flush();
      expect(writes).toEqual([9, 10]);
      save.flush();
      save(11);
      save.cancel();
      vi.advanceTimersByTime(1000);
      expect(writes).toEqual([9, 10]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('picked files and file names', () => {
  it('takes pictures for the images sheet and skips the rest', () => {
    const files = [
      { name: 'a.png', type: 'image/png', size: 10 }, { name: 'notes.txt', type: 'text/plain', size: 10 },
      { name: 'b.webp', type: 'image/webp', size: 20 }, { name: 'empty.png', type: 'image/png', size: 0 },
      { name: 'huge.png', type: 'image/png', size: PICTURE_LIMIT + 1 }, { name: 'c', type: '', size: 5 },
    ];
    expect(acceptedPictures(files).map((f) => f.name)).toEqual(['a.png', 'b.webp']);
  });

  it('opens the first picked file when it can be a design', () => {
    expect(designFileToOpen([{ n: 1, type: 'application/json', size: 5 }, { n: 2, type: '', size: 5 }])?.n).toBe(1);
    expect(designFileToOpen([])).toBeNull();
    expect(designFileToOpen([{ type: 'application/json', size: DOCUMENT_LIMIT + 1 }])).toBeNull();
  });

  it('names saves and downloads', () => {
    expect((['png', 'jpg', 'svg', 'json'] as const).map(designSaveName)).toEqual(['design.png', 'design.jpg', 'design.svg', 'design.json']);
    expect(designFileId({ randomUUID: () => 'u-1' })).toBe('u-1');
    expect(designFileId({}, () => 1767000000123)).toBe('1767000000123');
    expect(downloadName('svg', 'u-1')).toBe('u-1.svg');
  });
});
