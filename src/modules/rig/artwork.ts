// Updating the artwork of a rigged character: the rig keeps its bones,
// meshes, weights, animations and sliders and only takes the new pictures.
// Pictures are matched by slot name and attachment name (the layer names of a
// layered file). Only the first skin of each rig takes part; the new pictures
// come as regions of a fresh rig built from the new artwork.
import { meshVertices } from './draw-list';
import { clone, newId, own, setAttachment } from './model';
import { createPose, RAD, type Pose, type World } from './pose';
import type { Attachment, ImageEntry, MeshAttachment, RegionAttachment, Rig, Slot, Texture } from './types';
import { updateWorld } from './world';

export interface ArtworkMatch {
  slot: string; picture: string; type: 'region' | 'mesh'; changed: boolean; moved: number; from: [number, number]; to: [number, number];
}
export interface ArtworkDiff { matched: ArtworkMatch[]; added: string[]; missing: string[] }
export interface ArtworkReport { replaced: number; meshes: number; added: number; missing: number }
export interface ArtworkResult { rig: Rig; textures: Record<string, Texture>; report: ArtworkReport }

/** Moves and size changes up to this many pixels count as unchanged. */
const TOLERANCE_PX = 1;
const EPS = 1e-9;

interface FreshPicture { key: string; slot: Slot; name: string; region: RegionAttachment; cx: number; cy: number; w: number; h: number }
interface Placed { cx: number; cy: number; w: number; h: number }
interface Match { slot: Slot; name: string; att: RegionAttachment | MeshAttachment; placed: Placed; fresh: FreshPicture | null }

const keyOf = (slot: string, name: string) => JSON.stringify([slot, name]);
const round1 = (x: number) => Math.floor(x * 10 + 0.5) / 10;
const round = (x: number) => Math.floor(x + 0.5);
const apply = (w: World, x: number, y: number): [number, number] => [w.a * x + w.b * y + w.x, w.c * x + w.d * y + w.y];

function setupOf(rig: Rig): Pose {
  return updateWorld(rig, createPose(rig));
}

function worldOfSlot(pose: Pose, slot: Slot): World | null {
  const bi = pose.index.get(slot.bone);
  return bi === undefined ? null : pose.world[bi];
}

/** The fresh rig's region pictures of its first skin, by key; a later picture of the same key replaces an earlier one. */
function freshPictures(fresh: Rig): Map<string, FreshPicture> {
  const out = new Map<string, FreshPicture>();
  const skin = fresh.skins[0];
  if (!skin) return out;
  const pose = setupOf(fresh);
  for (const slot of fresh.slots) {
    const atts = own(skin.attachments, slot.id);
    const W = worldOfSlot(pose, slot);
    if (!atts || !W) continue;
    for (const name of Object.keys(atts)) {
      const a = own(atts, name);
      if (!a || a.type !== 'region') continue;
      const [cx, cy] = apply(W, a.x || 0, a.y || 0);
      const key = keyOf(slot.name, name);
      out.set(key, { key, slot, name, region: a, cx, cy, w: (a.width || 0) * Math.abs(a.scaleX ?? 1), h: (a.height || 0) * Math.abs(a.scaleY ?? 1) });
    }
  }
  return out;
}

function placedOf(a: RegionAttachment | MeshAttachment, pose: Pose, slot: Slot): Placed | null {
  const bi = pose.index.get(slot.bone);
  if (bi === undefined) return null;
  if (a.type === 'region') {
    const [cx, cy] = apply(pose.world[bi], a.x || 0, a.y || 0);
    return { cx, cy, w: a.width || 0, h: a.height || 0 };
  }
  const p = meshVertices(a, pose, bi, null).positions;
  let x0 = Infinity, x1 = -Infinity, y0 = Infinity, y1 = -Infinity;
  for (let i = 0; i + 1 < p.length; i += 2) {
    x0 = Math.min(x0, p[i]); x1 = Math.max(x1, p[i]);
    y0 = Math.min(y0, p[i + 1]); y1 = Math.max(y1, p[i + 1]);
  }
  if (x0 === Infinity) return { cx: 0, cy: 0, w: 0, h: 0 };
  return { cx: (x0 + x1) / 2, cy: (y0 + y1) / 2, w: x1 - x0, h: y1 - y0 };
}

/** Every region and mesh of the rig's first skin in slot order, with its fresh match; marks matched keys seen. */
function matches(rig: Rig, pose: Pose, fresh: Map<string, FreshPicture>, seen: Set<string>): Match[] {
  const out: Match[] = [];
  const skin = rig.skins[0];
  if (!skin) return out;
  for (const slot of rig.slots) {
    const atts = own(skin.attachments, slot.id);
    if (!atts) continue;
    for (const name of Object.keys(atts)) {
      const a: Attachment | undefined = own(atts, name);
      if (!a || (a.type !== 'region' && a.type !== 'mesh')) continue;
      const placed = placedOf(a, pose, slot);
      if (!placed) continue;
      const f = fresh.get(keyOf(slot.name, name)) || null;
      if (f) seen.add(f.key);
      out.push({ slot, name, att: a, placed, fresh: f });
    }
  }
  return out;
}

const missingText = (m: Match) => (m.slot.name === m.name ? m.slot.name : `${m.slot.name} / ${m.name}`);

/** What matches, what changed, what is new and what is gone; changes neither rig. */
export function artworkDiff(rig: Rig, fresh: Rig): ArtworkDiff {
  const pictures = freshPictures(fresh);
  const seen = new Set<string>();
  const out: ArtworkDiff = { matched: [], added: [], missing: [] };
  for (const m of matches(rig, setupOf(rig), pictures, seen)) {
    const f = m.fresh;
    if (!f) {
      if (m.att.image) out.missing.push(missingText(m));
      continue;
    }
    const fw = m.att.width || m.placed.w, fh = m.att.height || m.placed.h;
    const moved = Math.hypot(f.cx - m.placed.cx, f.cy - m.placed.cy);
    const resized = Math.max(Math.abs(fw - f.w), Math.abs(fh - f.h));
    out.matched.push({
      slot: m.slot.name, picture: m.name, type: m.att.type,
      changed: moved > TOLERANCE_PX + EPS || resized > TOLERANCE_PX + EPS,
      moved: round1(moved), from: [round(fw), round(fh)], to: [round(f.w), round(f.h)],
    });
  }
  for (const f of pictures.values()) if (!seen.has(f.key)) out.added.push(`${f.slot.name} / ${f.name}`);
  return out;
}

/** Length of a matrix column, a zero length counting as 1. */
const columnLength = (x: number, y: number) => Math.hypot(x, y) || 1;

/** A copy of the rig showing the fresh pictures, the texture map with them added, and what was done. */
export function applyArtwork(
  rig: Rig, textures: Record<string, Texture>, fresh: Rig, freshTextures: Record<string, Texture>, o: { addNew?: boolean } = {},
): ArtworkResult {
  const copy = clone(rig);
  const outTextures = Object.assign(Object.create(null) as Record<string, Texture>, textures);
  const pictures = freshPictures(fresh);
  const pose = setupOf(copy);
  const report: ArtworkReport = { replaced: 0, meshes: 0, added: 0, missing: 0 };
  if (!copy.images) copy.images = Object.create(null) as Record<string, ImageEntry>;

  const ids = new Map<string, string>();
  const imageFor = (f: FreshPicture): string => {
    let id = ids.get(f.key);
    if (id) return id;
    id = newId('i');
    ids.set(f.key, id);
    const texture = own(freshTextures, f.region.image);
    const entry = own(fresh.images, f.region.image);
    // An image entry must give the picture's size for the rig to open again.
    const record: ImageEntry = entry
      ? clone(entry)
      : { name: f.name, width: texture?.width ?? round(f.w), height: texture?.height ?? round(f.h), path: null };
    Object.defineProperty(copy.images, id, { value: record, enumerable: true, writable: true, configurable: true });
    if (texture) outTextures[id] = texture;
    return id;
  };

  const seen = new Set<string>();
  for (const m of matches(copy, pose, pictures, seen)) {
    const f = m.fresh;
    if (!f) {
      if (m.att.image) report.missing++;
      continue;
    }
    const W = worldOfSlot(pose, m.slot)!;
    if (m.att.type === 'region') {
      const a = m.att;
      const det = W.a * W.d - W.b * W.c;
      const dx = f.cx - W.x, dy = f.cy - W.y;
      a.x = det !== 0 ? (W.d * dx - W.b * dy) / det : 0;
      a.y = det !== 0 ? (-W.c * dx + W.a * dy) / det : 0;
      a.rotation = -Math.atan2(W.c, W.a) * RAD;
      a.scaleX = 1 / columnLength(W.a, W.c);
      a.scaleY = (det < 0 ? -1 : 1) / columnLength(W.b, W.d);
      a.width = f.w;
      a.height = f.h;
      a.image = imageFor(f);
      report.replaced++;
    } else {
      const a = m.att;
      const bi = pose.index.get(m.slot.bone)!;
      const P = meshVertices(a, pose, bi, null).positions;
      const w = f.w || 1, h = f.h || 1;
      const left = f.cx - f.w / 2, top = f.cy + f.h / 2;
      const uvs: number[] = [];
      for (let i = 0; i + 1 < P.length; i += 2) uvs.push((P[i] - left) / w, (top - P[i + 1]) / h);
      a.uvs = uvs;
      a.width = f.w;
      a.height = f.h;
      a.image = imageFor(f);
      report.meshes++;
    }
  }

  if (o.addNew !== false) {
    const root = copy.bones[0];
    const R: World = root ? pose.world[0] : { a: 1, b: 0, c: 0, d: 1, x: 0, y: 0 };
    const det = R.a * R.d - R.b * R.c;
    for (const f of pictures.values()) {
      if (seen.has(f.key) || !root || !copy.skins[0]) continue;
      const slot: Slot = { ...clone(f.slot), id: newId('s'), bone: root.id, attachment: f.name };
      copy.slots.push(slot);
      const dx = f.cx - R.x, dy = f.cy - R.y;
      const region: RegionAttachment = {
        ...clone(f.region),
        x: det !== 0 ? (R.d * dx - R.b * dy) / det : 0,
        y: det !== 0 ? (-R.c * dx + R.a * dy) / det : 0,
        rotation: 0, scaleX: 1, scaleY: 1,
        image: imageFor(f),
      };
      setAttachment(copy, slot.id, f.name, region);
      report.added++;
    }
  }
  return { rig: copy, textures: outTextures, report };
}
