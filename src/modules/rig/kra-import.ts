// Reads a Krita painting (.kra: a ZIP of the document description and each
// layer's tiled pixels) into the layer tree the rig builder reads.
//
// A ZIP entry may claim one size and inflate to far more; entries are
// inflated a few kilobytes at a time and stopped at the size they claim, and
// the claimed sizes are checked against a budget first. Tiles are placed only
// inside the layer's bounds, which are checked before a layer's pixels are
// made.

import { Inflate, Unzip, UnzipPassThrough, type UnzipFile } from 'fflate';
import type { PsdGroup, PsdLayer, PsdNode } from '../export/psd-types';
import { CANVAS_BLEND } from '../export/psd-types';

export const NOT_KRA = 'This is not a Krita file.';
export const KRA_DAMAGED = 'This Krita file is damaged.';
export const KRA_TOO_LARGE = 'This Krita painting is too large to open.';
export const kraEntryDamaged = (name: string): string => `This Krita file is damaged (the entry "${name}" is larger than it says).`;
export const KRA_ONLY_RGBA = (space: string): string => `Only 8-bit RGBA Krita paintings can be imported (this one is ${space}).`;

export interface KraDocument {
  width: number;
  height: number;
  mode: 'RGB';
  psb: false;
  layers: PsdNode[];
  composite: null;
  warnings: string[];
}

export const KRA_MAX_SIDE = 30_000;
export const KRA_PIXEL_BUDGET = 250_000_000;
const MAX_ENTRY_BYTES = 1 << 30;
const PUSH = 4096;

/** Krita's composite ops and the layer tree's blend names. */
const KRA_BLEND: Readonly<Record<string, string>> = Object.assign(Object.create(null) as Record<string, string>, {
  normal: 'normal', multiply: 'multiply', screen: 'screen', overlay: 'overlay', darken: 'darken', lighten: 'lighten',
  add: 'linear-dodge', linear_dodge: 'linear-dodge', dodge: 'color-dodge', burn: 'color-burn', hard_light: 'hard-light',
  soft_light: 'soft-light', soft_light_svg: 'soft-light', diff: 'difference', exclusion: 'exclusion', hue: 'hue',
  saturation: 'saturation', color: 'color', luminize: 'luminosity', subtract: 'subtract', divide: 'divide',
  linear_burn: 'linear-burn', vivid_light: 'vivid-light', linear_light: 'linear-light', pin_light: 'pin-light',
  hard_mix: 'hard-mix', dissolve: 'dissolve',
});

/** Raw deflate bytes of each entry, as stored; inflated later under a cap. */
class Stored extends UnzipPassThrough { static override compression = 8; }

interface Entry { name: string; compression: number; stated: number; chunks: Uint8Array[] }

function listEntries(bytes: Uint8Array): Map<string, Entry> {
  const entries = new Map<string, Entry>();
  const unzip = new Unzip((file: UnzipFile) => {
    const e: Entry = { name: file.name, compression: file.compression, stated: file.originalSize ?? -1, chunks: [] };
    entries.set(file.name, e);
    file.ondata = (err, chunk) => { if (err) throw err; if (chunk.length) e.chunks.push(chunk); };
    if (file.compression === 0 || file.compression === 8) file.start();
  });
  unzip.register(UnzipPassThrough);
  unzip.register(Stored);
  for (let at = 0; at < bytes.length; at += 1 << 16) unzip.push(bytes.subarray(at, Math.min(bytes.length, at + (1 << 16))), at + (1 << 16) >= bytes.length);
  return entries;
}

function inflateEntry(e: Entry): Uint8Array {
  const raw = join(e.chunks);
  if (e.compression === 0) return raw;
  const cap = e.stated >= 0 ? e.stated : MAX_ENTRY_BYTES;
  if (cap > MAX_ENTRY_BYTES) throw new Error(KRA_TOO_LARGE);
  const out: Uint8Array[] = [];
  let total = 0;
  const inflate = new Inflate((chunk) => {
    total += chunk.length;
    if (total > cap) throw new Error(kraEntryDamaged(e.name));
    out.push(chunk);
  });
  for (let at = 0; at < raw.length; at += PUSH) inflate.push(raw.subarray(at, Math.min(raw.length, at + PUSH)), at + PUSH >= raw.length);
  if (!raw.length) inflate.push(new Uint8Array(0), true);
  return join(out);
}

function join(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}

interface Tag { close: boolean; name: string; attrs: Record<string, string>; selfClosing: boolean }

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const unescape = (s: string) => s.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (m, e: string) => {
  if (e[0] === '#') { const c = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10); return c > 0 && c <= 0x10ffff ? String.fromCodePoint(c) : m; }
  return ENTITIES[e] ?? m;
});

function* tags(xml: string): Generator<Tag> {
  const re = /<(\/?)([A-Za-z_][\w.-]*)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
  for (let m = re.exec(xml); m; m = re.exec(xml)) {
    const attrs = Object.create(null) as Record<string, string>;
    for (const a of m[3].matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) attrs[a[1]] = unescape(a[2] ?? a[3] ?? '');
    yield { close: m[1] === '/', name: m[2], attrs, selfClosing: m[4] === '/' };
  }
}

/** Undoes Krita's LZF; answers null when the stream is damaged. */
export function lzfDecompress(src: Uint8Array, size: number): Uint8Array | null {
  const out = new Uint8Array(size);
  let i = 0, o = 0;
  while (i < src.length) {
    const ctrl = src[i++];
    if (ctrl < 32) {
      const n = ctrl + 1;
      if (o + n > size || i + n > src.length) return null;
      out.set(src.subarray(i, i + n), o);
      i += n; o += n;
    } else {
      let len = ctrl >> 5;
      if (len === 7) { if (i >= src.length) return null; len += src[i++]; }
      if (i >= src.length) return null;
      let ref = o - ((ctrl & 0x1f) << 8) - src[i++] - 1;
      len += 2;
      if (ref < 0 || o + len > size) return null;
      while (len--) out[o++] = out[ref++];
    }
  }
  return o === size ? out : null;
}

interface TileSet { tw: number; th: number; tiles: { x: number; y: number; data: Uint8Array }[] }

function readTiles(bytes: Uint8Array): TileSet {
  let at = 0;
  const line = () => {
    const end = bytes.indexOf(10, at);
    if (end < 0 || end - at > 200) throw new Error(KRA_DAMAGED);
    const s = String.fromCharCode(...bytes.subarray(at, end));
    at = end + 1;
    return s;
  };
  const head: Record<string, number> = Object.create(null) as Record<string, number>;
  for (let k = 0; k < 5; k++) {
    const [key, value] = line().split(' ');
    head[key] = Number(value);
  }
  const tw = head.TILEWIDTH, th = head.TILEHEIGHT, count = head.DATA;
  if (head.VERSION !== 2 || head.PIXELSIZE !== 4 || !(tw > 0 && tw <= 1024) || !(th > 0 && th <= 1024) || !Number.isInteger(count) || count < 0) throw new Error(KRA_DAMAGED);
  const tiles: TileSet['tiles'] = [];
  for (let t = 0; t < count; t++) {
    const parts = line().split(',');
    const x = Number(parts[0]), y = Number(parts[1]), n = Number(parts[3]);
    if (parts[2] !== 'LZF' || !Number.isInteger(x) || !Number.isInteger(y) || !Number.isInteger(n) || n < 1 || at + n > bytes.length) throw new Error(KRA_DAMAGED);
    const body = bytes.subarray(at, at + n);
    at += n;
    const size = tw * th * 4;
    const planar = body[0] === 1 ? lzfDecompress(body.subarray(1), size) : body.length - 1 === size ? body.subarray(1) : null;
    if (!planar) throw new Error(KRA_DAMAGED);
    tiles.push({ x, y, data: planar });
  }
  return { tw, th, tiles };
}

const common = (attrs: Record<string, string>, index: number) => ({
  id: null, index, name: attrs.name ?? '', visible: attrs.visible !== '0',
  opacity: Math.min(255, Math.max(0, Number(attrs.opacity ?? 255) || 0)) / 255, fill: 1, clipping: false, warnings: [] as string[],
});

/** Reads a .kra painting; throws the sentence the user sees. */
export function readKra(input: Uint8Array | ArrayBuffer, o: { maxPixels?: number } = {}): KraDocument {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) throw new Error(NOT_KRA);
  let entries: Map<string, Entry>;
  try {
    entries = listEntries(bytes);
  } catch {
    throw new Error(KRA_DAMAGED);
  }
  const take = (name: string): Uint8Array | null => {
    const e = entries.get(name);
    if (!e) return null;
    try {
      return inflateEntry(e);
    } catch (err) {
      const m = err instanceof Error ? err.message : '';
      throw new Error(m.startsWith('This Krita') ? m : KRA_DAMAGED);
    }
  };
  const mime = take('mimetype');
  if (!mime || new TextDecoder().decode(mime).trim() !== 'application/x-krita') throw new Error(NOT_KRA);
  const main = take('maindoc.xml');
  if (!main) throw new Error(KRA_DAMAGED);
  const xml = new TextDecoder().decode(main);

  const budget = o.maxPixels ?? KRA_PIXEL_BUDGET;
  let width = 0, height = 0, imageName = '', used = 0, index = 0;
  const warnings: string[] = [];
  type Open = { group: PsdGroup | null; children: PsdNode[] };
  const stack: Open[] = [{ group: null, children: [] }];
  let pendingGroup: PsdGroup | null = null;
  let maskDepth = 0;
  for (const tag of tags(xml)) {
    if (tag.name === 'IMAGE' && !tag.close) {
      width = Number(tag.attrs.width); height = Number(tag.attrs.height); imageName = tag.attrs.name ?? '';
      if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) throw new Error(KRA_DAMAGED);
      if (width > KRA_MAX_SIDE || height > KRA_MAX_SIDE || width * height > budget) throw new Error(KRA_TOO_LARGE);
      const space = tag.attrs.colorspacename ?? 'RGBA';
      if (space !== 'RGBA') throw new Error(KRA_ONLY_RGBA(space));
    } else if (tag.name === 'masks') {
      if (!tag.close && !tag.selfClosing) maskDepth++;
      else if (tag.close) maskDepth = Math.max(0, maskDepth - 1);
    } else if (tag.name === 'mask' && !tag.close) {
      const owner = stack[stack.length - 1].children.at(-1);
      owner?.warnings.push('masks: not applied');
    } else if (tag.name === 'layers' && maskDepth === 0) {
      if (tag.close) {
        if (stack.length > 1) {
          const open = stack.pop()!;
          open.group!.children = open.children;
          stack[stack.length - 1].children.push(open.group!);
        }
      } else if (pendingGroup && !tag.selfClosing) {
        stack.push({ group: pendingGroup, children: [] });
        pendingGroup = null;
      } else if (pendingGroup) {
        stack[stack.length - 1].children.push(pendingGroup);
        pendingGroup = null;
      }
    } else if (tag.name === 'layer' && !tag.close && maskDepth === 0) {
      if (pendingGroup) { stack[stack.length - 1].children.push(pendingGroup); pendingGroup = null; }
      if (stack.length > 64) throw new Error(KRA_DAMAGED);
      const a = tag.attrs;
      const blend = KRA_BLEND[a.compositeop ?? 'normal'] ?? 'normal';
      const base = common(a, index++);
      if (a.nodetype === 'grouplayer') {
        const group: PsdGroup = { kind: 'group', ...base, open: a.collapsed !== '1', blend: 'pass-through', canvasBlend: null, children: [] };
        if (tag.selfClosing) stack[stack.length - 1].children.push(group);
        else pendingGroup = group;
        continue;
      }
      const layer: PsdLayer = {
        kind: 'layer', ...base, blend, canvasBlend: CANVAS_BLEND[blend] ?? 'source-over',
        left: 0, top: 0, width: 0, height: 0, rgba: null, mask: null, empty: true,
      };
      if (KRA_BLEND[a.compositeop ?? 'normal'] === undefined) layer.warnings.push(`unknown blend mode "${a.compositeop}": shown as normal`);
      if (a.nodetype !== 'paintlayer') {
        layer.warnings.push(`${a.nodetype ?? 'unknown'} layer: not imported`);
      } else if ((a.colorspacename ?? 'RGBA') !== 'RGBA') {
        layer.warnings.push(`colour space ${a.colorspacename}: not imported`);
      } else {
        const data = take(`${imageName}/layers/${a.filename ?? ''}`);
        if (data) {
          const set = readTiles(data);
          const ox = Number(a.x) || 0, oy = Number(a.y) || 0;
          paint(layer, set, ox, oy, () => { used += layer.width * layer.height; if (used + width * height > budget) throw new Error(KRA_TOO_LARGE); });
        }
      }
      stack[stack.length - 1].children.push(layer);
    }
  }
  if (pendingGroup) stack[stack.length - 1].children.push(pendingGroup);
  while (stack.length > 1) {
    const open = stack.pop()!;
    open.group!.children = open.children;
    stack[stack.length - 1].children.push(open.group!);
  }
  if (!width) throw new Error(KRA_DAMAGED);
  // Krita lists the topmost layer first, as the tree does.
  const layers = stack[0].children;
  collect(layers, warnings);
  return { width, height, mode: 'RGB', psb: false, layers, composite: null, warnings };
}

function paint(layer: PsdLayer, set: TileSet, ox: number, oy: number, checkBudget: () => void): void {
  if (!set.tiles.length) return;
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const t of set.tiles) { x0 = Math.min(x0, t.x); y0 = Math.min(y0, t.y); x1 = Math.max(x1, t.x + set.tw); y1 = Math.max(y1, t.y + set.th); }
  layer.left = x0 + ox; layer.top = y0 + oy; layer.width = x1 - x0; layer.height = y1 - y0;
  if (layer.width > KRA_MAX_SIDE * 2 || layer.height > KRA_MAX_SIDE * 2) throw new Error(KRA_TOO_LARGE);
  checkBudget();
  const W = layer.width, n = set.tw * set.th;
  const rgba = new Uint8Array(W * layer.height * 4);
  for (const t of set.tiles) {
    for (let ty = 0; ty < set.th; ty++) {
      for (let tx = 0; tx < set.tw; tx++) {
        const p = ty * set.tw + tx, o = ((t.y - y0 + ty) * W + (t.x - x0 + tx)) * 4;
        // Planes are blue, green, red, alpha.
        rgba[o] = t.data[2 * n + p]; rgba[o + 1] = t.data[n + p]; rgba[o + 2] = t.data[p]; rgba[o + 3] = t.data[3 * n + p];
      }
    }
  }
  // Tiles are a storage grid: the layer is the box of its shown pixels.
  const H = layer.height;
  let bx0 = W, by0 = H, bx1 = -1, by1 = -1;
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
    if (rgba[(y * W + x) * 4 + 3] === 0) continue;
    if (x < bx0) bx0 = x;
    if (x > bx1) bx1 = x;
    if (y < by0) by0 = y;
    by1 = y;
  }
  if (bx1 < 0) { layer.width = 0; layer.height = 0; return; }
  const w = bx1 - bx0 + 1, h = by1 - by0 + 1;
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) out.set(rgba.subarray(((by0 + y) * W + bx0) * 4, ((by0 + y) * W + bx1 + 1) * 4), y * w * 4);
  layer.left += bx0; layer.top += by0; layer.width = w; layer.height = h;
  layer.rgba = out;
  layer.empty = false;
}

function collect(nodes: readonly PsdNode[], out: string[]): void {
  for (const n of nodes) {
    for (const w of n.warnings) out.push(`${n.name || '(no name)'}: ${w}`);
    if (n.kind === 'group') collect(n.children, out);
  }
}
