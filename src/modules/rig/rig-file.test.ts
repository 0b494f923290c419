import { describe, expect, it } from 'vitest';
import { createRig, serialize } from './model';
import { NOT_A_RIG, openRigFile, RIG_FILE_DAMAGED, saveRigFile } from './rig-file';
import type { Texture } from './types';

const tex = (w: number, h: number, seed: number): Texture => ({
  width: w, height: h, data: Uint8ClampedArray.from({ length: w * h * 4 }, (_, i) => (i * seed + 7) & 255),
});

const enc = (v: unknown) => new TextEncoder().encode(typeof v === 'string' ? v : JSON.stringify(v));

function twoPictures() {
  const rig = createRig({ name: 'Fox' });
  rig.images = {
    a: { name: 'a', width: 3, height: 2, path: null },
    b: { name: 'b', width: 1, height: 4, path: null },
    c: { name: 'c', width: 5, height: 5, path: null },
  };
  return { rig, textures: { a: tex(3, 2, 13), b: tex(1, 4, 29), stray: tex(1, 1, 3) } };
}

describe('the rig project file', () => {
  it('reopens equal: document text, pixels, sound bytes and offset', async () => {
    const { rig, textures } = twoPictures();
    const sound = Uint8Array.from({ length: 300 }, (_, i) => (i * 11) & 255);
    const bytes = await saveRigFile(rig, textures, { audio: { name: 'beat.mp3', offset: 0.25, bytes: sound } });
    const back = await openRigFile(bytes);
    expect(serialize(back.rig)).toBe(serialize(rig));
    expect(Object.keys(back.textures)).toEqual(['a', 'b']);
    for (const id of ['a', 'b'] as const) {
      expect([back.textures[id].width, back.textures[id].height]).toEqual([textures[id].width, textures[id].height]);
      expect(Array.from(back.textures[id].data)).toEqual(Array.from(textures[id].data));
    }
    expect(back.audio).toEqual({ name: 'beat.mp3', offset: 0.25, bytes: sound });
  });

  it('writes its members in order, keeps listing an image without a texture and leaves out textures it does not list', async () => {
    const { rig, textures } = twoPictures();
    const text = new TextDecoder().decode(await saveRigFile(rig, textures));
    expect(text.startsWith(`{"format":"zumora-rig-file","version":1,"rig":${serialize(rig)},"images":{"a":"`)).toBe(true);
    const rec = JSON.parse(text);
    expect(Object.keys(rec)).toEqual(['format', 'version', 'rig', 'images']);
    expect(Object.keys(rec.images)).toEqual(['a', 'b']);
    expect(Object.keys(rec.rig.images)).toEqual(['a', 'b', 'c']);
    expect((await openRigFile(enc(text))).audio).toBeNull();
  });

  it('opens a file without images with no textures, and an audio record without offset at 0', async () => {
    const rig = createRig();
    const back = await openRigFile(enc({ format: 'zumora-rig-file', version: 1, rig, audio: { name: 's.wav', data: 'AAEC' } }));
    expect(back.textures).toEqual({});
    expect(back.audio).toEqual({ name: 's.wav', offset: 0, bytes: new Uint8Array([0, 1, 2]) });
  });

  it.each([
    ['text that is not JSON', enc('{"format":'), RIG_FILE_DAMAGED],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), RIG_FILE_DAMAGED],
    ['JSON of another kind', enc({ format: 'zumora-paint' }), NOT_A_RIG],
    ['a JSON list', enc([1, 2]), NOT_A_RIG],
    ['a rig of format 2', enc({ format: 'zumora-rig-file', version: 1, rig: { ...createRig(), version: 2 } }), 'This rig was saved by a newer Zumora (format 2). Please update Zumora.'],
    ['a picture that is not a PNG', enc({ format: 'zumora-rig-file', rig: createRig(), images: { a: 'AAAA' } }), 'Only RGB / RGBA PNG is read here.'],
  ])('%s fails with its sentence', async (_, bytes, message) => {
    await expect(openRigFile(bytes)).rejects.toThrow(message);
  });
});
