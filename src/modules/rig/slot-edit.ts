// Slot edits of the properties panel, the slot order buttons and the skin
// buttons as pure writers: each answers the edit operations and step label
// (with the sentence to show, where there is one) for the tab's `apply`.
import { setKey } from './anim';
import { decompose, invert, mul, regionMatrix, type Edit, type EditAnswer, type WriteContext } from './bone-edit';
import { clone, newId } from './model';
import { BLENDS } from './model';
import { createPose, setupPose, type Pose } from './pose';
import { updateWorld } from './world';
import { armedParam, orderEdit, orderText, swapEdit, swapText } from './params';
import type { AttachmentKey, DrawOrderKey, Rig, Skin } from './types';

export const TEXT_SELECT_SLOT = 'Select a slot first.';
export const TEXT_DEFAULT_SKIN_STAYS = 'The default skin stays.';
export const TEXT_NEW_SKIN = 'New skin: pictures you add now go into it; the default skin fills the gaps.';

export type SlotAnswer = { ok: true; edit: Edit; say?: string } | { ok: false; error: string };

/** "RRGGBBAA" with the alpha digits of an opacity in percent (50 → "80"). */
export function withOpacity(color: string, percent: number): string {
  const a = Math.round((Math.max(0, Math.min(100, percent)) / 100) * 255);
  return (color || 'ffffffff').slice(0, 6).padEnd(6, 'f') + a.toString(16).padStart(2, '0');
}

const setupWorld = (rig: Rig) => updateWorld(rig, setupPose(rig, createPose(rig)));

/** The edit a committed slot field makes (name, blend, opacity, bone, picture). */
export function slotChange(rig: Rig, ctx: WriteContext, slotId: string, key: string, raw: string): EditAnswer | null {
  const si = rig.slots.findIndex((s) => s.id === slotId);
  if (si < 0) return null;
  const slot = rig.slots[si];
  const set = (field: string, value: unknown, label: string): EditAnswer => ({ ok: true, edit: { ops: [{ op: 'set', path: ['slots', si, field], value }], label } });
  if (key === 'name') return set('name', raw.trim() || 'slot', 'rename');
  if (key === 'blend') return (BLENDS as readonly string[]).includes(raw) ? set('blend', raw, 'blend') : null;
  if (key === 'alpha') {
    const n = Number(raw);
    return raw.trim() !== '' && Number.isFinite(n) ? set('color', withOpacity(slot.color, n), 'opacity') : null;
  }
  if (key === 'bone') {
    if (raw === slot.bone || !rig.bones.some((b) => b.id === raw)) return null;
    const pose = setupWorld(rig);
    const F = pose.world[pose.index.get(slot.bone) ?? -1], T = pose.world[pose.index.get(raw)!];
    const Ti = T && invert(T);
    const skins = clone(rig.skins);
    // Under a bone with no inverse (a scale of 0) the pictures keep their numbers rather than storing NaN.
    if (F && Ti) {
      for (const k of skins) {
        for (const a of Object.values(k.attachments?.[slotId] || {})) {
          if (a.type !== 'region') continue;
          const d = decompose(mul(Ti, mul(F, regionMatrix(a))));
          if (!Object.values(d).every(Number.isFinite)) continue;
          a.x = d.x; a.y = d.y; a.rotation = d.rotation; a.scaleX = d.scaleX; a.scaleY = d.scaleY;
        }
      }
    }
    return { ok: true, edit: { ops: [{ op: 'set', path: ['slots', si, 'bone'], value: raw }, { op: 'set', path: ['skins'], value: skins }], label: 'slot bone' } };
  }
  if (key === 'attachment') {
    const name = raw === '' ? null : raw;
    const swap = armedParam(rig, ctx.param) ? swapEdit(rig, ctx.param, slotId, name) : null;
    if (swap) return { ok: true, edit: swap.edit, say: swapText(slot.name, name, swap.back) };
    const ai = ctx.anim ? rig.animations.findIndex((a) => a.id === ctx.anim!.id) : -1;
    if (ctx.mode === 'animate' && ai >= 0) {
      const tl = clone(rig.animations[ai].slots?.[slotId] ?? {});
      tl.attachment = setKey<AttachmentKey>(tl.attachment ?? [], { t: ctx.t, name });
      return { ok: true, edit: { ops: [{ op: 'set', path: ['animations', ai, 'slots', slotId], value: tl }], label: 'key picture' } };
    }
    return set('attachment', name, 'picture');
  }
  return null;
}

const snapTo = (t: number, fps: number) => Math.round(t * fps) / fps;

/**
 * One place nearer the front (+1) or the back (−1): in Setup the slot list
 * itself; in Animate a draw-order key of the whole order, on the frame grid.
 * `pose` is the editor's pose at the current time (its draw order is read).
 */
export function moveSlot(rig: Rig, ctx: WriteContext & { pose: Pose | null }, sel: { kind: string; id: string } | null, dir: 1 | -1): SlotAnswer | null {
  if (sel?.kind !== 'slot') return { ok: false, error: TEXT_SELECT_SLOT };
  const si = rig.slots.findIndex((s) => s.id === sel.id);
  if (si < 0) return null;
  const slot = rig.slots[si];
  const step = armedParam(rig, ctx.param) ? orderEdit(rig, ctx.param, sel.id, dir) : null;
  if (step) return { ok: true, edit: step.edit, say: orderText(slot.name, step.steps) };
  const ai = ctx.anim ? rig.animations.findIndex((a) => a.id === ctx.anim!.id) : -1;
  if (ctx.mode === 'animate' && ai >= 0) {
    const order = (ctx.pose ? ctx.pose.drawOrder.map((i) => rig.slots[i]?.id) : rig.slots.map((s) => s.id)).filter((x): x is string => !!x);
    const at = order.indexOf(sel.id), to = at + dir;
    if (at < 0 || to < 0 || to >= order.length) return null;
    order.splice(at, 1);
    order.splice(to, 0, sel.id);
    const t = snapTo(ctx.t, rig.fps > 0 ? rig.fps : 30);
    const keys = setKey<DrawOrderKey>(clone(rig.animations[ai].drawOrder ?? []), { t, order });
    return {
      ok: true,
      edit: { ops: [{ op: 'set', path: ['animations', ai, 'drawOrder'], value: keys }], label: 'key draw order' },
      say: `Keyed draw order at ${t.toFixed(2)} s ("${slot.name}" ${dir > 0 ? 'in front' : 'behind'}).`,
    };
  }
  const to = si + dir;
  if (to < 0 || to >= rig.slots.length) return null;
  return { ok: true, edit: { ops: [{ op: 'move', path: ['slots'], from: si, to }], label: 'draw order' } };
}

export function newSkin(rig: Rig): { edit: Edit; skin: Skin } {
  const skin: Skin = { id: newId('k'), name: 'skin ' + rig.skins.length, attachments: {}, bones: [], constraints: [] };
  return { skin, edit: { ops: [{ op: 'insert', path: ['skins'], value: skin }], label: 'new skin' } };
}

export function copySkin(rig: Rig, active: Skin): { edit: Edit; skin: Skin } {
  const skin: Skin = { ...clone(active), id: newId('k'), name: active.name + ' copy' };
  return { skin, edit: { ops: [{ op: 'insert', path: ['skins'], value: skin }], label: 'copy skin' } };
}

export function deleteSkin(rig: Rig, active: Skin | null): SlotAnswer | null {
  const i = active ? rig.skins.indexOf(active) : -1;
  if (i < 0) return null;
  if (i === 0) return { ok: false, error: TEXT_DEFAULT_SKIN_STAYS };
  return { ok: true, edit: { ops: [{ op: 'remove', path: ['skins'], index: i }], label: 'delete skin' } };
}

export const TEXT_SKIN_ONLY_TIP = "Skin only: this bone, its child bones and their pictures work only in skins that include it (Spine 'skin required'), e.g. extra bones for a cape or a tail outfit";
export const TEXT_SKIN_ONLY_NOTE = 'hidden in the default skin; pick a skin to include it';

/** Turns "Skin only" on or off; on while another skin is active also puts the bone in that skin (a second step). */
export function setSkinRequired(rig: Rig, boneId: string, on: boolean, active: Skin | null): Edit[] | null {
  const bi = rig.bones.findIndex((b) => b.id === boneId);
  if (bi < 0) return null;
  const steps: Edit[] = [{ ops: [{ op: 'set', path: ['bones', bi, 'skinRequired'], value: on }], label: on ? 'skin only' : 'not skin only' }];
  const ki = active ? rig.skins.indexOf(active) : -1;
  if (on && ki > 0 && !(active!.bones || []).includes(boneId)) {
    steps.push({ ops: [{ op: 'set', path: ['skins', ki, 'bones'], value: [...(active!.bones || []), boneId] }], label: 'bone in skin' });
  }
  return steps;
}

/** Puts a bone into a skin's list (no repeats) or takes it out; answers the list's new length too. */
export function setInSkin(rig: Rig, boneId: string, on: boolean, skin: Skin | null): { edit: Edit; count: number } | null {
  const ki = skin ? rig.skins.indexOf(skin) : -1;
  if (ki < 0) return null;
  const list = (skin!.bones || []).filter((x) => x !== boneId);
  if (on) list.push(boneId);
  return { count: list.length, edit: { ops: [{ op: 'set', path: ['skins', ki, 'bones'], value: list }], label: on ? 'bone in skin' : 'bone out of skin' } };
}
