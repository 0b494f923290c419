import { afterEach, describe, expect, it } from 'vitest';
import { UPLOAD_CHANNEL, UPLOAD_PIECE } from '../../bridge/ai-facade';
import { base64ToBytes, bytesToBase64 } from '../../shared/base64';
import { channels, maskOf, outside } from './gen-outside';

type Call = [string, Record<string, unknown>];

/** The page-wide desktop object as the desktop host gives it, answering as its channels do. */
function desktop(calls: Call[]) {
  let parts = '';
  return {
    onEvent: () => () => {},
    invoke: async (channel: string, args: Record<string, unknown>) => {
      calls.push([channel, args]);
      if (channel === UPLOAD_CHANNEL) { parts += args.data as string; return { upload: 'u1' }; }
      const rgba = typeof args.rgba === 'string' ? args.rgba : parts;
      const n = base64ToBytes(rgba).length / 4;
      return { ok: true, alpha: bytesToBase64(new Uint8Array(n).fill(7)), mask: 'not base64!', model: 'PC AI (drawing / anime)' };
    },
  };
}

describe('the desktop channels', () => {
  afterEach(() => { delete (globalThis as { desktop?: unknown }).desktop; outside.invoke = null; });

  it('are none without the desktop host, the scripted one when one is given', async () => {
    expect(channels()).toBeNull();
    const scripted = async () => ({ ok: true });
    outside.invoke = scripted;
    expect(channels()).toBe(scripted);
  });

  it('send a picture as Base64, inline or in pieces ahead of the call, and read its masks as bytes', async () => {
    const calls: Call[] = [];
    (globalThis as { desktop?: unknown }).desktop = desktop(calls);
    const call = channels()!;
    const small = await call('plugin.ZumoraPC.cut', { w: 4, h: 4, rgba: new Uint8Array(64) }) as Record<string, unknown>;
    expect(typeof calls[0][1].rgba).toBe('string');
    expect(maskOf(small, 'alpha', 4, 4)).toEqual(new Uint8Array(16).fill(7));
    expect(small.mask).toBeUndefined();
    calls.length = 0;
    const side = Math.ceil(Math.sqrt((UPLOAD_PIECE * 3) / 4 / 4)) + 8;
    const big = await call('plugin.ZumoraPC.part', { w: side, h: side, rgba: new Uint8ClampedArray(side * side * 4) });
    const uploads = calls.filter(([c]) => c === UPLOAD_CHANNEL);
    expect(uploads.length).toBeGreaterThanOrEqual(2);
    expect(uploads.at(-1)![1].more).toBe(false);
    expect(calls.at(-1)![1].rgba).toEqual({ upload: 'u1' });
    expect(maskOf(big, 'alpha', side, side)?.length).toBe(side * side);
    expect(maskOf(big, 'alpha', side + 1, side)).toBeNull();
  });
});
