// What the Rig's generators ask of the world outside the tab: the landmark
// detector (loaded on first use) and the desktop host's channels. Both go
// through this one record so that tests can script their answers.
// Pictures cross the desktop channel as Base64 and come back as Base64; the
// generators see bytes on both sides.
import { carried } from '../../bridge/ai-facade';
import { base64ToBytes, bytesToBase64 } from '../../shared/base64';
import { desktopHost } from '../../platform/desktop-host';
import type { Detection } from '../vision140/types';

export type OutsideDetection = Pick<Detection, 'poses' | 'faces'>;
export type Invoke = (channel: string, args: Record<string, unknown>) => Promise<unknown>;

export interface RigOutside {
  /** Landmarks of a picture (an ImageData). */
  detect(picture: unknown, kinds: readonly ('pose' | 'face')[]): Promise<OutsideDetection>;
  /** Channels given in place of the desktop host's (tests script their answers); none means the page's own desktop host, when there is one. */
  invoke: Invoke | null;
}

export const outside: RigOutside = {
  detect: async (picture, kinds) => {
    const { detect } = await import('../vision140/detect');
    const d = await detect(picture, kinds);
    return { poses: d.poses, faces: d.faces };
  },
  invoke: null,
};

const BYTE_FIELDS = ['alpha', 'mask'] as const;

/** The channels to call: those given, else the desktop host's with bytes sent and read as Base64, else none. */
export function channels(o: RigOutside = outside): Invoke | null {
  if (o.invoke) return o.invoke;
  const host = desktopHost();
  if (!host) return null;
  return async (channel, args) => {
    const sent: Record<string, unknown> = { ...args };
    if (sent.rgba instanceof Uint8Array || sent.rgba instanceof Uint8ClampedArray) {
      const b = sent.rgba;
      sent.rgba = await carried(host, bytesToBase64(b instanceof Uint8Array ? b : new Uint8Array(b.buffer, b.byteOffset, b.byteLength)));
    }
    const answer = await host.invoke(channel, sent);
    if (!answer || typeof answer !== 'object') return answer;
    const out: Record<string, unknown> = { ...(answer as Record<string, unknown>) };
    for (const f of BYTE_FIELDS) {
      if (typeof out[f] !== 'string') continue;
      try { out[f] = base64ToBytes(out[f] as string); } catch { out[f] = undefined; }
    }
    return out;
  };
}

/** A mask field of a channel's answer when it is exactly w × h bytes, else null. */
export function maskOf(answer: unknown, field: 'alpha' | 'mask', w: number, h: number): Uint8Array | null {
  const v = answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[field] : undefined;
  if (v instanceof Uint8Array && v.length === w * h) return v;
  if (v instanceof Uint8ClampedArray && v.length === w * h) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return null;
}
