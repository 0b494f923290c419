/*
 * Checks the undo list at its edges: what the step limit drops, where undo and redo stop, and what
 * a push after going back discards. Each test builds its own History and walks one cursor through
 * it, so every expectation depends on the calls before it.
 */
import { describe, expect, it } from 'vitest';
import { History } from './history';

describe('History', () => {
  it('holds the last 40 of 41 steps and cannot undo past the first', () => {
    const h = new History<number>();
    for (let i = 0; i < 41; i++) h.push(`s${i}`, i);
    expect(h.list().map((e) => e.label)).toEqual(Array.from({ length: 40 }, (_, i) => `s${i + 1}`));
    // The 41st push dropped s0, so the cursor starts at index 39 with state 40; 39 undos end at
    // index 0 with state 1.
    for (let i = 39; i >= 1; i--) expect(h.undo()).toBe(i);
    expect(h.canUndo).toBe(false);
    expect(h.undo()).toBeUndefined();
  });
  it('undo, redo, jump and a push after undo', () => {
    const h = new History<string>(5);
    expect([h.canUndo, h.canRedo, h.undo(), h.redo()]).toEqual([false, false, undefined, undefined]);
    h.push('open', 'a');
    h.push('text', 'b');
    h.push('move', 'c');
    expect(h.undo()).toBe('b');
    expect([h.canUndo, h.canRedo]).toEqual([true, true]);
    expect(h.list()).toEqual([
      { label: 'open', current: false, future: false },
      { label: 'text', current: true, future: false },
      { label: 'move', current: false, future: true },
    ]);
    expect(h.redo()).toBe('c');
    expect(h.redo()).toBeUndefined();
    expect(h.jump(0)).toBe('a');
    expect([h.jump(3), h.jump(-1), h.jump(0.5)]).toEqual([undefined, undefined, undefined]);
    // The three refused jumps left the cursor at index 0, so this push cuts text and move before
    // adding fade.
    h.push('fade', 'd');
    expect(h.list().map((e) => e.label)).toEqual(['open', 'fade']);
    expect(h.canRedo).toBe(false);
  });
});
