/*
 * Checks that pictures survive the trip into PNG data URLs and back without losing a byte, first
 * alone and then inside a whole project. Seeded noise stands for the pictures, so runs repeat. The
 * project trip goes through real JSON text, as a saved file would. The last cases check that text
 * other than embedded PNG data is refused.
 */
import { describe, expect, it } from 'vitest';
import { runOracle } from '../../../testing/oracles';
import { base64ToBytes } from '../../shared/base64';
import { rng } from '../../shared/rng';
import { makeLayer } from './layers';
import { blankPicture } from './picture';
import { DAMAGED_PROJECT, parseProject, PNG_DATA_PREFIX, serializeProject } from './project';
import { pictureToSrc, srcToPicture } from './project-pictures';

/**
 * Alpha is random too, so colours sit under partly transparent pixels, where a premultiplying
 * writer would lose them.
 */
function noisy(w: number, h: number, seed: number) {
  const r = rng(seed);
  const p = blankPicture(w, h);
  for (let i = 0; i < p.data.length; i++) p.data[i] = r() * 256;
  return p;
}

describe('project pictures', () => {
  it.each([[1, 1], [7, 5], [64, 3]])('a %i × %i picture comes back byte for byte, see-through colours included', async (w, h) => {
    const p = noisy(w, h, w * h);
    const src = await pictureToSrc(p);
    expect(src.startsWith(PNG_DATA_PREFIX)).toBe(true);
    // An outside checker judges the file, since a writer and reader sharing one mistake would
    // still agree.
    expect(runOracle('pngcheck', base64ToBytes(src.slice(PNG_DATA_PREFIX.length)), 'png')).toMatch(/OK/);
    const back = srcToPicture(src);
    expect([back.width, back.height]).toEqual([w, h]);
    expect(Array.from(back.data)).toEqual(Array.from(p.data));
  });

  it('frames and a sticker layer survive saving and reopening a project', async () => {
    const frames = [noisy(6, 4, 1), noisy(6, 4, 2)];
    const sticker = noisy(3, 3, 3);
    // Serializing drops `img`, so the pixels can come back only through `picture`.
    const layer = makeLayer('sticker', { img: sticker, picture: await pictureToSrc(sticker) }, 2, 6, 4);
    const text = JSON.stringify(serializeProject({
      name: 'roundtrip', w: 6, h: 4, speed: 2,
      frames: await Promise.all(frames.map(async (f, i) => ({ ms: 40 + i, src: await pictureToSrc(f) }))),
      layers: [layer],
    }));
    const p = parseProject(text);
    expect(p.frames.map((f) => f.ms)).toEqual([40, 41]);
    expect(p.frames.map((f) => Array.from(srcToPicture(f.src).data))).toEqual(frames.map((f) => Array.from(f.data)));
    expect(Array.from(srcToPicture(p.layers[0].picture as string).data)).toEqual(Array.from(sticker.data));
  });

  it.each([
    ['a URL', 'https://example.com/a.png'],
    ['another picture type', 'data:image/gif;base64,R0lGODlh'],
  ])('refuses %s', (_n, src) => {
    expect(() => srcToPicture(src)).toThrow(DAMAGED_PROJECT);
  });
});
