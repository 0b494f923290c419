/*
 * Drives the edit history through `createHistory` on a small document and reads the outcome from
 * `doc`, `labels`, `revision` and the undo and redo flags. The first group runs operations
 * forward, back and forward again, the second makes lists of operations fail, and the third covers
 * the step limit, open groups, `reset` and change counting. The history edits its document in
 * place, so tests start from a new `doc0()` and keep earlier states as JSON text.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHistory, type EditOp } from './history';

const doc0 = () => ({ bones: [{ id: 'a', rotation: 10 }, { id: 'b', rotation: 20 }, { id: 'c', rotation: 30 }], name: 'rig', meta: { tag: 1 } as Record<string, unknown> });

describe('each operation and its inverse', () => {
  // Columns are the test name, the operations, a reader run on the changed document, and what it
  // must give. The last case depends on order: n goes in at 0, gets rotation 5, then moves to 3,
  // giving a10, b20, c30, n5. Its undo must move n back to 0 first, or the other two inverses
  // would hit the wrong element.
  const cases: [string, EditOp | EditOp[], (d: ReturnType<typeof doc0>) => unknown, unknown][] = [
    ['set an existing member', { op: 'set', path: ['bones', 1, 'rotation'], value: 45 }, (d) => d.bones[1].rotation, 45],
    ['set a new member', { op: 'set', path: ['meta', 'fresh'], value: { deep: [1] } }, (d) => d.meta.fresh, { deep: [1] }],
    ['set a list element', { op: 'set', path: ['bones', 0], value: { id: 'z' } }, (d) => d.bones[0], { id: 'z' }],
    ['delete', { op: 'delete', path: ['meta', 'tag'] }, (d) => 'tag' in d.meta, false],
    ['insert at an index', { op: 'insert', path: ['bones'], value: { id: 'n' }, index: 1 }, (d) => d.bones.map((b) => b.id), ['a', 'n', 'b', 'c']],
    ['insert without an index appends', { op: 'insert', path: ['bones'], value: { id: 'n' } }, (d) => d.bones.map((b) => b.id), ['a', 'b', 'c', 'n']],
    ['remove', { op: 'remove', path: ['bones'], index: 0 }, (d) => d.bones.map((b) => b.id), ['b', 'c']],
    ['move from 2 to 0', { op: 'move', path: ['bones'], from: 2, to: 0 }, (d) => d.bones.map((b) => b.id), ['c', 'a', 'b']],
    ['move from 0 to 2', { op: 'move', path: ['bones'], from: 0, to: 2 }, (d) => d.bones.map((b) => b.id), ['b', 'c', 'a']],
    ['a list touching one path twice', [
      { op: 'insert', path: ['bones'], value: { id: 'n' }, index: 0 },
      { op: 'set', path: ['bones', 0, 'rotation'], value: 5 },
      { op: 'move', path: ['bones'], from: 0, to: 3 },
    ], (d) => d.bones.map((b) => `${b.id}${b.rotation ?? ''}`), ['a10', 'b20', 'c30', 'n5']],
  ];

  it.each(cases)('%s: applies, undo restores the JSON text, redo brings it back', (_n, ops, read, want) => {
    const h = createHistory(doc0());
    // JSON text also compares member order. The delete case can match because `tag` is the sole
    // member of `meta`, so setting it again puts it back in the same place.
    const before = JSON.stringify(h.doc);
    h.apply(ops, 'step');
    expect(read(h.doc)).toEqual(want);
    const after = JSON.stringify(h.doc);
    expect(h.undo()).toBe(true);
    expect(JSON.stringify(h.doc)).toBe(before);
    expect(h.redo()).toBe(true);
    expect(JSON.stringify(h.doc)).toBe(after);
    // `redo` replaces the step's inverses with those it has just computed, so this second undo
    // tests a different set from the first.
    expect(h.undo()).toBe(true);
    expect(JSON.stringify(h.doc)).toBe(before);
  });

  it('undoing a set of a missing member removes the member', () => {
    const h = createHistory(doc0());
    h.apply({ op: 'set', path: ['meta', 'x'], value: 1 });
    h.undo();
    // Checked with `hasOwn` because JSON text drops a member whose value is undefined, and so
    // could not tell it from a removed one.
    expect(Object.hasOwn(h.doc.meta, 'x')).toBe(false);
  });

  it('copies values on the way in, so the caller keeps its own', () => {
    const h = createHistory(doc0());
    const value = { id: 'mine', list: [1] };
    h.apply({ op: 'insert', path: ['bones'], value });
    // Changes the nested list, so a shallow copy would show here. The first check covers the
    // document's copy; the one after undo and redo covers the copy kept in the step, which redo
    // inserts from.
    value.list.push(2);
    expect(h.doc.bones[3]).toEqual({ id: 'mine', list: [1] });
    h.undo();
    h.redo();
    expect(h.doc.bones[3]).toEqual({ id: 'mine', list: [1] });
  });
});

describe('failures', () => {
  it.each([
    ['an unknown op', [{ op: 'grow', path: ['bones'] }], 'unknown op grow'],
    ['a path that leads nowhere', [{ op: 'set', path: ['nope', 'x'], value: 1 }], 'no member at nope'],
    ['a remove past the end', [{ op: 'remove', path: ['bones'], index: 3 }], 'index 3 out of range'],
    ['a prototype path', [{ op: 'set', path: ['__proto__', 'polluted'], value: 1 }], 'refused path'],
    ['a prototype key at the end', [{ op: 'set', path: ['bones', 0, '__proto__'], value: { polluted: 1 } }], 'refused path'],
    ['a list failing part-way', [
      { op: 'set', path: ['name'], value: 'changed' },
      { op: 'remove', path: ['bones'], index: 0 },
      { op: 'set', path: ['missing', 'deep'], value: 1 },
    ], 'no member at missing'],
  ])('%s fails whole, records nothing and stays silent', (_n, ops, msg) => {
    const onChange = vi.fn();
    const h = createHistory(doc0(), { onChange });
    const before = JSON.stringify(h.doc);
    // `toThrow` with a string looks for it inside the message, so 'refused path' matches the
    // longer text that also names the path and key.
    expect(() => h.apply(ops as EditOp[])).toThrow(msg);
    // In the part-way case the rename and the removal have already happened when the third
    // operation throws; their inverses must run newest first to get the same text back.
    expect(JSON.stringify(h.doc)).toBe(before);
    expect(h.canUndo).toBe(false);
    expect(onChange).not.toHaveBeenCalled();
    // A new object would show a member written to `Object.prototype`, which the document's own
    // JSON text would not.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('steps, groups and limits', () => {
  const set = (v: number): EditOp => ({ op: 'set', path: ['bones', 0, 'rotation'], value: v });

  it('keeps 500 steps: after 501, 500 undos succeed and the first step is gone', () => {
    const h = createHistory(doc0());
    for (let i = 1; i <= 501; i++) h.apply(set(i), 'step ' + i);
    let undone = 0;
    while (h.undo()) undone++;
    expect(undone).toBe(500);
    // The 501st step pushes out the oldest, whose inverse held the starting rotation 10. The last
    // undo left is that of step 2, which goes back to 1.
    expect(h.doc.bones[0].rotation).toBe(1);
  });

  it('honours a smaller limit', () => {
    const h = createHistory(doc0(), { limit: 2 });
    for (let i = 1; i <= 3; i++) h.apply(set(i));
    expect([h.undo(), h.undo(), h.undo()]).toEqual([true, true, false]);
    expect(h.doc.bones[0].rotation).toBe(1);
  });

  it('a drag is one step under the first label; an empty group leaves none', () => {
    const h = createHistory(doc0());
    h.begin('drag').commit();
    expect(h.canUndo).toBe(false);
    h.begin('drag');
    // `begin` does nothing while a group is open, so the label stays 'drag'. The 'move' label
    // given to `apply` is dropped too, as grouped operations take the group's label.
    h.begin('other');
    for (let v = 11; v <= 15; v++) h.apply(set(v), 'move');
    expect(h.canUndo).toBe(true);
    // `canUndo` counts operations in the open group, but `labels` reads recorded steps alone, so
    // there is something to undo and no label for it yet.
    expect(h.labels.undo).toBeUndefined();
    h.commit();
    expect(h.labels).toEqual({ undo: 'drag' });
    h.undo();
    // The group holds its inverses newest first, so the rotation steps back 14, 13, 12, 11 and
    // ends at 10. In the other order it would end at 14.
    expect(h.doc.bones[0].rotation).toBe(10);
    expect(h.labels).toEqual({ redo: 'drag' });
  });

  it('an empty list of operations records no step', () => {
    const onChange = vi.fn();
    const h = createHistory(doc0(), { onChange });
    h.apply([], 'nothing');
    expect([h.canUndo, h.revision, onChange.mock.calls.length]).toEqual([false, 0, 0]);
  });

  it('cancel undoes the open group and keeps the lists', () => {
    const h = createHistory(doc0());
    h.apply(set(1), 'first');
    h.begin('drag');
    h.apply(set(2));
    h.apply({ op: 'insert', path: ['bones'], value: { id: 'x' } });
    // The inverses remove x and then set the rotation back to 1, the value from the step recorded
    // before the group.
    h.cancel();
    expect(h.doc.bones.map((b) => b.rotation)).toEqual([1, 20, 30]);
    expect(h.labels).toEqual({ undo: 'first' });
  });

  it('undo while a group is open records it and undoes it at once', () => {
    const h = createHistory(doc0());
    h.begin('drag');
    h.apply(set(99));
    // `undo` commits the open group before it looks at the undo list, which is why the step can be
    // redone afterwards under the group's label.
    expect(h.undo()).toBe(true);
    expect(h.doc.bones[0].rotation).toBe(10);
    expect(h.canRedo).toBe(true);
    expect(h.labels.redo).toBe('drag');
  });

  it('a group does not empty the redo list until it is committed', () => {
    const h = createHistory(doc0());
    h.apply(set(1), 'a');
    h.undo();
    h.begin('drag');
    h.apply(set(2));
    // The redo list is emptied when a step is recorded, and a grouped `apply` records nothing
    // until `commit`. A cancelled drag therefore leaves redo available.
    expect(h.canRedo).toBe(true);
    h.commit();
    expect(h.canRedo).toBe(false);
  });

  it('a new step after an undo empties the redo list', () => {
    const h = createHistory(doc0());
    h.apply(set(1), 'add IK');
    expect(h.labels.undo).toBe('add IK');
    h.undo();
    h.apply(set(2));
    expect(h.canRedo).toBe(false);
    expect(h.redo()).toBe(false);
    expect(h.labels.undo).toBe('edit');
  });

  it('reset takes the new document, drops everything and counts as a change', () => {
    const onChange = vi.fn();
    const h = createHistory(doc0(), { onChange });
    h.apply(set(1));
    h.begin();
    h.apply(set(2));
    const next = doc0();
    h.reset(next);
    expect(h.doc).toBe(next);
    expect([h.canUndo, h.canRedo]).toEqual([false, false]);
    // The open group is dropped without running its inverses, so nothing from the old document
    // reaches the new one, which is held as given and not copied.
    expect(next.bones[0].rotation).toBe(10);
    // Two applies and the reset make three; `begin` does not notify.
    expect(onChange).toHaveBeenCalledTimes(3);
  });

  it('revision grows with every change and not otherwise', () => {
    const h = createHistory(doc0());
    const seen = [h.revision];
    h.apply(set(1)); seen.push(h.revision);
    h.undo(); seen.push(h.revision);
    h.undo(); seen.push(h.revision);
    h.redo(); seen.push(h.revision);
    h.begin().commit(); seen.push(h.revision);
    // The second undo finds no step and the empty group changes nothing, so 2 and 3 each appear
    // twice. Committing an empty group still calls `onChange`, but the revision stays put.
    expect(seen).toEqual([0, 1, 2, 2, 3, 3]);
  });
});
