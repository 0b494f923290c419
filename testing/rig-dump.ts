// Dumps of rig poses and values that tell every number apart (−0, NaN and
// infinities included), for tests that compare two roads bit for bit.
import type { Pose } from '../src/modules/rig/pose';

const num = (n: number) => (Object.is(n, -0) ? '-0' : String(n));

export function dumpValue(x: unknown): string {
  if (typeof x === 'number') return num(x);
  if (x instanceof Float64Array || Array.isArray(x)) return '[' + Array.from(x as ArrayLike<unknown>, dumpValue).join(',') + ']';
  if (x instanceof Map) return '{' + [...x].map(([k, v]) => k + ':' + dumpValue(v)).join(',') + '}';
  if (x && typeof x === 'object') return '{' + Object.keys(x).map((k) => k + ':' + dumpValue((x as Record<string, unknown>)[k])).join(',') + '}';
  return JSON.stringify(x) ?? 'undefined';
}

export const dumpPose = (p: Pose) => dumpValue({ bones: p.bones, world: p.world, slots: p.slots.map((s) => [s.attachment, s.deform, s.color]), order: p.drawOrder, params: p.params, cons: p.cons ?? null });
