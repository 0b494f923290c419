// Warp grids in the editor, as pure writers: making a grid with its slider,
// and the editing state of a grid (which key of the slider the point drags
// write, and the offsets the grid shows) worked out afresh from the document
// and the slider values each time it is needed.
import { isBackground } from './autorig';
import type { Edit } from './bone-edit';
import { paramWeights } from './constraints';
import type { EditOp } from './history';
import { regionToMesh } from './mesh';
import { boneSubtree, clone, newId, own } from './model';
import type { Param, Rig, Texture } from './types';
import { createWarp, offsetCount } from './warp';

export const TEXT = {
  empty: 'No pictures on this bone or the bones under it.',
  noMesh: 'Those pictures could not become meshes.',
} as const;

export function makeWarp(rig: Rig, textures: Record<string, Texture>, boneId: string, cols: number, rows: number):
  { ok: false; error: string } | { ok: true; edit: Edit; warp: string; param: string; text: string } {
  const bone = rig.bones.find((b) => b.id === boneId);
  if (!bone) return { ok: false, error: TEXT.empty };
  const bones = boneSubtree(rig, boneId);
  const slots = rig.slots.filter((s) => bones.has(s.bone) && s.attachment != null && rig.skins.some((k) => own(own(k.attachments, s.id), s.attachment!)) && !isBackground(rig, s, textures));
  if (!slots.length) return { ok: false, error: TEXT.empty };
  const skins = clone(rig.skins);
  let made = 0;
  for (const s of slots) {
    const byName = own(skins[0]?.attachments, s.id);
    const a = own(byName, s.attachment!);
    const t = a?.type === 'region' ? own(textures, a.image) : undefined;
    if (!byName || a?.type !== 'region' || !t) continue;
    byName[s.attachment!] = { ...regionToMesh(a, t, { detail: 0.6 }), _region: clone(a) };
    made++;
  }
  const name = `${bone.name} warp`;
  const warp = createWarp({ ...rig, skins }, boneId, slots.map((s) => s.id), { cols, rows, name });
  if (!warp) return { ok: false, error: TEXT.noMesh };
  const n = rig.params.filter((p) => p.name.startsWith(name)).length;
  const param: Param = {
    id: newId('p'), name: n ? `${name} ${n + 1}` : name, min: 0, max: 1, default: 0,
    keys: [{ value: 0, pose: {} }, { value: 1, pose: { warps: { [warp.id]: new Array(offsetCount(warp)).fill(0) } } }],
  };
  return {
    ok: true,
    edit: { label: 'warp grid', ops: [{ op: 'set', path: ['skins'], value: skins }, { op: 'insert', path: ['warps'], value: warp }, { op: 'insert', path: ['params'], value: param }] },
    warp: warp.id,
    param: param.id,
    text: `Warp grid ${cols}x${rows} over ${slots.length} pictures${made ? ` (${made} became meshes)` : ''}. Drag the blue points to shape the "${param.name}" slider's full pose; Done in the bone panel.`,
  };
}

const valueOf = (p: Param, values: Record<string, number>) => (typeof values[p.id] === 'number' ? values[p.id] : p.default ?? 0);

/** The key of the slider the drags write: on a grid the key nearest the axes' values, else the key within 0.001 of the value; −1 for none. */
export function warpKey(p: Param, values: Record<string, number>): number {
  const keys = p.keys || [];
  if (p.axes) {
    const x = values[p.axes[0]] ?? 0, y = values[p.axes[1]] ?? 0;
    let best = -1, bd = Infinity;
    keys.forEach((k, i) => { const d = Math.hypot((k.at?.[0] ?? 0) - x, (k.at?.[1] ?? 0) - y); if (d < bd) { bd = d; best = i; } });
    return best;
  }
  const v = valueOf(p, values);
  return keys.findIndex((k) => Math.abs((k.value ?? 0) - v) <= 0.001);
}

/** The offsets the grid shows: the key's own, else the blend of the slider's keys at its value (zeros on a grid slider). */
export function warpOffsets(p: Param, key: number, warpId: string, n: number, values: Record<string, number>): number[] {
  const own0 = key >= 0 ? own(p.keys[key]?.pose?.warps, warpId) : undefined;
  if (Array.isArray(own0) && own0.length === n) return own0.slice();
  const out = new Array<number>(n).fill(0);
  if (p.axes) return out;
  for (const [k, w] of paramWeights(p, values)) {
    const o = own(p.keys[k]?.pose?.warps, warpId);
    if (!Array.isArray(o) || o.length !== n) continue;
    for (let i = 0; i < n; i++) out[i] += o[i] * w;
  }
  return out;
}

/** The operation storing offsets into the key found (or a new key at the slider's value); none for a grid slider without keys. */
export function storeOffsets(rig: Rig, paramId: string, key: number, warpId: string, offsets: readonly number[], values: Record<string, number>): EditOp | null {
  const pi = rig.params.findIndex((p) => p.id === paramId);
  if (pi < 0) return null;
  const p = rig.params[pi];
  if (key >= 0 && p.keys[key]) {
    const pose = p.keys[key].pose || {};
    return { op: 'set', path: ['params', pi, 'keys', key, 'pose'], value: { ...pose, warps: { ...(pose.warps || {}), [warpId]: [...offsets] } } };
  }
  if (p.axes) return null;
  const keys = [...clone(p.keys || []), { value: Math.round(valueOf(p, values) * 1000) / 1000, pose: { warps: { [warpId]: [...offsets] } } }];
  keys.sort((a, b) => (a.value ?? 0) - (b.value ?? 0));
  return { op: 'set', path: ['params', pi, 'keys'], value: keys };
}

/** The first slider, in list order, with a key holding offsets for the warp. */
export function warpSlider(rig: Rig, warpId: string): Param | null {
  return rig.params.find((p) => (p.keys || []).some((k) => Array.isArray(own(k.pose?.warps, warpId)))) ?? null;
}
