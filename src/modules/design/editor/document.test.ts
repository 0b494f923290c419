import { describe, expect, it, vi } from 'vitest';
import { jsonMutations, byteMutations, runFuzz } from '../../../../testing/fuzz';
import {
  BAD_KEY, BAD_NUMBER, BAD_WORKSPACE, DESIGN_TOO_LARGE, DOCUMENT_LIMIT, NOT_DESIGN, REMOTE_PICTURE, TOO_DEEP, TOO_MANY_OBJECTS,
  UNKNOWN_FILTER, UNKNOWN_KIND, readDesignDocument, workspaceOf,
} from './document';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const workspace = {
  type: 'rect', version: '5.3.0', left: 175.5, top: -286.5, width: 900, height: 1200, fill: 'white', stroke: null, rx: 0, ry: 0,
  shadow: { color: 'rgba(0,0,0,0.8)', blur: 5, offsetX: 0, offsetY: 0 }, name: 'clip', selectable: false, hasControls: false,
};

/** A design as the editor writes it: one object of each kind it makes. */
function design(): Record<string, unknown> {
  return structuredClone({
    version: '5.3.0',
    objects: [
      workspace,
      { type: 'textbox', text: 'SALE <script>"', fontFamily: 'Arial Black', fontSize: 80, styles: [], path: null, selectable: true, hasControls: true, editable: true },
      { type: 'image', src: PNG, width: 10, height: 5, filters: [{ type: 'Gamma', gamma: [1, 0.5, 2.1] }], crossOrigin: 'anonymous' },
      { type: 'circle', radius: 50, scaleX: 2, angle: -30 },
      { type: 'triangle', width: 40, height: 40 },
      { type: 'polygon', points: [{ x: 0, y: 0 }, { x: 5, y: 9 }] },
      { type: 'path', path: [['M', 0, 0], ['Q', 1, 2, 3, 4]], stroke: '#000', fill: null },
    ],
    clipPath: { ...workspace, name: undefined, selectable: true, hasControls: true },
  });
}

const text = (patch: (d: Record<string, unknown>) => void) => { const d = design(); patch(d); return JSON.stringify(d); };
const objects = (d: Record<string, unknown>) => d.objects as Record<string, unknown>[];

describe('the design reader', () => {
  it('takes what the editor writes, whole', () => {
    const doc = readDesignDocument(JSON.stringify(design()));
    expect(doc.objects.map((o) => o.type)).toEqual(['rect', 'textbox', 'image', 'circle', 'triangle', 'polygon', 'path']);
    expect(workspaceOf(doc)?.width).toBe(900);
    expect(doc.objects[2].filters).toEqual([{ type: 'Gamma', gamma: [1, 0.5, 2.1] }]);
  });

  it.each<[string, string, string]>([
    ['truncated', JSON.stringify(design()).slice(0, 200), NOT_DESIGN],
    ['not JSON', 'design, please', NOT_DESIGN],
    ['a list', '[]', NOT_DESIGN],
    ['objects missing', '{"version":"5.3.0"}', NOT_DESIGN],
    ['a version that is no text', text((d) => { d.version = 5; }), NOT_DESIGN],
    ['an unknown kind', text((d) => { objects(d)[3].type = 'iframe'; }), UNKNOWN_KIND],
    ['an object with no kind', text((d) => { objects(d).push({ left: 1 }); }), UNKNOWN_KIND],
    ['an object with its own clip path', text((d) => { objects(d)[1].clipPath = { type: 'image', src: 'https://x.test/a.png' }; }), UNKNOWN_KIND],
    ['a remote picture', text((d) => { objects(d)[2].src = 'https://example.com/track.png'; }), REMOTE_PICTURE],
    ['a picture from a blob address', text((d) => { objects(d)[2].src = 'blob:http://127.0.0.1/1'; }), REMOTE_PICTURE],
    ['a data address that is no picture', text((d) => { objects(d)[2].src = 'data:text/html,<script>'; }), REMOTE_PICTURE],
    ['an unknown filter', text((d) => { objects(d)[2].filters = [{ type: 'WebGLShader' }]; }), UNKNOWN_FILTER],
    ['filters that are no list', text((d) => { objects(d)[2].filters = 'Sepia'; }), UNKNOWN_FILTER],
    ['a "__proto__" key', JSON.stringify(design()).replace('"fontSize":80', '"__proto__":{"selectable":true},"fontSize":80'), BAD_KEY],
    ['an infinite number', JSON.stringify(design()).replace('"radius":50', '"radius":1e999'), BAD_NUMBER],
    ['a 1e9 workspace', text((d) => { objects(d)[0].width = 1e9; }), BAD_WORKSPACE],
    ['a zero-high workspace', text((d) => { objects(d)[0].height = 0; }), BAD_WORKSPACE],
    ['a workspace side as text', text((d) => { objects(d)[0].width = '900'; }), BAD_WORKSPACE],
    ['a clip path of 8001', text((d) => { (d.clipPath as Record<string, unknown>).width = 8001; }), BAD_WORKSPACE],
    ['a clip path that is a picture', text((d) => { d.clipPath = { type: 'image', src: PNG }; }), UNKNOWN_KIND],
    ['deep nesting', text((d) => { let v: unknown = 1; for (let i = 0; i < 40; i++) v = [v]; objects(d)[1].styles = v; }), TOO_DEEP],
    ['too many objects', text((d) => { d.objects = Array.from({ length: 5001 }, () => ({ type: 'rect' })); }), TOO_MANY_OBJECTS],
  ])('refuses %s', (_name, t, message) => {
    expect(() => readDesignDocument(t)).toThrow(message);
  });

  it('refuses a 100 MB text by its length, without parsing it', () => {
    const big = ' '.repeat(100 * 2 ** 20);
    expect(big.length).toBeGreaterThan(DOCUMENT_LIMIT);
    const parse = vi.spyOn(JSON, 'parse');
    try {
      expect(() => readDesignDocument(big)).toThrow(DESIGN_TOO_LARGE);
      expect(parse).not.toHaveBeenCalled();
    } finally { parse.mockRestore(); }
  });

  it('answers or refuses with a sentence for damaged designs, within bounds', async () => {
    const sentences = new Set([NOT_DESIGN, DESIGN_TOO_LARGE, TOO_MANY_OBJECTS, UNKNOWN_KIND, UNKNOWN_FILTER, REMOTE_PICTURE, BAD_NUMBER, BAD_KEY, BAD_WORKSPACE, TOO_DEEP]);
    const isSentence = (m: string) => sentences.has(m);
    const json = await runFuzz(jsonMutations(design(), { perKind: 40 }), (c) => readDesignDocument(c.text), isSentence, { msEach: 200, heapMb: 256 });
    const latin = new TextDecoder('latin1');
    const raw = await runFuzz(byteMutations(new TextEncoder().encode(JSON.stringify(design())), { perKind: 40 }),
      (c) => readDesignDocument(latin.decode(c.bytes)), isSentence, { msEach: 50, heapMb: 64 });
    const all = [...json.outcomes, ...raw.outcomes];
    expect(all.some((o) => o.result === 'refused')).toBe(true);
    expect(all.some((o) => o.result === 'ok')).toBe(true);
  });
});
