import { describe, expect, it } from 'vitest';
import { patterned, writePsd, type WLayer } from '../../../testing/psd-writer';
import { readPng } from './png';
import { readPsd } from './psd';
import { flatten, safeName, toBundle } from './psd-bundle';
import type { PsdDocument, PsdLayer } from './psd-types';

const opaque = (w: number, h: number, rgb: [number, number, number]) => {
  const out = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) out.set([...rgb, 255], i * 4);
  return out;
};
const read = (layers: WLayer[], width = 4, height = 4) => readPsd(writePsd({ width, height, layers, composite: { rgba: patterned(width, height) } }).bytes);

describe('toBundle', () => {
  it('numbers every layer in walking order and writes files only for pixels', async () => {
    const d = await read([{ name: 'Low', width: 2, height: 2, rgba: patterned(2, 2) }, { name: 'Up', width: 0, height: 0 }]);
    const b = await toBundle(d, { composite: false });
    expect(b.files.map((f) => f.name)).toEqual(['layers.json', 'layers/0002_Low.png']);
    expect(b.json.layers.map((e) => e.file)).toEqual([undefined, 'layers/0002_Low.png']);
    expect(b.json.composite).toBeUndefined();
    const png = readPng(b.files[1].bytes);
    expect(new Uint8Array(png.data.buffer)).toEqual((d.layers[1] as PsdLayer).rgba);
  });

  it('writes the description with one-space indents, its members in order, and the composite last', async () => {
    const d = await read([
      { section: 3 },
      { name: 'Arm', width: 1, height: 1, rgba: patterned(1, 1), opacity: 128, mask: { top: 0, left: 0, width: 1, height: 1, alpha: Uint8Array.of(40) } },
      { name: 'Body', section: 1, blendKey: 'pass' },
    ]);
    const b = await toBundle(d);
    expect(b.files.map((f) => f.name)).toEqual(['layers.json', 'layers/0001_Arm.png', 'masks/0001_Arm.png', 'composite.png']);
    expect(new TextDecoder().decode(b.files[0].bytes)).toBe(`{
 "format": "zumora-psd-layers",
 "version": 1,
 "width": 4,
 "height": 4,
 "colourMode": "RGB",
 "order": "top-first",
 "alpha": "straight",
 "layers": [
  {
   "kind": "group",
   "name": "Body",
   "id": null,
   "visible": true,
   "opacity": 1,
   "fill": 1,
   "blend": "pass-through",
   "canvasBlend": null,
   "clipping": false,
   "open": true,
   "children": [
    {
     "kind": "layer",
     "name": "Arm",
     "id": null,
     "visible": true,
     "opacity": 0.502,
     "fill": 1,
     "blend": "normal",
     "canvasBlend": "source-over",
     "clipping": false,
     "left": 0,
     "top": 0,
     "width": 1,
     "height": 1,
     "file": "layers/0001_Arm.png",
     "mask": {
      "left": 0,
      "top": 0,
      "width": 1,
      "height": 1,
      "defaultColor": 0,
      "disabled": false,
      "file": "masks/0001_Arm.png"
     }
    }
   ]
  }
 ],
 "warnings": [],
 "composite": "composite.png"
}`);
    expect([...readPng(b.files[2].bytes).data]).toEqual([255, 255, 255, 40]);
  });

  it('leaves out a mask without pixels', async () => {
    const d = await read([{ name: 'M', width: 1, height: 1, rgba: patterned(1, 1), mask: { top: 0, left: 0, width: 2, height: 2 } }]);
    (d.layers[0] as PsdLayer).mask!.alpha = undefined;
    const b = await toBundle(d);
    expect(b.json.layers[0].mask).toBeUndefined();
    expect(b.files.map((f) => f.name)).toEqual(['layers.json', 'layers/0001_M.png', 'composite.png']);
  });

  it.each([
    ['a/b:c', 'a_b_c'],
    ['x'.repeat(70), 'x'.repeat(60)],
    ['   ', 'layer'],
    ['', 'layer'],
    ['a\u0001\u0002b  \t c', 'a_b _ c'], ['a \u00a0\u2003 b', 'a b'],
    ['<|>', '_'],
  ])('safe name of %j is %j', (name, safe) => {
    expect(safeName(name)).toBe(safe);
  });
});

describe('flatten', () => {
  const docOf = async (layers: WLayer[], width = 3, height = 3): Promise<PsdDocument> => readPsd(writePsd({ width, height, layers }).bytes);
  const px = (d: Uint8Array, x: number, y: number, w = 3) => [...d.subarray((y * w + x) * 4, (y * w + x) * 4 + 4)];

  it('draws a fully opaque layer at opacity 128 with alpha 128', async () => {
    const f = flatten(await docOf([{ width: 3, height: 3, rgba: opaque(3, 3, [10, 20, 30]), opacity: 128 }]));
    expect(px(f.data, 1, 1)).toEqual([10, 20, 30, 128]);
    expect(f.approx).toBe(0);
  });

  it('skips hidden groups, passes a group opacity to its children and clips to the canvas', async () => {
    const f = flatten(await docOf([
      { section: 3 }, { width: 3, height: 3, rgba: opaque(3, 3, [255, 0, 0]) }, { section: 1, name: 'Hidden', hidden: true },
      { section: 3 }, { width: 2, height: 2, left: -1, top: -1, rgba: opaque(2, 2, [0, 0, 255]) }, { section: 1, name: 'Half', opacity: 128, blendKey: 'mul ' },
    ]));
    expect(px(f.data, 0, 0)).toEqual([0, 0, 255, 128]);
    expect(px(f.data, 1, 1)).toEqual([0, 0, 0, 0]);
    expect(f.approx).toBe(0);
  });

  it('composes over with straight alpha', async () => {
    const f = flatten(await docOf([
      { width: 1, height: 1, rgba: Uint8Array.of(200, 0, 0, 255) },
      { width: 1, height: 1, rgba: Uint8Array.of(0, 0, 100, 128) },
    ]));
    // a = 0.502: 0 × a + 200 × (1 − a) = 99.6; 100 × a = 50.2.
    expect(px(f.data, 0, 0)).toEqual([100, 0, 50, 255]);
  });

  it('counts a multiply and a clipped layer as approximations and draws them as normal', async () => {
    const f = flatten(await docOf([
      { width: 1, height: 1, rgba: Uint8Array.of(9, 9, 9, 255), blendKey: 'mul ' },
      { width: 1, height: 1, left: 1, rgba: Uint8Array.of(7, 7, 7, 255), clipping: 1 },
    ]));
    expect(f.approx).toBe(2);
    expect([px(f.data, 0, 0), px(f.data, 1, 0)]).toEqual([[9, 9, 9, 255], [7, 7, 7, 255]]);
  });

  it('hides a layer outside a mask of default 0, and not at all when that mask is disabled', async () => {
    for (const [flags, outside] of [[0, [0, 0, 0, 0]], [2, [5, 5, 5, 255]]] as const) {
      const f = flatten(await docOf([{ width: 3, height: 3, rgba: opaque(3, 3, [5, 5, 5]), mask: { top: 0, left: 0, width: 1, height: 1, defaultColor: 0, flags, alpha: Uint8Array.of(255) } }]));
      expect(px(f.data, 0, 0)).toEqual([5, 5, 5, 255]);
      expect(px(f.data, 2, 2)).toEqual(outside);
    }
  });
});
