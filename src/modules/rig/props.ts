// The bone rows of the properties panel as markup, and the change routing of
// its fields as a pure writer: a committed entry answers the edit to apply, a
// sentence for an entry that cannot be taken, or null when nothing changes.
import { INHERIT } from './model';
import { reparent, writeBone, TRANSFORM_FIELDS, type EditAnswer, type WriteContext } from './bone-edit';
import type { Pose } from './pose';
import { esc, fmt } from './state';
import type { Bone, Rig, Skin, Slot } from './types';
import { TEXT_SKIN_ONLY_NOTE, TEXT_SKIN_ONLY_TIP } from './slot-edit';
import { BLENDS } from './model';
import { setParamDepth } from './params';

export const TEXT_NOT_NUMBER = 'Enter a number.';
export const TEXT_SELECT = 'Select a bone or a slot (click it in the picture or the list).';

const LABELS: [string, string][] = [
  ['x', 'X'], ['y', 'Y'], ['rotation', 'Rotate'], ['length', 'Length'],
  ['scaleX', 'Scale X'], ['scaleY', 'Scale Y'], ['shearX', 'Shear X'], ['shearY', 'Shear Y'],
];

/** The values the number fields show: from the pose in Animate, the setup values otherwise (length always setup). */
export function boneFieldValues(bone: Bone, pose: Pose | null): Record<string, string> {
  const pi = pose?.index.get(bone.id);
  const out: Record<string, string> = {};
  for (const [k] of LABELS) {
    const v = k !== 'length' && pose && pi !== undefined ? (pose.bones[pi] as unknown as Record<string, number>)[k] : (bone as unknown as Record<string, number>)[k];
    out[k] = fmt(v, 3);
  }
  return out;
}

/** The bone rows; transform values from the pose in Animate, the setup values otherwise. */
/** The "Skin only" row: the box, then the note in the default skin or the "in skin" box in another. */
export function skinRowHtml(rig: Rig, bone: Bone, active: Skin | null): string {
  let row = `<label title="${esc(TEXT_SKIN_ONLY_TIP)}">Skin only</label><span><input type="checkbox" data-p="skinRequired"${bone.skinRequired ? ' checked' : ''}>`;
  if (bone.skinRequired) {
    if (!active || active === rig.skins[0]) row += ` <span class="note">${TEXT_SKIN_ONLY_NOTE}</span>`;
    else row += ` <label><input type="checkbox" data-p="inSkin"${(active.bones || []).includes(bone.id) ? ' checked' : ''}> in skin "${esc(active.name)}"</label>`;
  }
  return row + '</span>';
}

export function boneRows(rig: Rig, bone: Bone, pose: Pose | null, depth: number | null = null, active: Skin | null = null): string {
  const values = boneFieldValues(bone, pose);
  const parent = bone.parent == null
    ? '<select data-p="parent" disabled><option>(root)</option></select>'
    : `<select data-p="parent">${rig.bones.filter((b) => b.id !== bone.id).map((b) => `<option value="${esc(b.id)}"${b.id === bone.parent ? ' selected' : ''}>${esc(b.name)}</option>`).join('')}</select>`;
  const nums = LABELS.map(([k, label]) =>
    `<label for="rp_${k}">${label}</label><input type="number" step="0.1" id="rp_${k}" data-p="${k}" value="${values[k]}">`).join('');
  const inherit = `<select data-p="inherit">${INHERIT.map((m) => `<option${m === bone.inherit ? ' selected' : ''}>${m}</option>`).join('')}</select>`;
  return `<label>Name</label><input type="text" data-p="name" value="${esc(bone.name)}">`
    + `<label>Parent</label>${parent}${nums}`
    + (depth === null ? '' : `<label title="Depth for this slider key: moves every picture on this bone and the bones under it that many places back (-) or forward (+) in the draw order, as one block; blends with the slider (an arm going behind the body during a turn)">Depth</label><input type="number" step="1" data-p="depth" value="${depth}">`)
    + skinRowHtml(rig, bone, active)
    + `<label>Inherit</label>${inherit}`;
}

/** The edit a committed bone field makes. */
export function boneChange(rig: Rig, ctx: WriteContext, id: string, key: string, raw: string): EditAnswer | null {
  const bi = rig.bones.findIndex((b) => b.id === id);
  if (bi < 0) return null;
  const set = (field: string, value: unknown, label: string): EditAnswer => ({ ok: true, edit: { ops: [{ op: 'set', path: ['bones', bi, field], value }], label } });
  if (key === 'name') return set('name', raw.trim() || 'bone', 'rename');
  if (key === 'depth') {
    const e = setParamDepth(rig, ctx.param, id, Number(raw) || 0);
    return e ? { ok: true, edit: e } : null;
  }
  if (key === 'parent') return reparent(rig, id, raw);
  if (key === 'inherit') return (INHERIT as readonly string[]).includes(raw) ? set('inherit', raw, 'inherit') : null;
  if (key === 'length') {
    const n = Number(raw);
    return set('length', raw.trim() !== '' && Number.isFinite(n) ? Math.max(0, n) : 0, 'length');
  }
  if ((TRANSFORM_FIELDS as readonly string[]).includes(key)) {
    const n = Number(raw);
    if (raw.trim() === '' || !Number.isFinite(n)) return { ok: false, error: TEXT_NOT_NUMBER };
    const e = writeBone(rig, ctx, id, { [key]: n });
    return e ? { ok: true, edit: e } : null;
  }
  return null;
}

/** The slot's own rows: name, bone, picture (the shown one chosen), opacity and blend. */
export function slotRows(rig: Rig, slot: Slot, names: string[], shown: string | null): string {
  const bones = rig.bones.map((b) => `<option value="${esc(b.id)}"${b.id === slot.bone ? ' selected' : ''}>${esc(b.name)}</option>`).join('');
  const pics = `<option value="">(none)</option>` + names.map((n) => `<option value="${esc(n)}"${n === shown ? ' selected' : ''}>${esc(n)}</option>`).join('');
  const alpha = Math.round((parseInt((slot.color || 'ffffffff').slice(6, 8) || 'ff', 16) / 255) * 100);
  const blends = BLENDS.map((m) => `<option${m === slot.blend ? ' selected' : ''}>${m}</option>`).join('');
  return `<label>Name</label><input type="text" data-p="name" value="${esc(slot.name)}">`
    + `<label>Bone</label><select data-p="bone">${bones}</select>`
    + `<label>Picture</label><select data-p="attachment">${pics}</select>`
    + `<label>Opacity</label><input type="range" min="0" max="100" data-p="alpha" value="${Number.isFinite(alpha) ? alpha : 100}">`
    + `<label>Blend</label><select data-p="blend">${blends}</select>`;
}
