import { describe, expect, it } from 'vitest';
import { byteMutations, runFuzz } from '../../../testing/fuzz';
import { claimLocalSize, lzfCompress, writeKra } from '../../../testing/kra-writer';
import { patterned, writePsd } from '../../../testing/psd-writer';
import { buildZip } from '../../../testing/zip-fixture';
import { readPsd } from '../export/psd';
import type { PsdGroup, PsdLayer } from '../export/psd-types';
import { KRA_DAMAGED, KRA_TOO_LARGE, lzfDecompress, NOT_KRA, readKra } from './kra-import';
import { rigFromPsd } from './project-layers';

const arm = patterned(70, 5, 1, 255);
const head = patterned(3, 4, 2, 200);

describe('readKra', () => {
  it('reads paint layers and groups with name, visibility, opacity, position and blend', () => {
    const { bytes } = writeKra({ width: 80, height: 40, layers: [
      { name: 'Head', x: 5, y: 6, width: 3, height: 4, rgba: head, opacity: 128, compositeop: 'multiply' },
      { name: 'Body', kind: 'group', visible: false, children: [{ name: 'Arm', width: 70, height: 5, rgba: arm, raw: true }, { name: 'Tone', kind: 'adjustment' }] },
    ] });
    const d = readKra(bytes);
    expect([d.width, d.height]).toEqual([80, 40]);
    const [h, body] = d.layers as [PsdLayer, PsdGroup];
    expect(h).toMatchObject({ name: 'Head', left: 5, top: 6, width: 3, height: 4, blend: 'multiply', canvasBlend: 'multiply', opacity: 128 / 255 });
    expect([...h.rgba!.subarray(0, 4)]).toEqual([...head.subarray(0, 4)]);
    expect(h.rgba).toEqual(head);
    expect(body).toMatchObject({ kind: 'group', name: 'Body', visible: false });
    expect(body.children.map((c) => c.name)).toEqual(['Arm', 'Tone']);
    const a = body.children[0] as PsdLayer;
    expect([a.width, a.height, a.rgba]).toEqual([70, 5, arm]);
    expect(d.warnings).toEqual(['Tone: adjustmentlayer layer: not imported']);
  });

  it('builds the same rig as the equivalent PSD', async () => {
    const layers = [{ name: 'Head', x: 2, y: 1, width: 3, height: 4, rgba: head }, { name: 'Arm', x: 0, y: 20, width: 70, height: 5, rgba: arm }];
    const kra = readKra(writeKra({ width: 80, height: 40, layers: [{ name: 'Body', kind: 'group', children: layers }] }).bytes);
    const psd = await readPsd(writePsd({ width: 80, height: 40, layers: [
      { section: 3 },
      { name: 'Arm', left: 0, top: 20, width: 70, height: 5, rgba: arm },
      { name: 'Head', left: 2, top: 1, width: 3, height: 4, rgba: head },
      { name: 'Body', section: 1, blendKey: 'pass' },
    ] }).bytes);
    const shape = (t: typeof kra | typeof psd) => {
      const { rig, textures, report } = rigFromPsd(t);
      const skin = rig.skins[0].attachments;
      return {
        report,
        bones: rig.bones.map((b) => [b.name, b.x, b.y]),
        slots: rig.slots.map((s) => [s.name, s.attachment, Object.values(skin[s.id]).map((r) => r.type === 'region' && [r.x, r.y, r.width, r.height, [...textures[r.image].data]])]),
      };
    };
    expect(shape(kra)).toEqual(shape(psd));
  });

  it('undoes LZF and refuses damaged streams', () => {
    const src = Uint8Array.from([1, 2, 3, ...new Array(300).fill(7), 9]);
    expect(lzfDecompress(lzfCompress(src), src.length)).toEqual(src);
    expect(lzfDecompress(Uint8Array.from([0x20, 5]), 3)).toBeNull();
    expect(lzfDecompress(Uint8Array.from([3, 1]), 4)).toBeNull();
  });

  const valid = writeKra({ width: 8, height: 8, layers: [{ name: 'A', width: 8, height: 8, rgba: patterned(8, 8) }] });
  it.each([
    ['not a zip', Uint8Array.from([1, 2, 3, 4, 5]), NOT_KRA],
    ['a zip without the Krita mimetype', buildZip({ mimetype: 'text/plain' }), NOT_KRA],
    ['an entry inflating past its stated size', claimLocalSize(valid.bytes, 'Painting/layers/layer1', 100), 'This Krita file is damaged (the entry "Painting/layers/layer1" is larger than it says).'],
    ['a canvas past the limit', writeKra({ width: 40_000, height: 2, layers: [] }).bytes, KRA_TOO_LARGE],
    ['a tile list claiming more than it holds', buildZip({ ...valid.entries, 'Painting/layers/layer1': 'VERSION 2\nTILEWIDTH 64\nTILEHEIGHT 64\nPIXELSIZE 4\nDATA 9\n0,0,LZF,999999\n' }), KRA_DAMAGED],
    ['a tile at a huge position', buildZip({ ...valid.entries, 'Painting/layers/layer1': new Uint8Array([...new TextEncoder().encode('VERSION 2\nTILEWIDTH 64\nTILEHEIGHT 64\nPIXELSIZE 4\nDATA 2\n0,0,LZF,2\n'), 1, 0, ...new TextEncoder().encode('9000000,0,LZF,2\n'), 1, 0]) }), KRA_DAMAGED],
  ])('%s is refused with a sentence', (_, bytes, message) => {
    expect(() => readKra(bytes)).toThrow(message);
  });

  it('mutated files answer a painting or a sentence, quickly and in bounded memory', async () => {
    const base = writeKra({ width: 70, height: 70, layers: [{ name: 'G', kind: 'group', children: [{ name: 'A', width: 70, height: 66, rgba: patterned(70, 66) }] }] }).bytes;
    const sentences = [NOT_KRA, KRA_DAMAGED, KRA_TOO_LARGE];
    const { outcomes } = await runFuzz(byteMutations(base, { perKind: 150 }), (c) => readKra(c.bytes, { maxPixels: 1_000_000 }),
      (m) => sentences.includes(m) || /^This Krita file is damaged \(the entry ".*" is larger than it says\)\.$/s.test(m) || /^Only 8-bit RGBA Krita paintings/.test(m), { msEach: 1000, heapMb: 256 });
    expect(new Set(outcomes.map((o) => o.result))).toEqual(new Set(['ok', 'refused']));
  }, 120_000);
});
