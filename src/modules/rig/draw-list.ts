// Attachment geometry and the draw list every rig renderer draws from, plus
// the hit test of bounding boxes.
import { attachmentOf, own } from './model';
import { hexColor, type Pose, type Rgba, type World } from './pose';
import type {
  Attachment, ClippingAttachment, BoundingBoxAttachment, Influence, LinkedMeshAttachment, MeshAttachment,
  RegionAttachment, Rig, Sequence, Skin,
} from './types';

/**
 * Positions and uvs hold two numbers per vertex, and triangles index those vertices. An item with
 * endOnly set has no image and no geometry; it only marks where a clip ends. The optional clip
 * field, typed undefined, lets a check of clip tell the two kinds of DrawItem apart.
 */
export interface PictureItem {
  slot: string;
  attachment: string | null;
  image: string | null;
  positions: Float32Array;
  uvs: Float32Array;
  triangles: ArrayLike<number>;
  color: Rgba;
  dark: Rgba | null;
  blend: string;
  endOnly?: true;
  clip?: undefined;
}

/**
 * The polygon is in world coordinates, and end is the id of the slot that closes the clip, or null
 * when the attachment names none.
 */
export interface ClipItem { slot: string; clip: true; end: string | null; positions: Float32Array }

export type DrawItem = PictureItem | ClipItem;

/**
 * The triangles are handed on without a copy, so a mesh's item shares the index list of its
 * attachment and must not be written to.
 */
export interface Geometry { positions: Float32Array; uvs: Float32Array; triangles: ArrayLike<number> }

/**
 * One pair per corner, in the same order in which regionVertices lists its corners.
 */
const REGION_UVS = [0, 1, 1, 1, 1, 0, 0, 0];
// Shared by every region item, so it is frozen against a renderer that writes into it.
const QUAD: readonly number[] = Object.freeze([0, 1, 2, 2, 3, 0]);
const EMPTY = new Float32Array(0);

/**
 * The order is scale, turn, shift, then bone. Scale goes into the half sizes, so width 2 with
 * scaleX 2 gives corners at -2 and 2 before the turn, and a negative scale mirrors the picture.
 */
export function regionVertices(r: RegionAttachment, w: World): Geometry {
  const hw = (r.width / 2) * r.scaleX, hh = (r.height / 2) * r.scaleY;
  const rad = ((r.rotation || 0) * Math.PI) / 180, cos = Math.cos(rad), sin = Math.sin(rad);
  const positions = new Float32Array(8);
  const cx = [-hw, hw, hw, -hw], cy = [-hh, -hh, hh, hh];
  for (let i = 0; i < 4; i++) {
    const lx = cx[i] * cos - cy[i] * sin + (r.x || 0), ly = cx[i] * sin + cy[i] * cos + (r.y || 0);
    positions[2 * i] = w.a * lx + w.b * ly + w.x;
    positions[2 * i + 1] = w.c * lx + w.d * ly + w.y;
  }
  return { positions, uvs: new Float32Array(REGION_UVS), triangles: QUAD };
}

/**
 * World positions of a mesh. Offsets of any other length than one pair per
 * vertex (unweighted) or per influence (weighted) are ignored: they belong to
 * another shape of the mesh, and half-applying them would tear it.
 */
export function meshVertices(m: MeshAttachment, pose: Pose, bone: number, offsets: ArrayLike<number> | null): Geometry {
  // The uvs decide the vertex count, because weighted vertices are a list of influence lists and
  // cannot be counted as coordinate pairs.
  const n = m.uvs.length >> 1;
  const positions = new Float32Array(2 * n);
  if (m.weighted) {
    const verts = m.vertices as Influence[][];
    let total = 0;
    for (let v = 0; v < n; v++) total += verts[v]?.length || 0;
    const off = offsets && offsets.length === 2 * total ? offsets : null;
    let o = 0;
    for (let v = 0; v < n; v++) {
      let x = 0, y = 0;
      const infl = verts[v] || [];
      // The offset cursor moves in the loop header, so it also passes an influence whose bone is
      // not in the pose. Advancing it in the body after the continue would give every later
      // influence its neighbour's offsets.
      for (let j = 0; j < infl.length; j++, o += 2) {
        const f = infl[j];
        const bi = pose.index.get(f.bone);
        if (bi === undefined) continue;
        const w = pose.world[bi];
        const lx = off ? f.x + off[o] : f.x, ly = off ? f.y + off[o + 1] : f.y;
        x += f.w * (w.a * lx + w.b * ly + w.x);
        y += f.w * (w.c * lx + w.d * ly + w.y);
      }
      positions[2 * v] = x;
      positions[2 * v + 1] = y;
    }
  } else {
    const verts = m.vertices as number[];
    // Without weights the whole mesh follows the slot's bone; the weighted branch never looks at
    // that argument.
    const w = pose.world[bone];
    const off = offsets && offsets.length === 2 * n ? offsets : null;
    for (let v = 0; v < n; v++) {
      const lx = off ? verts[2 * v] + off[2 * v] : verts[2 * v], ly = off ? verts[2 * v + 1] + off[2 * v + 1] : verts[2 * v + 1];
      positions[2 * v] = w.a * lx + w.b * ly + w.x;
      positions[2 * v + 1] = w.c * lx + w.d * ly + w.y;
    }
  }
  // A plain loop: building a typed array from a list goes the slow, generic way.
  const src = m.uvs, uvs = new Float32Array(src.length);
  for (let i = 0; i < src.length; i++) uvs[i] = src[i];
  return { positions, uvs, triangles: m.triangles };
}

export function seqImage(a: { image: string; sequence?: Sequence }, t: number | null | undefined): string {
  const s = a.sequence;
  if (!s || !Array.isArray(s.images) || s.images.length < 2) return a.image;
  const n = s.images.length;
  // Time 0 is a real time and plays normally; only null or undefined asks for the setup frame.
  if (t == null || s.mode === 'hold') return s.images[s.setup || 0];
  // The small nudge keeps a time that lands on a frame boundary in double
  // precision (4.1 s × 30 = 122.999…) on that frame.
  const f = Math.floor(Math.max(0, t) * (s.fps || 12) + 1e-6);
  if (s.mode === 'once') return s.images[Math.min(f, n - 1)];
  if (s.mode === 'pingpong') {
    // A full swing has 2n - 2 frames, so neither end is shown twice. With 3 images the period is
    // 4, and p = 3 maps back to 4 - 3 = 1. The early return for fewer than two images keeps the
    // period above zero.
    const p = f % (2 * n - 2);
    return s.images[p < n ? p : 2 * n - 2 - p];
  }
  return s.images[f % n];
}

export function boxWorld(pose: Pose, bone: number, a: BoundingBoxAttachment | ClippingAttachment, offsets: ArrayLike<number> | null): Float32Array {
  const v = a.vertices || [];
  const off = offsets && offsets.length === v.length ? offsets : null;
  const w = pose.world[bone];
  // Clearing the lowest bit drops an unpaired last number, so 7 values give room for 6, which is
  // as far as the loop runs.
  const out = new Float32Array(v.length & ~1);
  for (let i = 0; i + 1 < v.length; i += 2) {
    const x = off ? v[i] + off[i] : v[i], y = off ? v[i + 1] + off[i + 1] : v[i + 1];
    out[i] = w.a * x + w.b * y + w.x;
    out[i + 1] = w.c * x + w.d * y + w.y;
  }
  return out;
}

/**
 * A link that names no skin searches the skin passed in, and otherwise the one whose name or id
 * matches. If that gives no mesh, the first skin is tried. Only a plain mesh counts, so a link to
 * another linked mesh gives null.
 */
function findParentMesh(rig: Rig, slotId: string, l: LinkedMeshAttachment, skin: Skin | null | undefined): MeshAttachment | null {
  const named = l.skin == null ? skin : rig.skins.find((k) => k.name === l.skin || k.id === l.skin);
  const a = named ? own(own(named.attachments, slotId), l.parent) : undefined;
  if (a?.type === 'mesh') return a;
  const b = rig.skins[0] ? own(own(rig.skins[0].attachments, slotId), l.parent) : undefined;
  return b?.type === 'mesh' ? b : null;
}

// Colour texts are immutable, so their parsed values can be kept; the cache is
// emptied whole when it grows past what any rig holds.
const COLORS = new Map<string, Rgba>();

function tint(slot: Rgba, hex: string): Rgba {
  let c = COLORS.get(hex);
  if (!c) {
    if (COLORS.size >= 4096) COLORS.clear();
    c = hexColor(hex);
    COLORS.set(hex, c);
  }
  // The product is a new array, so no item holds the cached one.
  return [slot[0] * c[0], slot[1] * c[1], slot[2] * c[2], slot[3] * c[3]];
}

export function drawList(rig: Rig, pose: Pose, skin?: Skin | null): DrawItem[] {
  const out: DrawItem[] = [];
  // Ids of slots that clips already passed have named as their end and that have not come up yet.
  const pendingEnds = new Set<string>();
  const inactive = pose.inactive;
  for (const si of pose.drawOrder) {
    const slot = rig.slots[si], ps = pose.slots[si];
    if (!slot || !ps) continue;
    const bi = pose.index.get(slot.bone);
    // This stands before the attachment check, so an inactive slot gives no end-only item either.
    if (bi === undefined || (inactive && inactive.has(slot.bone))) continue;
    const a: Attachment | null = attachmentOf(rig, slot.id, ps.attachment, skin);
    if (!a) {
      // Set.delete returns true only when the id was present, so one call both tests for a waiting
      // clip and settles it.
      if (pendingEnds.delete(slot.id)) {
        out.push({ slot: slot.id, attachment: null, image: null, positions: EMPTY, uvs: EMPTY, triangles: [], color: [0, 0, 0, 0], dark: null, blend: slot.blend, endOnly: true });
      }
      continue;
    }
    let geo: Geometry, image: string;
    if (a.type === 'linkedmesh') {
      const parent = findParentMesh(rig, slot.id, a, skin);
      if (!parent) continue;
      // Shape comes from the parent, while the bone, the deform offsets, the image and the colour
      // stay those of the linking slot and attachment.
      geo = meshVertices(parent, pose, bi, ps.deform);
      image = a.image;
    } else if (a.type === 'region') {
      geo = regionVertices(a, pose.world[bi]);
      image = seqImage(a, pose.time);
    } else if (a.type === 'mesh') {
      geo = meshVertices(a, pose, bi, ps.deform);
      image = seqImage(a, pose.time);
    } else if (a.type === 'clipping') {
      if (a.end != null) pendingEnds.add(a.end);
      out.push({ slot: slot.id, clip: true, end: a.end ?? null, positions: boxWorld(pose, bi, a, ps.deform) });
      continue;
    } else {
      continue;
    }
    // A drawn end slot already puts its id into the list, so no end-only item is owed for it.
    pendingEnds.delete(slot.id);
    out.push({
      slot: slot.id, attachment: ps.attachment, image, ...geo,
      color: tint(ps.color, a.color), dark: ps.dark ? [...ps.dark] as Rgba : null, blend: slot.blend,
    });
  }
  return out;
}

/** Even-odd test of a flat polygon. */
export function insidePolygon(poly: ArrayLike<number>, x: number, y: number): boolean {
  let inside = false;
  const n = poly.length >> 1;
  // j trails i by one and starts at the last vertex, so the closing edge is tested as well.
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const xi = poly[2 * i], yi = poly[2 * i + 1], xj = poly[2 * j], yj = poly[2 * j + 1];
    // The first condition holds only for edges with ends on different sides of y, so yj - yi
    // cannot be zero in the division. For (16, 4) and the edge from (10, 5) to (15, 0), the
    // crossing is at x = 11; 16 is not left of it, so nothing flips.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * Hits come in the order of rig.slots, not in draw order. Without a skin argument the first skin
 * is used to look up the attachment.
 */
export function hitBoxes(rig: Rig, pose: Pose, x: number, y: number, skin?: Skin | null): { slot: string; attachment: string }[] {
  const out: { slot: string; attachment: string }[] = [];
  rig.slots.forEach((slot, si) => {
    const ps = pose.slots[si];
    if (!ps || ps.attachment == null) return;
    const a = attachmentOf(rig, slot.id, ps.attachment, skin || rig.skins[0]);
    const bi = pose.index.get(slot.bone);
    if (a?.type !== 'boundingbox' || bi === undefined) return;
    if (insidePolygon(boxWorld(pose, bi, a, ps.deform), x, y)) out.push({ slot: slot.id, attachment: ps.attachment });
  });
  return out;
}
