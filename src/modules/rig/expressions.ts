// Expression sliders for a face (Smile, Angry, Surprised, Sad) made from the
// brow and mouth meshes on one bone, and the grid mesh that turns a plain
// picture into something those sliders can bend. The shapes are written for
// an upright face, so the points are first turned by the angle the bone shows
// on screen and the offsets turned back afterwards: a face on a tilted bone
// frowns the same way.
import { own } from './model';
import type { MeshAttachment, Param, RegionAttachment, Rig, Slot } from './types';

type Offset = [number, number];

export interface ExpressionPreset {
  name: string;
  /** u: −1 at the brow's left end to 1 at its right; t: 0 at its outer end, 1 at its inner end; dx toward the middle of the face. */
  brow(u: number, t: number): Offset;
  /** u: −1 left to 1 right; v: −1 bottom to 1 top. */
  mouth(u: number, v: number): Offset;
}

export const PRESETS: readonly ExpressionPreset[] = [
  { name: 'Smile', brow: () => [0, 0.25], mouth: (u, v) => [0.1 * u, 0.55 * u * u - 0.1 * (1 - u * u) * (v < 0 ? 1 : 0)] },
  { name: 'Angry', brow: (_u, t) => [0.15 * (t - 0.5), 0.35 - 1.1 * t], mouth: (u) => [-0.06 * u, -0.45 * u * u] },
  { name: 'Surprised', brow: (u) => [0, 0.9 + 0.3 * (1 - u * u)], mouth: (u, v) => [-0.12 * u, 0.7 * v] },
  { name: 'Sad', brow: (_u, t) => [0, -0.15 + 0.85 * t], mouth: (u) => [-0.04 * u, -0.5 * u * u] },
];

export interface ExpressionOptions {
  /** An index into the rig's skins. */
  skin?: number;
  names?: readonly string[];
  strength?: number;
  /** Degrees the slot's bone shows on screen. */
  angleOf?: (slot: Slot) => number;
}

export interface ExpressionResult { params: Param[]; brows: number; mouths: number }

interface Part { slot: Slot; name: string; points: number[]; angle: number; cx: number; cy: number; hw: number; hh: number }

const randomId = () => 'p' + Array.from({ length: 7 }, () => Math.floor(Math.random() * 36).toString(36)).join('');

function turn(points: ArrayLike<number>, deg: number): number[] {
  const a = (deg * Math.PI) / 180, cos = Math.cos(a), sin = Math.sin(a);
  const out = new Array<number>(points.length);
  for (let i = 0; i + 1 < points.length; i += 2) {
    const x = points[i], y = points[i + 1];
    out[i] = x * cos - y * sin;
    out[i + 1] = x * sin + y * cos;
  }
  return out;
}

function part(slot: Slot, name: string, mesh: MeshAttachment, angle: number): Part {
  const points = turn(mesh.vertices as number[], angle);
  let x0 = Infinity, x1 = -Infinity, y0 = Infinity, y1 = -Infinity;
  for (let i = 0; i + 1 < points.length; i += 2) {
    x0 = Math.min(x0, points[i]); x1 = Math.max(x1, points[i]);
    y0 = Math.min(y0, points[i + 1]); y1 = Math.max(y1, points[i + 1]);
  }
  return { slot, name, points, angle, cx: (x0 + x1) / 2, cy: (y0 + y1) / 2, hw: (x1 - x0) / 2 || 1, hh: (y1 - y0) / 2 || 1 };
}

/** New sliders for the requested expressions, or null when no brow or mouth slot shows an unweighted mesh. */
export function expressionPresets(rig: Rig, slots: readonly Slot[], o: ExpressionOptions = {}): ExpressionResult | null {
  const skin = rig.skins[o.skin ?? 0];
  const strength = o.strength ?? 1;
  const angleOf = o.angleOf ?? (() => 0);
  const names = o.names ?? PRESETS.map((p) => p.name);
  const qualifying = (s: Slot): Part | null => {
    if (!skin || s.attachment == null) return null;
    const a = own(own(skin.attachments, s.id), s.attachment);
    if (!a || a.type !== 'mesh' || a.weighted) return null;
    return part(s, s.attachment, a, angleOf(s) || 0);
  };
  const brows: Part[] = [], mouths: Part[] = [];
  for (const s of slots) {
    const n = (s.name || '').toLowerCase();
    const isBrow = n.includes('brow'), isMouth = n.includes('mouth') || n.includes('lip');
    if (!isBrow && !isMouth) continue;
    const p = qualifying(s);
    if (!p) continue;
    if (isBrow) brows.push(p);
    if (isMouth) mouths.push(p);
  }
  if (!brows.length && !mouths.length) return null;
  const midX = brows.length >= 2 ? brows.reduce((t, b) => t + b.cx, 0) / brows.length : mouths.length ? mouths[0].cx : brows[0].cx;

  const params: Param[] = [];
  for (const name of names) {
    const preset = PRESETS.find((p) => p.name === name);
    if (!preset) continue;
    const deform = Object.create(null) as Record<string, Record<string, number[]>>;
    const store = (p: Part, offsets: number[]) => {
      if (!Object.hasOwn(deform, p.slot.id)) deform[p.slot.id] = Object.create(null) as Record<string, number[]>;
      deform[p.slot.id][p.name] = turn(offsets, -p.angle);
    };
    for (const b of brows) {
      const s = midX >= b.cx ? 1 : -1;
      const offs: number[] = [];
      for (let i = 0; i + 1 < b.points.length; i += 2) {
        const u = (b.points[i] - b.cx) / b.hw;
        const t = Math.min(1, Math.max(0, (u * s + 1) / 2));
        const [dx, dy] = preset.brow(u, t);
        offs.push(dx * b.hw * strength * s, dy * b.hh * strength);
      }
      store(b, offs);
    }
    for (const m of mouths) {
      const offs: number[] = [];
      for (let i = 0; i + 1 < m.points.length; i += 2) {
        const [dx, dy] = preset.mouth((m.points[i] - m.cx) / m.hw, (m.points[i + 1] - m.cy) / m.hh);
        offs.push(dx * m.hw * strength, dy * m.hh * strength);
      }
      store(m, offs);
    }
    params.push({
      id: randomId(), name: preset.name, min: 0, max: 1, default: 0,
      keys: [{ value: 0, pose: {} }, { value: 1, pose: { deform } }],
    });
  }
  return { params, brows: brows.length, mouths: mouths.length };
}

/**
 * A regular grid mesh showing the region's picture in the region's place:
 * (cols + 1) × (rows + 1) points, the outline first (clockwise on the picture
 * from its top-left corner), then the inner points row by row.
 */
export function regionGrid(region: RegionAttachment, columns = 10, rowCount = 4): MeshAttachment {
  // A grid needs at least one cell each way; fractions would leave holes.
  const cols = Math.max(1, Math.floor(columns) || 1), rows = Math.max(1, Math.floor(rowCount) || 1);
  const r = ((region.rotation || 0) * Math.PI) / 180, cos = Math.cos(r), sin = Math.sin(r);
  const sx = region.scaleX ?? 1, sy = region.scaleY ?? 1;
  const w = region.width || 0, h = region.height || 0, x = region.x || 0, y = region.y || 0;
  const grid = (i: number, j: number) => j * (cols + 1) + i;
  const outline: number[] = [];
  for (let i = 0; i <= cols; i++) outline.push(grid(i, 0));
  for (let j = 1; j <= rows; j++) outline.push(grid(cols, j));
  for (let i = cols - 1; i >= 0; i--) outline.push(grid(i, rows));
  for (let j = rows - 1; j >= 1; j--) outline.push(grid(0, j));
  const order = outline.slice();
  const onOutline = new Set(outline);
  for (let n = 0; n < (cols + 1) * (rows + 1); n++) if (!onOutline.has(n)) order.push(n);
  const place = new Array<number>(order.length);
  order.forEach((n, k) => { place[n] = k; });
  const uvs: number[] = [], vertices: number[] = [];
  for (const n of order) {
    const i = n % (cols + 1), j = Math.floor(n / (cols + 1));
    const u = i / cols, v = j / rows;
    const lx = (u - 0.5) * w * sx, ly = (0.5 - v) * h * sy;
    uvs.push(u, v);
    vertices.push(x + lx * cos - ly * sin, y + lx * sin + ly * cos);
  }
  const triangles: number[] = [];
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const a = place[grid(i, j)], b = place[grid(i + 1, j)], c = place[grid(i + 1, j + 1)], d = place[grid(i, j + 1)];
      triangles.push(a, b, c, a, c, d);
    }
  }
  return {
    type: 'mesh', image: region.image, uvs, vertices, triangles, hull: outline.length, edges: [],
    width: region.width, height: region.height, color: region.color || 'ffffffff', weighted: false,
  };
}
