// The sliders' writers: slider values with the correctives resolved, the
// armed slider's key at its value (bone offsets, depth, picture swaps and
// draw-order steps), slider animation keys, correctives, slider physics and
// the switch point. Pure over the rig; screen-params.ts shows and wires them.
import { setKey } from './anim';
import type { Edit } from './bone-edit';
import type { EditOp } from './history';
import { clone, newId } from './model';
import { paramValue } from './constraints';
import { basePose } from './pipeline';
import { createPose } from './pose';
import type { Param, ParamKey, ParamPose, Rig } from './types';

export const TEXT_NEW_PARAM = 'New parameter: move its slider, then move bones / mesh points to make a key there (key at 0 = the rig as it is).';
export const TEXT_TWO_SLIDERS = 'Set two or more sliders away from rest first (e.g. Smile at 1 and AngleX at 1), then click + Corrective.';

const NEAR = 1e-6;
const round4 = (v: number) => Math.round(v * 1e4) / 1e4;

/** The slider values with every corrective's value computed from its drivers. */
export function resolveDrivers(rig: Rig, values: Record<string, number> | null | undefined): Record<string, number> {
  const out: Record<string, number> = { ...(values || {}) };
  const get = { get: (id: string) => (Object.hasOwn(out, id) && typeof out[id] === 'number' ? out[id] : undefined) };
  for (const p of rig.params || []) if (p.drivers?.length) out[p.id] = paramValue(p, get);
  return out;
}

/** A slider's resolved value, else its default, else 0. */
export function pval(rig: Rig, p: Param): number {
  const v = resolveDrivers(rig, rig.editor?.paramValues)[p.id];
  return typeof v === 'number' && Number.isFinite(v) ? v : p.default ?? 0;
}

/** The armed slider: an existing slider without axes, or null. */
export function armedParam(rig: Rig | null, id: string | null | undefined): Param | null {
  return (id && rig?.params?.find((p) => p.id === id && !p.axes)) || null;
}

const emptyPose = (): ParamPose => ({ bones: {}, deform: {} });

/** A copy of the keys with a key at v (rounded when new, if asked) and one at the default; the key at v is answered. */
function keysAt(p: Param, v: number, roundNew: boolean): { keys: ParamKey[]; key: ParamKey } {
  const keys = clone(p.keys || []);
  let key = keys.find((k) => typeof k.value === 'number' && Math.abs(k.value - v) <= NEAR);
  if (!key) { key = { value: roundNew ? round4(v) : v, pose: emptyPose() }; keys.push(key); }
  const def = p.default ?? 0;
  if (!keys.some((k) => typeof k.value === 'number' && Math.abs(k.value - def) <= NEAR)) keys.push({ value: def, pose: emptyPose() });
  keys.sort((a, b) => (a.value ?? 0) - (b.value ?? 0));
  return { keys, key };
}

function tidy(pose: ParamPose): void {
  if (pose.slots && !Object.keys(pose.slots).length) delete pose.slots;
  if (pose.order && !Object.keys(pose.order).length) delete pose.order;
}

const writeKeys = (rig: Rig, p: Param, keys: ParamKey[], label: string): Edit =>
  ({ ops: [{ op: 'set', path: ['params', rig.params.indexOf(p), 'keys'], value: keys }], label });

/** The armed slider's key at its value, changed by `mutate`, as one step with the caller's label. */
export function editParamKey(rig: Rig, paramId: string | null | undefined, label: string, mutate: (pose: ParamPose, p: Param) => void): Edit | null {
  const p = armedParam(rig, paramId);
  if (!p) return null;
  const { keys, key } = keysAt(p, pval(rig, p), true);
  mutate(key.pose, p);
  tidy(key.pose);
  return writeKeys(rig, p, keys, label);
}

/** Bone offsets against the pose under every other slider, into the armed slider's key (value unrounded). */
export function writeParamBone(rig: Rig, paramId: string | null | undefined, skinId: string | null, boneId: string, vals: Record<string, unknown>): Edit | null {
  const p = armedParam(rig, paramId);
  const bone = rig.bones.find((b) => b.id === boneId);
  if (!p || !bone) return null;
  const without: Rig = { ...rig, params: rig.params.filter((x) => x.id !== p.id) };
  const base = basePose(without, null, 0, createPose(without), skinId, [], rig.editor?.paramValues);
  const bi = base.index.get(boneId);
  const pb = bi === undefined ? null : base.bones[bi] as unknown as Record<string, number>;
  const { keys, key } = keysAt(p, pval(rig, p), false);
  const entry: Record<string, number> = ((key.pose.bones ??= {})[boneId] ??= {});
  let wrote = false;
  for (const [k, v] of Object.entries(vals)) {
    if (!(k in bone) || typeof v !== 'number' || !Number.isFinite(v)) continue;
    const from = typeof pb?.[k] === 'number' && Number.isFinite(pb[k]) ? pb[k] : (bone as unknown as Record<string, number>)[k];
    if (typeof from !== 'number') continue;
    entry[k] = v - from;
    wrote = true;
  }
  if (!wrote) return null;
  tidy(key.pose);
  return writeKeys(rig, p, keys, 'parameter key');
}

/** The depth of a bone in the armed slider's key at its value (0 without one). */
export function paramDepth(rig: Rig, paramId: string | null | undefined, boneId: string): number {
  const p = armedParam(rig, paramId);
  if (!p) return 0;
  const v = pval(rig, p);
  const k = (p.keys || []).find((x) => typeof x.value === 'number' && Math.abs(x.value - v) <= NEAR);
  return k?.pose.bones?.[boneId]?.depth ?? 0;
}

export function setParamDepth(rig: Rig, paramId: string | null | undefined, boneId: string, d: number): Edit | null {
  return editParamKey(rig, paramId, 'key depth', (pose) => {
    const bones = (pose.bones ??= {});
    const entry = (bones[boneId] ??= {});
    const n = Math.round(Number.isFinite(d) ? d : 0);
    if (n) entry.depth = n; else delete entry.depth;
    if (!Object.keys(entry).length) delete bones[boneId];
  });
}

/** A picture swap in the armed key: the slot's own setup picture removes the swap. */
export function swapEdit(rig: Rig, paramId: string | null | undefined, slotId: string, name: string | null): { edit: Edit; back: boolean } | null {
  const setup = rig.slots.find((s) => s.id === slotId)?.attachment ?? null;
  const back = name === setup;
  const edit = editParamKey(rig, paramId, 'key picture swap', (pose) => {
    const slots = (pose.slots ??= {});
    if (back) delete slots[slotId]; else slots[slotId] = { attachment: name };
  });
  return edit && { edit, back };
}

/** A draw-order step in the armed key; answers the slot's new step count too. */
export function orderEdit(rig: Rig, paramId: string | null | undefined, slotId: string, dir: 1 | -1): { edit: Edit; steps: number } | null {
  let steps = 0;
  const edit = editParamKey(rig, paramId, 'key draw order', (pose) => {
    const order = (pose.order ??= {});
    steps = (order[slotId] ?? 0) + dir;
    if (steps) order[slotId] = steps; else delete order[slotId];
  });
  return edit && { edit, steps };
}

export function orderText(slotName: string, steps: number): string {
  const n = Math.abs(steps);
  const where = steps === 0 ? 'back in its normal place' : `${n} step${n > 1 ? 's' : ''} ${steps > 0 ? 'in front' : 'behind'}`;
  return `Keyed: "${slotName}" ${where} here.`;
}

export function swapText(slotName: string, name: string | null, back: boolean): string {
  return back ? 'Key back to the normal picture.' : `Keyed: "${slotName}" shows ${name == null ? 'nothing' : `"${name}"`} here (switches half way to the next key).`;
}

/** A slider move in Animate: a key of the slider's timeline at t (unsnapped). */
export function paramAnimKey(rig: Rig, animId: string, paramId: string, t: number, v: number): EditOp | null {
  const ai = rig.animations.findIndex((a) => a.id === animId);
  if (ai < 0) return null;
  const keys = setKey(clone(rig.animations[ai].params?.[paramId] ?? []), { t, v: [v] });
  return { op: 'set', path: ['animations', ai, 'params', paramId], value: keys };
}

export function newParam(rig: Rig): { param: Param; edit: Edit } {
  const param: Param = { id: newId('p'), name: 'Param ' + ((rig.params?.length ?? 0) + 1), min: 0, max: 1, default: 0, keys: [] };
  return { param, edit: { ops: [{ op: 'insert', path: ['params'], value: param }], label: 'new parameter' } };
}

/** A corrective for the sliders that are on (more than 5 % of their range from rest). */
export function addCorrective(rig: Rig): { ok: true; param: Param; edit: Edit; say: string } | { ok: false; error: string } {
  const pv = rig.editor?.paramValues || {};
  const on = (rig.params || []).filter((p) => {
    if (p.axes || p.drivers?.length) return false;
    const def = p.default ?? 0;
    const v = typeof pv[p.id] === 'number' ? pv[p.id] : def;
    const range = (p.max - p.min) || 1;
    return Math.abs(v - def) > 0.05 * Math.abs(range);
  });
  if (on.length < 2) return { ok: false, error: TEXT_TWO_SLIDERS };
  const param: Param = {
    id: newId('p'), name: 'Fix: ' + on.map((p) => p.name).join(' + '), min: 0, max: 1, default: 0,
    drivers: on.map((p) => ({ param: p.id, at: round4(typeof pv[p.id] === 'number' ? pv[p.id] : p.default ?? 0), from: p.default ?? 0 })),
    keys: [{ value: 0, pose: emptyPose() }, { value: 1, pose: emptyPose() }],
  };
  return {
    ok: true, param,
    edit: { ops: [{ op: 'insert', path: ['params'], value: param }], label: 'corrective' },
    say: `${param.name}: now fix the combined pose (move bones / mesh points / warp points). It only shows when ${on.map((p) => p.name).join(' and ')} are on together.`,
  };
}

/** The switch box in percent: empty, 0 or no number counts as 50; stored within 0.05 to 0.95. */
export function switchValue(text: string): number {
  const n = Number(text);
  const pct = text.trim() === '' || !Number.isFinite(n) || n === 0 ? 50 : n;
  return Math.min(0.95, Math.max(0.05, pct / 100));
}

/** A change of the slider physics row: "off" as null, a bone with the defaults filled in, or a field. */
export function setParamPhys(rig: Rig, paramId: string, field: 'bone' | 'input' | 'amount' | 'strength' | 'damping', raw: string): { edit: Edit; phys: Param['phys'] | null } | null {
  const i = (rig.params || []).findIndex((p) => p.id === paramId);
  if (i < 0) return null;
  const cur = rig.params[i].phys;
  let phys: Param['phys'] | null;
  if (field === 'bone') {
    phys = raw === '' || raw === 'off' || !rig.bones.some((b) => b.id === raw) ? null
      : { input: 'x', amount: 0.5, strength: 40, damping: 4, ...(cur || {}), bone: raw };
  } else {
    if (!cur) return null;
    const n = Number(raw);
    phys = field === 'input' ? { ...cur, input: raw === 'y' || raw === 'angle' ? raw : 'x' } : { ...cur, [field]: Math.max(0, Number.isFinite(n) && raw.trim() !== '' ? n : 0) };
  }
  return { phys, edit: { ops: [{ op: 'set', path: ['params', i, 'phys'], value: phys }], label: phys ? 'slider physics' : 'slider physics off' } };
}
