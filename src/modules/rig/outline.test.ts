import { describe, expect, it } from 'vitest';
import { createHistory } from './history';
import { createBone, createRig } from './model';
import { characters } from './scene';
import { charLockEdit, hiddenBonesOf, lockToggle } from './outline';

function scene() {
  const r = createRig();
  const top = r.bones[0].id;
  r.bones.push(createBone({ id: 'm1', parent: top }), createBone({ id: 'B', name: 'B_root', parent: top }), createBone({ id: 'b1', parent: 'B' }));
  return r;
}

describe('characters in the outline', () => {
  it('the main character\'s lock takes every bone of no other character, the first bone included; again unlocks', () => {
    const r = scene();
    const [main, b] = characters(r);
    const h = createHistory(r);
    const first = charLockEdit(h.doc, main);
    expect([first.on, first.edit.label]).toEqual([true, 'lock character']);
    h.apply(first.edit.ops, first.edit.label);
    expect(h.doc.editor!.locked).toEqual([r.bones[0].id, 'm1']);
    h.apply(charLockEdit(h.doc, b).edit.ops);
    const again = charLockEdit(h.doc, main);
    expect([again.on, again.edit.label]).toEqual([false, 'unlock character']);
    h.apply(again.edit.ops);
    expect(h.doc.editor!.locked).toEqual(['B', 'b1']);
    h.undo();
    expect(h.doc.editor!.locked).toHaveLength(4);
  });

  it('a lock toggle adds and removes one bone', () => {
    const r = scene();
    const h = createHistory(r).apply(lockToggle(r, 'm1').ops);
    expect(h.doc.editor!.locked).toEqual(['m1']);
    expect(h.apply(lockToggle(h.doc, 'm1').ops).doc.editor!.locked).toEqual([]);
  });

  it('hidden bones are those of the hidden characters only', () => {
    const chars = characters(scene());
    expect(hiddenBonesOf(chars, new Set(['B']))).toEqual(new Set(['B', 'b1']));
    expect(hiddenBonesOf(chars, new Set())).toBeNull();
  });
});
