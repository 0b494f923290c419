// A real 2D context that also records every method call with the state it
// ran under, so drawing tests can ask what was drawn where, not only which
// pixels came out.

import { bytesOf, frameSurface } from '../src/modules/gif-maker/engine/test-pictures';
import type { Ctx2D } from '../src/modules/gif-maker/engine/types';

export interface Call {
  name: string;
  args: unknown[];
  alpha: number;
  m: DOMMatrix;
  fill: unknown;
  stroke: unknown;
  width: number;
  op: string;
  font: string;
}

export function recording(W: number): { c: Ctx2D; calls: Call[]; bytes: () => Uint8ClampedArray } {
  const { c: real } = frameSurface(W);
  const calls: Call[] = [];
  const c = new Proxy(real, {
    get(target, key) {
      const v = Reflect.get(target, key, target) as unknown;
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        calls.push({
          name: String(key), args, alpha: target.globalAlpha, m: target.getTransform(), fill: target.fillStyle,
          stroke: target.strokeStyle, width: target.lineWidth, op: target.globalCompositeOperation, font: target.font,
        });
        return (v as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
    set(target, key, value) { return Reflect.set(target, key, value, target); },
  }) as Ctx2D;
  return { c, calls, bytes: () => bytesOf(real, W) };
}

/** The calls of one method name. */
export const callsOf = (calls: Call[], name: string): Call[] => calls.filter((k) => k.name === name);
