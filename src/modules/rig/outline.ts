// The outline's pure parts: the lock toggle of one bone, a character's lock
// as one step, and the bones of hidden characters.
import type { Edit } from './bone-edit';
import type { Character } from './scene';
import type { Rig } from './types';

/** The lock list with one bone toggled, as one step "lock". */
export function lockToggle(rig: Rig, id: string): Edit {
  const list = rig.editor?.locked || [];
  const next = list.includes(id) ? list.filter((x) => x !== id) : [...list, id];
  return { ops: [{ op: 'set', path: ['editor', 'locked'], value: next }], label: 'lock' };
}

/** Locks (or unlocks) every bone of a character; `on` omitted locks unless all are locked already. */
export function charLockEdit(rig: Rig, c: Character, on?: boolean): { edit: Edit; on: boolean } {
  const list = rig.editor?.locked || [];
  const all = [...c.bones].every((id) => list.includes(id));
  const state = on ?? !all;
  const next = state ? [...list, ...[...c.bones].filter((id) => !list.includes(id))] : list.filter((id) => !c.bones.has(id));
  return { on: state, edit: { ops: [{ op: 'set', path: ['editor', 'locked'], value: next }], label: state ? 'lock character' : 'unlock character' } };
}

/** Every bone of the hidden characters, or null when none is hidden. */
export function hiddenBonesOf(chars: readonly Character[], hidden: ReadonlySet<string> | null | undefined): Set<string> | null {
  if (!hidden?.size) return null;
  const out = new Set<string>();
  for (const c of chars) if (hidden.has(c.root)) for (const id of c.bones) out.add(id);
  return out.size ? out : null;
}
