// The bone row "3D" generators as pure writers: the fake-3D turn (depth per
// picture by name or by draw order, the hidden parts painted in first, the
// pictures made meshes, two turn sliders) and the expression sliders from the
// brow and mouth pictures of a face bone.
import { isBackground } from './autorig';
import type { Edit } from './bone-edit';
import { fakeTurn } from './constraints';
import { expressionPresets, regionGrid } from './expressions';
import { regionToMesh } from './mesh';
import { boneSubtree, clone, defaultSkin, own } from './model';
import { overpaint } from './overpaint';
import { createPose, setupPose, type Pose } from './pose';
import type { RegionAttachment, Rig, Skin, Slot, Texture } from './types';
import { updateWorld, worldRotation } from './world';

export const TEXT = {
  headEmpty: 'Put the face pictures on this bone first (one head bone for all face parts).',
  bodyEmpty: 'No pictures on this bone or the bones under it.',
  noMesh: 'No picture on this bone could become a mesh.',
  exprEmpty: 'No brow or mouth pictures on this bone. Run Auto-split on the face first (or name the layers brow / mouth).',
  exprHere: 'Expression sliders are already here (Smile / Angry / Surprised / Sad). Fine-tune them with Edit keys.',
  exprNoMesh: 'Those pictures could not become meshes.',
} as const;

const HEAD_DEPTH: [RegExp, number][] = [
  [/nose|mouth|lip|blush|cheek/i, 1], [/eye|brow|iris|pupil|lash|front/i, 0.7], [/ear|back|neck/i, -1], [/hair/i, 0.3],
];
const BODY_DEPTH: [RegExp, number][] = [[/arm|hand|sleeve/i, 0.5], [/leg|shin|foot|skirt/i, 0.2], [/tail|back|cape/i, -1]];

export const headDepth = (name: string): number => HEAD_DEPTH.find(([re]) => re.test(name))?.[1] ?? 0;
export const bodyDepth = (name: string): number => BODY_DEPTH.find(([re]) => re.test(name))?.[1] ?? 0.3;

/** Depths of a head's pictures: by name, or when every name gives 0, by draw order from −0.8 (back) to 0.8 (front). */
export function headDepths(slots: readonly Slot[], order: readonly Slot[]): Map<string, number> {
  const byName = new Map(slots.map((s) => [s.id, headDepth(s.name)]));
  if ([...byName.values()].some((d) => d !== 0)) return byName;
  const drawn = order.filter((s) => byName.has(s.id));
  const n = drawn.length;
  return new Map(drawn.map((s, i) => [s.id, n > 1 ? -0.8 + (1.6 * i) / (n - 1) : 0]));
}

function setupOf(rig: Rig): Pose {
  const pose = createPose(rig);
  setupPose(rig, pose);
  return updateWorld(rig, pose);
}

const showsPicture = (rig: Rig, s: Slot) => s.attachment != null && !!(own(own(defaultSkin(rig)?.attachments, s.id), s.attachment) ?? rig.skins.some((k) => own(own(k.attachments, s.id), s.attachment!)));

export interface TurnSet { head: boolean; bones: Set<string>; slots: Slot[] }

/** The bones and slots a fake-3D turn on the bone works on; a body turn leaves out the head and face bones and all under them. */
export function turnSet(rig: Rig, textures: Record<string, Texture>, boneId: string): TurnSet | null {
  const bone = rig.bones.find((b) => b.id === boneId);
  if (!bone) return null;
  const head = /head|face/i.test(bone.name);
  const bones = boneSubtree(rig, boneId);
  if (!head) for (const b of rig.bones) if (b.id !== boneId && bones.has(b.id) && (/^head$/i.test(b.name) || /face/i.test(b.name))) for (const id of boneSubtree(rig, b.id)) bones.delete(id);
  const slots = rig.slots.filter((s) => bones.has(s.bone) && showsPicture(rig, s) && !isBackground(rig, s, textures));
  return { head, bones, slots };
}

/**
 * The overpaint before a turn: new pictures under new image ids, each slot's
 * region written where its picture is stored (the active skin, else the
 * default skin). Null when nothing was painted.
 */
export function overpaintStep(rig: Rig, textures: Record<string, Texture>, slots: readonly Slot[], active: Skin | null):
  { edit: Edit; textures: Record<string, Texture>; painted: number } | null {
  const pose = setupOf(rig);
  const skin = defaultSkin(rig);
  let lo = Infinity, hi = -Infinity;
  for (const s of slots) {
    const a = s.attachment != null ? own(own(skin?.attachments, s.id), s.attachment) : undefined;
    const bi = pose.index.get(s.bone);
    if (a?.type !== 'region' || bi === undefined) continue;
    const w = pose.world[bi];
    const cx = w.a * a.x + w.b * a.y + w.x, half = (Math.abs(a.width * a.scaleX) * Math.hypot(w.a, w.c)) / 2;
    lo = Math.min(lo, cx - half); hi = Math.max(hi, cx + half);
  }
  const k = Number.isFinite(lo) ? Math.max(4, Math.min(48, Math.round(0.07 * (hi - lo)))) : 4;
  const res = overpaint(rig, textures, slots, { k });
  const ids = Object.keys(res.atts);
  if (!ids.length) return null;
  const ops: Edit['ops'] = [];
  for (const slotId of ids) {
    const { name, att } = res.atts[slotId];
    const t = res.textures[att.image];
    const before = own(own(skin?.attachments, slotId), name);
    const imageName = (before?.type === 'region' ? own(rig.images, before.image)?.name : undefined) ?? name;
    if (t) ops.push({ op: 'set', path: ['images', att.image], value: { name: imageName, width: t.width, height: t.height, path: null } });
  }
  for (const slotId of ids) {
    const { name, att } = res.atts[slotId];
    const ki = [active, skin].map((k) => (k ? rig.skins.indexOf(k) : -1)).find((i) => i >= 0 && own(own(rig.skins[i].attachments, slotId), name));
    if (ki === undefined) continue;
    ops.push({ op: 'set', path: ['skins', ki, 'attachments', slotId, name], value: att });
  }
  const painted = Object.values(res.added).reduce((s, n) => s + n, 0);
  return { edit: { label: 'overpaint', ops }, textures: res.textures, painted };
}

/** Skins with the slots' default-skin region pictures turned into meshes by `convert`, keeping the region; and how many became meshes. */
function meshSkins(rig: Rig, textures: Record<string, Texture>, slots: readonly Slot[], convert: (r: RegionAttachment, t: Texture) => ReturnType<typeof regionGrid>): { skins: Skin[]; count: number } {
  const skins = clone(rig.skins);
  const skin = skins[0];
  let count = 0;
  for (const s of slots) {
    if (s.attachment == null || !skin) continue;
    const byName = own(skin.attachments, s.id);
    const a = own(byName, s.attachment);
    const t = a?.type === 'region' ? own(textures, a.image) : undefined;
    if (!byName || a?.type !== 'region' || !t) continue;
    const mesh = convert(a, t);
    mesh._region = clone(a);
    byName[s.attachment] = mesh;
    count++;
  }
  return { skins, count };
}

export function turnStep(rig: Rig, textures: Record<string, Texture>, boneId: string, painted: number):
  { ok: false; error: string } | { ok: true; edit: Edit; text: string; params: string[] } {
  const set = turnSet(rig, textures, boneId);
  if (!set) return { ok: false, error: TEXT.bodyEmpty };
  if (!set.slots.length) return { ok: false, error: set.head ? TEXT.headEmpty : TEXT.bodyEmpty };
  const { skins, count } = meshSkins(rig, textures, set.slots, (r, t) => regionToMesh(r, t, { detail: 0.6 }));
  const withSkins: Rig = { ...rig, skins };
  const depths = set.head ? headDepths(set.slots, rig.slots) : null;
  const depth = (s: Slot) => (depths ? depths.get(s.id) ?? 0 : bodyDepth(s.name));
  const turn = fakeTurn(withSkins, set.slots, depth, set.head ? { space: boneId } : { space: boneId, names: ['BodyX', 'BodyY', 'Body turn'], amount: 0.08, squash: 0.14 });
  if (!turn) return { ok: false, error: TEXT.noMesh };
  const ops: Edit['ops'] = [{ op: 'set', path: ['skins'], value: skins }];
  for (const p of turn.params) ops.push({ op: 'insert', path: ['params'], value: p });
  const text = `Fake-3D ${set.head ? 'head' : 'body'} turn: ${count} pictures became meshes`
    + (painted ? `, ${painted} px painted under the layers above (hidden at rest)` : '')
    + `; slide ${set.head ? 'AngleX / AngleY' : 'BodyX / BodyY'}. Front parts (nose, mouth) move most, ears / back hair the other way. Fine-tune with Edit keys.`;
  return { ok: true, edit: { label: 'fake 3D turn', ops }, text, params: turn.params.map((p) => p.id) };
}

const EXPRESSIONS = ['Smile', 'Angry', 'Surprised', 'Sad'];

export function expressionsStep(rig: Rig, textures: Record<string, Texture>, boneId: string):
  { ok: false; error: string; ms?: number } | { ok: true; edit: Edit; names: string[]; text: string } {
  const slots = rig.slots.filter((s) => s.bone === boneId && showsPicture(rig, s) && /brow|mouth|lip/i.test(s.name));
  if (!slots.length) return { ok: false, error: TEXT.exprEmpty, ms: 6000 };
  const names = EXPRESSIONS.filter((n) => !rig.params.some((p) => p.name === n));
  if (!names.length) return { ok: false, error: TEXT.exprHere };
  const { skins, count } = meshSkins(rig, textures, slots, (r) => regionGrid(r, 10, 4));
  const pose = setupOf(rig);
  const res = expressionPresets({ ...rig, skins }, slots, {
    names,
    angleOf: (s) => { const bi = pose.index.get(s.bone); return bi === undefined ? 0 : worldRotation(pose.world[bi]); },
  });
  if (!res || !res.params.length) return { ok: false, error: TEXT.exprNoMesh };
  const ops: Edit['ops'] = [{ op: 'set', path: ['skins'], value: skins }];
  for (const p of res.params) ops.push({ op: 'insert', path: ['params'], value: p });
  const made = res.params.map((p) => p.name);
  const text = `Expressions: ${made.join(' / ')} sliders from ${res.brows} brow + ${res.mouths} mouth pictures${count ? ` (${count} became meshes)` : ''}. Mix them, key them in Animate, fine-tune with Edit keys.`;
  return { ok: true, edit: { label: 'expressions', ops }, names: made, text };
}

