// The timeline's arithmetic and writers: key times of a timeline group, the
// dope sheet's rows and its time axis, the key hit, moving keys in time, the
// length and FPS entries, the jump to the next key and events. Pure over the
// rig, so all of it is checked in Node; screen-timeline.ts draws and wires it.
import type { EditOp } from './history';
import { clone } from './model';
import type { Edit } from './bone-edit';
import type { Animation, Key, Rig } from './types';

export const DOPE = { left: 110, row: 18, head: 18 } as const;
/** A press nearer than this (px) to a diamond takes it. */
export const KEY_REACH = 6;
const ROUND = 1e4;

export type RowKind = 'bone' | 'slot' | 'cons';
export interface DopeRow { kind: RowKind; id: string; name: string; times: number[] }

type Group = Record<string, unknown[] | undefined>;

/** The sorted, duplicate-free key times of every channel of one timeline group, to 1/10,000 s. */
export function keyTimes(group: Group | null | undefined): number[] {
  const set = new Set<number>();
  for (const keys of Object.values(group || {})) {
    if (!Array.isArray(keys)) continue;
    for (const k of keys as { t?: unknown }[]) if (typeof k?.t === 'number' && Number.isFinite(k.t)) set.add(Math.round(k.t * ROUND) / ROUND);
  }
  return [...set].sort((a, b) => a - b);
}

const groupOf = (a: Animation, kind: RowKind): Record<string, Group> | undefined =>
  (kind === 'bone' ? a.bones : kind === 'slot' ? a.slots : a.cons) as Record<string, Group> | undefined;

/** The dope sheet's rows: keyed (or selected) bones, then slots, then keyed IK, transform and path constraints. */
export function dopeRows(rig: Rig, a: Animation | null, sel: { kind: string; id: string } | null): DopeRow[] {
  if (!a) return [];
  const rows: DopeRow[] = [];
  for (const [kind, list] of [['bone', rig.bones], ['slot', rig.slots]] as const) {
    const g = groupOf(a, kind);
    for (const x of list) {
      const times = keyTimes(g && Object.hasOwn(g, x.id) ? g[x.id] : null);
      if (times.length || sel?.id === x.id) rows.push({ kind, id: x.id, name: x.name, times });
    }
  }
  const cons = a.cons || {};
  for (const c of [...(rig.constraints?.ik || []), ...(rig.constraints?.transform || []), ...(rig.constraints?.path || [])]) {
    const times = keyTimes(Object.hasOwn(cons, c.id) ? cons[c.id] as Group : null);
    if (times.length) rows.push({ kind: 'cons', id: c.id, name: c.name, times });
  }
  return rows;
}

export const dopeX = (t: number, w: number, L: number): number => DOPE.left + (t / L) * (w - 120);
export const dopeT = (x: number, w: number, L: number): number => Math.max(0, Math.min(L, ((x - DOPE.left) / (w - 120)) * L));

/** The earliest key time of a row whose diamond lies nearer than 6 px to x, or null. */
export function keyHit(row: DopeRow, x: number, w: number, L: number): number | null {
  for (const t of row.times) if (Math.abs(dopeX(t, w, L) - x) < KEY_REACH) return t;
  return null;
}

/**
 * Moves every key of a timeline group that stands within 1/10,000 s of t0 to
 * t, keeping each channel in time order. Bezier handles are in absolute time,
 * so each segment that touches a moved key has its handle times mapped from
 * the old span onto the new one: the handles travel with the key and stay
 * inside their segment instead of bending the curve outside it.
 */
export function retimeGroup(group: Group, t0: number, t: number): Group {
  const out: Group = {};
  for (const [ch, list] of Object.entries(group)) {
    if (!Array.isArray(list)) { out[ch] = list; continue; }
    const keys = clone(list) as Key[];
    const oldT = keys.map((k) => k.t);
    const newT = oldT.map((x) => (Math.abs(x - t0) <= 1e-4 + 1e-12 ? t : x));
    for (let i = 0; i + 1 < keys.length; i++) {
      const c = keys[i].curve;
      if (!Array.isArray(c)) continue;
      const a0 = oldT[i], b0 = oldT[i + 1], a1 = newT[i], b1 = newT[i + 1];
      if ((a0 === a1 && b0 === b1) || !(b0 - a0 > 0)) continue;
      const k = (b1 - a1) / (b0 - a0);
      keys[i].curve = c.map((v, j) => (j % 2 === 0 ? a1 + (v - a0) * k : v));
    }
    keys.forEach((k, i) => { k.t = newT[i]; });
    // A stable sort: keys brought onto one time keep their order, the moved one after.
    out[ch] = keys.map((k, i) => ({ k, i })).sort((p, q) => p.k.t - q.k.t || p.i - q.i).map((p) => p.k);
  }
  return out;
}

/** The write of a retimed row into its animation (inside the open "retime" step). */
export function retimeOps(rig: Rig, animId: string, row: { kind: RowKind; id: string }, t0: number, t: number): EditOp[] | null {
  const ai = rig.animations.findIndex((a) => a.id === animId);
  if (ai < 0) return null;
  const g = groupOf(rig.animations[ai], row.kind);
  if (!g || !Object.hasOwn(g, row.id)) return null;
  const name = row.kind === 'bone' ? 'bones' : row.kind === 'slot' ? 'slots' : 'cons';
  return [{ op: 'set', path: ['animations', ai, name, row.id], value: retimeGroup(g[row.id] as Group, t0, t) }];
}

/** The length box: at least 0.05 s; empty or 0 gives 1. */
export function lengthValue(text: string): number {
  const n = Number(text);
  return Math.max(0.05, text.trim() === '' || !Number.isFinite(n) || n === 0 ? 1 : n);
}

/** The FPS box: a whole number within [1, 120]; 0 or no number gives 30. */
export function fpsValue(text: string): number {
  const n = Math.round(Number(text));
  return Math.min(120, Math.max(1, text.trim() === '' || !Number.isFinite(n) || n === 0 ? 30 : n));
}

/** The next (dir +1) or previous (dir −1) key time of the bone and slot timelines, or null. */
export function jumpTime(a: Animation | null, time: number, dir: 1 | -1): number | null {
  if (!a) return null;
  const set = new Set<number>();
  for (const g of [a.bones, a.slots]) for (const tl of Object.values(g || {})) for (const t of keyTimes(tl as Group)) set.add(t);
  const times = [...set].sort((x, y) => x - y);
  if (dir > 0) return times.find((x) => x > time + 1e-4) ?? null;
  for (let i = times.length - 1; i >= 0; i--) if (times[i] < time - 1e-4) return times[i];
  return null;
}

/** Adds an event at t (and to the rig's list when new) as one step "event"; null for an empty name. */
export function eventEdit(rig: Rig, animId: string, t: number, rawName: string): Edit | null {
  const name = rawName.trim();
  const ai = rig.animations.findIndex((a) => a.id === animId);
  if (!name || ai < 0) return null;
  const events = [...(rig.animations[ai].events || []), { t, name, int: 0, float: 0, string: '' }].sort((p, q) => p.t - q.t);
  const ops: EditOp[] = [{ op: 'set', path: ['animations', ai, 'events'], value: events }];
  if (!(rig.events || []).some((e) => e.name === name)) ops.push({ op: 'set', path: ['events'], value: [...(rig.events || []), { name, int: 0, float: 0, string: '' }] });
  return { ops, label: 'event' };
}
