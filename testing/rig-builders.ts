// Small rigs the rig service tests build for themselves, and the two checks
// every generator test makes: that it left its inputs exactly as they were
// (typed arrays included) and that what it made still opens as a rig.
import { expect } from 'vitest';
import { createBone, createRig, newId, openDocument } from '../src/modules/rig/model';
import type { Bone, Rig, Texture } from '../src/modules/rig/types';

export interface BoneSpec { name: string; parent?: string | null; x?: number; y?: number; rotation?: number; length?: number; scaleX?: number; scaleY?: number }

/**
 * A rig whose bones are given parents first by name (a missing parent means
 * the root "root"); ids are real ids, so no name can be mistaken for one.
 */
export function boneRig(specs: readonly BoneSpec[], o: { width?: number; height?: number } = {}): Rig {
  const rig = createRig({ name: 'test', width: o.width ?? 200, height: o.height ?? 200 });
  const byName = new Map<string, Bone>([['root', rig.bones[0]]]);
  for (const s of specs) {
    const parent = s.parent === null ? null : byName.get(s.parent ?? 'root')!.id;
    const b = createBone({ ...s, id: newId('b'), parent });
    rig.bones.push(b);
    byName.set(s.name, b);
  }
  return rig;
}

export const boneId = (rig: Rig, name: string): string => rig.bones.find((b) => b.name === name)!.id;
export const slotId = (rig: Rig, name: string): string => rig.slots.find((s) => s.name === name)!.id;

/** A texture of one colour. */
export function solid(width: number, height: number, rgba: readonly number[]): Texture {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data };
}

/** A deep copy that keeps each record's prototype (maps without one stay so) and copies typed arrays. */
function exactCopy(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (ArrayBuffer.isView(v)) return (v as unknown as Uint8Array).slice();
  if (Array.isArray(v)) return v.map(exactCopy);
  const out = Object.create(Object.getPrototypeOf(v)) as Record<string, unknown>;
  for (const k of Object.keys(v)) Object.defineProperty(out, k, { value: exactCopy((v as Record<string, unknown>)[k]), enumerable: true, writable: true, configurable: true });
  return out;
}

/** Runs the call and checks that every input is deeply equal to a copy taken before it. */
export function unchanged<T>(inputs: readonly unknown[], call: () => T): T {
  const before = inputs.map(exactCopy);
  const out = call();
  inputs.forEach((x, i) => expect(x).toStrictEqual(before[i]));
  return out;
}

/** The rig after a trip through JSON and the opening gate, as a saved file would bring it back. */
export function reopened(rig: Rig): Rig {
  return openDocument(JSON.parse(JSON.stringify(rig)));
}
