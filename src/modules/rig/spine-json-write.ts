// Writes a rig as a Spine 4.2 skeleton: the JSON, an atlas and its pages.
// Ids become unique names. What Spine can hold is written as it is: bones,
// slots, skins with every attachment kind, keys with their curves, draw
// order, events, IK of one or two bones, transform and path constraints,
// and (live) physics. A rig that uses what Spine cannot hold (longer IK
// chains, sliders, warps, glue, look-at, animation layers, or physics when it
// is baked) has every animation baked into keys instead: each frame's bone
// values are measured from the fully built pose, so the skeleton moves as
// the rig does, frame by frame. "report.txt" names what was baked or left out.
import { nextTurn } from '../../shared/turn';
import { encodePng } from '../export/png';
import { packAtlas, atlasText, scaleTexture, type AtlasItem } from './atlas';
import { duration as keySpan } from './anim';
import { createPose, setupPose } from './pose';
import { poseAt as defaultPoseAt, physicsSim as defaultPhysicsSim } from './pipeline';
import { PHYS_SCALE } from './spine-json-read';
import { localForParent, updateWorld } from './world';
import type { PhysicsSim } from './physics';
import type { Animation, Attachment, Bone, Influence, Key, Rig, Texture } from './types';

export interface SpineFile { name: string; bytes: Uint8Array }
export interface SpineExportOptions {
  /**
   * Stands in for the default pose builder during baking; it must fill the pose object it is
   * handed, because the measuring step reads its results from there.
   */
  poseAt?: typeof defaultPoseAt;
  physicsSim?: (rig: Rig, anim: Animation | null, skinId?: string | null) => PhysicsSim;
  /**
   * Keeps physics constraints as Spine constraints. When off, each physics constraint becomes a
   * reason to bake the whole rig.
   */
  livePhysics?: boolean;
  /**
   * Caps atlas pages at PHONE_PAGE instead of 8192 pixels, so larger pictures are scaled down
   * further.
   */
  mobile?: boolean;
}
/**
 * `report` holds the same lines that "report.txt" lists, without its heading and dashes; it is
 * empty when nothing had to be noted.
 */
export interface SpineExport { files: SpineFile[]; report: string[] }

type Rec = Record<string, unknown>;
export const SPINE_VERSION = '4.2.0';
export const PHONE_PAGE = 2048;

/** Unique, non-empty names for a list, in list order ("arm", "arm 2", …). */
export function uniqueNames<T>(items: readonly T[], nameOf: (x: T) => string, fallback: string, clean: (s: string) => string = (s) => s): string[] {
  // Holds finished names, suffix included, so a later item already called "arm 2" cannot clash:
  // "arm", "arm", "arm 2" gives "arm", "arm 2", "arm 2 2".
  const used = new Set<string>();
  return items.map((x) => {
    // A missing name counts as blank, and the fallback is chosen after cleaning, so a name that
    // cleans away to nothing still gets one.
    const base = clean(String(nameOf(x) ?? '').trim()) || fallback;
    let name = base;
    for (let k = 2; used.has(name); k++) name = `${base} ${k}`;
    used.add(name);
    return name;
  });
}

/** Atlas region names are one line, hold no ":" and do not end like a page file. */
const regionName = (s: string) => s.replace(/[\r\n:]+/g, '_').replace(/\.(png|jpg|webp)$/i, '_$1');

/**
 * Six decimals keep the JSON short: 1.23456789 becomes 1.234568. Values are rounded before being
 * compared with a default, so tiny float noise such as 1e-9 around 0 is left out as well.
 */
const r6 = (v: number) => Math.round(v * 1e6) / 1e6;
/**
 * Leaves out undefined values and values equal to Spine's default `d`, which the reader fills in
 * itself. A null is written, so callers must test for it where Spine expects the key to be absent.
 */
const put = (o: Rec, k: string, v: unknown, d?: unknown) => { if (v !== undefined && v !== d) o[k] = v; };

/** Why the rig's animations must be baked for Spine; empty when it can be written as it is. */
export function bakeReasons(rig: Rig, live: boolean): string[] {
  // A single entry is enough to bake every animation of the rig, since the skeleton builder only
  // asks whether the list is empty. The texts end up in the report.
  const out: string[] = [];
  for (const c of rig.constraints.ik) if (c.bones.length > 2) out.push(`IK "${c.name}": ${c.bones.length} bones`);
  // Sliders without keys move nothing, so they do not force a bake.
  if (rig.params?.some((p) => p.keys?.length)) out.push('sliders');
  if (rig.warps?.length) out.push('warps');
  if (rig.glue?.length) out.push('glue');
  for (const c of rig.constraints.look || []) out.push(`look-at "${c.name}"`);
  if (rig.editor?.layers?.length) out.push('animation layers');
  if (!live) for (const c of rig.constraints.physics || []) out.push(`physics "${c.name}"`);
  return out;
}

/**
 * Lookups from rig ids to exported names, built once per export and shared by the writers below.
 * An id absent from a map means the thing is not exported, and writers skip whatever refers to it.
 */
interface Ctx {
  rig: Rig;
  bones: Bone[];
  boneName: Map<string, string>;
  /**
   * Positions in the parents-first bone list. Weighted vertices name bones by this number, so it
   * must match the order in which the bones are written to the JSON.
   */
  boneIndex: Map<string, number>;
  slotName: Map<string, string>;
  skinName: Map<string, string>;
  consName: Map<string, string>;
  region: Map<string, string>;
  /**
   * The same array is returned as the report, so writers can add a line at any point.
   */
  notes: string[];
}

/**
 * Bezier curves need four numbers per channel, so an x/y timeline takes 8 and a single value 4.
 * Any other shape returns undefined; the key then has no curve, which Spine reads as linear.
 */
function curveOut(c: Key['curve'], channels: number): unknown {
  if (c === 'stepped') return 'stepped';
  if (Array.isArray(c) && c.length === 4 * channels && c.every(Number.isFinite)) return c.map(r6);
  return undefined;
}

/**
 * `fields` must follow the order of the numbers in `k.v`: with ['x', 'y'], v = [3, 4] becomes x 3
 * and y 4. A number missing from the key is written as 0.
 */
function keysOut(keys: Key[] | undefined, fields: string[]): Rec[] {
  return (keys || []).map((k) => {
    const o: Rec = { time: r6(k.t) };
    fields.forEach((f, i) => { o[f] = r6(k.v[i] ?? 0); });
    put(o, 'curve', curveOut(k.curve, fields.length));
    return o;
  });
}

/**
 * Plain vertices stay a flat x, y list. Weighted ones become a count followed by bone, x, y and
 * weight for each influence, so a vertex tied to bones 3 and 5 gives [2, 3, x, y, w, 5, x, y, w].
 */
function verticesOut(ctx: Ctx, v: number[] | Influence[][], weighted: boolean): number[] {
  if (!weighted) return (v as number[]).map(r6);
  const out: number[] = [];
  for (const inf of v as Influence[][]) {
    // Influences on unknown bones go before the count is written; otherwise the count would not
    // match the numbers after it and a reader would lose its place in the list.
    const kept = inf.filter((x) => ctx.boneIndex.has(x.bone));
    out.push(kept.length);
    for (const x of kept) out.push(ctx.boneIndex.get(x.bone)!, r6(x.x), r6(x.y), r6(x.w));
  }
  return out;
}

/**
 * Builds one skin entry, or null for a type it does not know, which the caller then leaves out.
 * Fields equal to Spine's defaults are dropped, and the default colour differs from type to type.
 */
function attachmentOut(ctx: Ctx, slotLabel: string, name: string, a: Attachment): Rec | null {
  // Must give the name used in the atlas. It falls back to the picture's own name and then to its
  // id when the image has no region.
  const pathOf = (image: string) => ctx.region.get(image) ?? ctx.rig.images[image]?.name ?? image;
  const o: Rec = {};
  if ('sequence' in a && a.sequence) ctx.notes.push(`${slotLabel} / ${name}: frame-by-frame pictures exported as the first picture`);
  switch (a.type) {
    case 'region':
      // Spine looks a picture up by attachment name when there is no path, so the path is written
      // only where the two differ.
      put(o, 'path', pathOf(a.image), name);
      put(o, 'x', r6(a.x), 0); put(o, 'y', r6(a.y), 0); put(o, 'rotation', r6(a.rotation), 0);
      put(o, 'scaleX', r6(a.scaleX), 1); put(o, 'scaleY', r6(a.scaleY), 1);
      o.width = r6(a.width); o.height = r6(a.height);
      put(o, 'color', a.color, 'ffffffff');
      return o;
    case 'mesh':
      o.type = 'mesh';
      put(o, 'path', pathOf(a.image), name);
      o.uvs = a.uvs.map(r6); o.triangles = a.triangles.slice(); o.vertices = verticesOut(ctx, a.vertices, a.weighted); o.hull = a.hull;
      // Spine's edge list points into the flat x, y array rather than at vertices, so each index
      // is doubled: edge [1, 3] becomes 2, 6.
      if (a.edges?.length) o.edges = a.edges.flatMap((e) => [e[0] * 2, e[1] * 2]);
      o.width = r6(a.width); o.height = r6(a.height);
      put(o, 'color', a.color, 'ffffffff');
      return o;
    case 'linkedmesh':
      o.type = 'linkedmesh';
      put(o, 'path', pathOf(a.image), name);
      if (a.skin) put(o, 'skin', ctx.skinName.get(a.skin));
      // Attachment names are written unchanged as the skin's keys, so the parent's name needs no
      // lookup, unlike the skin and slot names.
      o.parent = a.parent;
      put(o, 'timelines', a.timelines, true);
      o.width = r6(a.width); o.height = r6(a.height);
      put(o, 'color', a.color, 'ffffffff');
      return o;
    case 'clipping':
      o.type = 'clipping';
      if (a.end) put(o, 'end', ctx.slotName.get(a.end));
      // Two numbers make one vertex: 8 numbers give a count of 4.
      o.vertexCount = a.vertices.length >> 1; o.vertices = a.vertices.map(r6);
      put(o, 'color', a.color, 'ce3a3aff');
      return o;
    case 'boundingbox':
      o.type = 'boundingbox'; o.vertexCount = a.vertices.length >> 1; o.vertices = a.vertices.map(r6);
      put(o, 'color', a.color, '60f000ff');
      return o;
    case 'path':
      o.type = 'path'; put(o, 'closed', a.closed, false); o.vertexCount = a.vertices.length >> 1; o.vertices = a.vertices.map(r6);
      put(o, 'color', a.color, 'ff7f00ff');
      return o;
    case 'point':
      o.type = 'point'; put(o, 'x', r6(a.x), 0); put(o, 'y', r6(a.y), 0); put(o, 'rotation', r6(a.rotation), 0);
      put(o, 'color', a.color, 'f1f100ff');
      return o;
    default:
      return null;
  }
}

/** Spine's draw-order offsets for a full order of slot ids. */
function offsetsOf(ctx: Ctx, order: string[]): Rec[] {
  const ids = ctx.rig.slots.map((s) => s.id);
  const seen = new Set<string>();
  // Makes the order complete: unknown and repeated ids are dropped, then slots it does not mention
  // follow in setup order. `seen.add` returns the set, which is truthy, so the filter records an
  // id while accepting it; the second part relies on the first having filled `seen`.
  const full = [...order.filter((id) => ids.includes(id) && !seen.has(id) && seen.add(id)), ...ids.filter((id) => !seen.has(id))];
  const out: Rec[] = [];
  // With setup order a, b, c and wanted order c, a, b, the offsets are a +1, b +1, c -2. Entries
  // come out in setup order, as Spine's reader expects, and slots that stay put are omitted.
  ids.forEach((id, i) => { const at = full.indexOf(id); if (at !== i) out.push({ slot: ctx.slotName.get(id), offset: at - i }); });
  return out;
}

/**
 * The rig keeps a curve for each vertex number, with handles in real values, while Spine has one
 * curve per deform key running from 0 to 1. The first number that changes supplies it: going from
 * 10 to 30, a handle at 15 becomes 0.25. Handle times are kept as they are.
 */
function deformCurveOut(c: Key['curve'], a: number[], b: number[] | undefined): unknown {
  if (c === 'stepped') return 'stepped';
  if (!Array.isArray(c) || !b) return undefined;
  for (let j = 0; j < a.length; j++) {
    const d = (b[j] ?? 0) - a[j];
    // A number that hardly changes is passed over, since dividing by its change would blow up. If
    // none changes, or this is the last key, no curve is written.
    if (Math.abs(d) > 1e-9 && c.length >= 4 * j + 4) return [r6(c[4 * j]), r6((c[4 * j + 1] - a[j]) / d), r6(c[4 * j + 2]), r6((c[4 * j + 3] - a[j]) / d)];
  }
  return undefined;
}

/**
 * Used for baked and unbaked animations alike, as events need no measuring. Payload fields the key
 * does not set are omitted, leaving Spine to use the event's own defaults.
 */
function eventsOut(a: Animation): Rec[] {
  return (a.events || []).map((e) => {
    const o: Rec = { time: r6(e.t), name: e.name };
    put(o, 'int', e.int); put(o, 'float', e.float); put(o, 'string', e.string);
    return o;
  });
}

/**
 * Translates the keys one to one, for rigs that need no baking. Timelines whose bone, slot, skin
 * or constraint is not exported are skipped, and groups that end up empty are not written.
 */
function animationOut(ctx: Ctx, a: Animation): Rec {
  const o: Rec = {};
  const bones: Rec = {};
  for (const [id, tl] of Object.entries(a.bones || {})) {
    const name = ctx.boneName.get(id);
    if (!name || !tl) continue;
    const t: Rec = {};
    if (tl.rotate?.length) t.rotate = keysOut(tl.rotate, ['value']);
    if (tl.translate?.length) t.translate = keysOut(tl.translate, ['x', 'y']);
    if (tl.translatex?.length) t.translatex = keysOut(tl.translatex, ['value']);
    if (tl.translatey?.length) t.translatey = keysOut(tl.translatey, ['value']);
    if (tl.scale?.length) t.scale = keysOut(tl.scale, ['x', 'y']);
    if (tl.shear?.length) t.shear = keysOut(tl.shear, ['x', 'y']);
    if (Object.keys(t).length) bones[name] = t;
  }
  if (Object.keys(bones).length) o.bones = bones;
  const slots: Rec = {};
  for (const [id, tl] of Object.entries(a.slots || {})) {
    const name = ctx.slotName.get(id);
    if (name && tl?.attachment?.length) slots[name] = { attachment: tl.attachment.map((k) => ({ time: r6(k.t), name: k.name })) };
  }
  if (Object.keys(slots).length) o.slots = slots;
  const ik: Rec = {};
  for (const [id, fields] of Object.entries(a.cons || {})) {
    const name = ctx.consName.get(id);
    // `cons` is keyed by constraint id whatever the kind, so the id must be found among the IK
    // constraints before its mix keys may go under "ik".
    if (!name || !ctx.rig.constraints.ik.some((c) => c.id === id) || !fields?.mix?.length) continue;
    ik[name] = keysOut(fields.mix, ['mix']);
  }
  if (Object.keys(ik).length) o.ik = ik;
  const attachments: Rec = {};
  for (const [skinId, bySlot] of Object.entries(a.deform || {})) {
    const skinName = ctx.skinName.get(skinId);
    if (!skinName) continue;
    for (const [slotId, byAtt] of Object.entries(bySlot || {})) {
      const slotName = ctx.slotName.get(slotId);
      if (!slotName) continue;
      for (const [attName, keys] of Object.entries(byAtt || {})) {
        if (!keys?.length) continue;
        const list = keys.map((k, i) => {
          const ko: Rec = { time: r6(k.t), vertices: k.v.map(r6) };
          // The curve shapes the way to the next key, so that key's vertices are needed to turn
          // its handles into shares of the change.
          put(ko, 'curve', deformCurveOut(k.curve, k.v, keys[i + 1]?.v));
          return ko;
        });
        // The skin and slot levels are created only once there is a track to put in them, so skins
        // without deform keys leave no empty records.
        (((attachments[skinName] ??= {}) as Rec)[slotName] ??= {} as Rec);
        (((attachments[skinName] as Rec)[slotName]) as Rec)[attName] = { deform: list };
      }
    }
  }
  if (Object.keys(attachments).length) o.attachments = attachments;
  if (a.drawOrder?.length) o.drawOrder = a.drawOrder.map((k) => ({ time: r6(k.t), offsets: offsetsOf(ctx, k.order) }));
  if (a.events?.length) o.events = eventsOut(a);
  return o;
}

/** The mesh that a slot's deform offsets belong to (a linked mesh's parent when it shares timelines) and how many numbers it takes. */
function deformTarget(rig: Rig, slotId: string, name: string): { name: string; length: number } | null {
  // Looks only in the first skin, the one the baker poses the rig with.
  const skin = rig.skins[0];
  // Own-property checks keep an attachment called "constructor" from finding something on the
  // object's prototype.
  const byName = skin && Object.hasOwn(skin.attachments, slotId) ? skin.attachments[slotId] : undefined;
  let a = byName && Object.hasOwn(byName, name) ? byName[name] : undefined;
  let at = name;
  // A linked mesh sharing timelines has no deform track of its own, so the parent in the same slot
  // is taken. One step is followed; if that is not a plain mesh the answer is null.
  if (a?.type === 'linkedmesh' && a.timelines) { at = a.parent; a = byName && Object.hasOwn(byName, at) ? byName[at] : undefined; }
  if (a?.type !== 'mesh') return null;
  // Weighted meshes take an x, y offset per influence, not per vertex: two vertices with 1 and 3
  // influences need 8 numbers.
  const length = a.weighted ? (a.vertices as Influence[][]).reduce((m, v) => m + v.length * 2, 0) : (a.vertices as number[]).length;
  return { name: at, length };
}

/**
 * The frames kept when baked keys on the straight line between their
 * neighbours (within `tol` in every value) are left out: the keys left still
 * give every frame's value within `tol`, in a fraction of the text. Frame k
 * has time `times[k]` and values `vals[k * width …]`.
 */
export function thinFrames(times: ArrayLike<number>, vals: ArrayLike<number>, width: number, tol: number): number[] {
  const n = times.length;
  if (n <= 2) return Array.from({ length: n }, (_, k) => k);
  // Tests whether frame m lies on the line from a to b in every value. Times 0, 1, 2 with values
  // 0, 5.001, 10 pass at a tolerance of 0.002, being 0.001 off. Times must rise, or the division
  // fails.
  const on = (a: number, b: number, m: number) => {
    const ta = times[a], u = (times[m] - ta) / (times[b] - ta);
    for (let j = 0, ia = a * width, ib = b * width, im = m * width; j < width; j++) {
      const va = vals[ia + j], vb = vals[ib + j];
      if (Math.abs(va + (vb - va) * u - vals[im + j]) > tol) return false;
    }
    return true;
  };
  // The first and last frames are kept whatever their values, so thinning does not shorten a
  // track.
  const out = [0];
  let from = 0;
  for (let i = 1; i < n - 1; i++) {
    // A run between kept keys is at most THIN_RUN keys long, so the check stays linear in the key count.
    let fits = i - from < THIN_RUN;
    // Each time the span grows to i + 1, all frames inside it are tested again, because the new
    // end tilts the line and an earlier frame may no longer fit.
    for (let m = from + 1; m <= i && fits; m++) fits = on(from, i + 1, m);
    // The line to i + 1 failed, but the line to i had passed, so i is kept and starts the next
    // span.
    if (!fits) { out.push(i); from = i; }
  }
  out.push(n - 1);
  return out;
}

/** `thinFrames` over key records: `fields` name the values, or ['*'] for a "vertices" list. */
export function thinKeys(keys: Rec[], fields: string[], tol: number): Rec[] {
  if (keys.length <= 2) return keys;
  const all = fields[0] === '*';
  // The width comes from the first record, so all vertex lists in one track must be equally long.
  const width = all ? (keys[0].vertices as number[]).length : fields.length;
  const vals = new Float64Array(keys.length * width);
  keys.forEach((k, i) => { for (let j = 0; j < width; j++) vals[i * width + j] = all ? (k.vertices as number[])[j] : (k[fields[j]] as number); });
  return thinFrames(keys.map((k) => k.time as number), vals, width, tol).map((i) => keys[i]);
}

/**
 * Also caps the gap on perfectly straight motion: 40 still frames keep 0, 16, 32 and 39.
 */
const THIN_RUN = 16;

/** How far a thinned baked value may stray from its frame's measure. */
const THIN = { rotate: 0.002, translate: 0.002, scale: 1e-5, shear: 0.002, deform: 0.002 } as const;

/**
 * Shifts an angle by whole turns to land nearest the previous one. After 179, a measured -179
 * becomes 181, so the bone turns 2 degrees between the keys instead of 358 the other way.
 */
const unwrap = (prev: number | undefined, v: number) => (prev === undefined ? v : v - 360 * Math.round((v - prev) / 360));

/** Whether every value lies within 1e-6 of `rest`. */
const stillAt = (vals: Float64Array, rest: number) => vals.every((v) => Math.abs(v - rest) < 1e-6);

/**
 * One baked channel: its kept frames as key records. `make` names the values
 * of frame k (`vals[k * width …]`) in the record.
 */
function channelKeys(times: Float64Array, vals: Float64Array, width: number, tol: number, make: (o: Rec, vals: Float64Array, at: number) => void): Rec[] {
  return thinFrames(times, vals, width, tol).map((k) => {
    const o: Rec = { time: times[k] };
    make(o, vals, k * width);
    return o;
  });
}

/** A baked deform track: the frames it was measured on and their vertex offsets, `width` a frame. */
interface DeformTrack { slot: string; att: string; width: number; frames: number[]; vals: Float64Array; n: number }

function pushDeform(d: DeformTrack, frame: number, v: ArrayLike<number>): void {
  // Room grows by doubling, starting at 8 frames, so `vals` is usually longer than its content;
  // readers must cut it at n * width.
  if ((d.n + 1) * d.width > d.vals.length) { const g = new Float64Array(Math.max(d.vals.length * 2, d.width * 8)); g.set(d.vals); d.vals = g; }
  for (let j = 0, at = d.n * d.width; j < d.width; j++) d.vals[at + j] = r6(v[j]);
  d.frames.push(frame);
  d.n++;
}

/**
 * One animation measured frame by frame from the fully built pose, against
 * the baked setup values: `step` measures frame f (0 … frames, in turn),
 * `finish` answers the animation record.
 */
function bakeAnimation(
  ctx: Ctx, a: Animation, setup: Map<string, ReturnType<typeof localForParent>>, o: SpineExportOptions, live: boolean,
): { frames: number; step(f: number): void; finish(): Rec } {
  const rig = ctx.rig, fps = rig.fps > 0 ? rig.fps : 30;
  // Takes the longer of the stated duration and the last key, or one second when both are 0. With
  // a duration of 0.5, a last key at 0.8 and 30 fps, this gives 24 frames and so 25 measured
  // poses.
  const L = Math.max(typeof a.duration === 'number' && a.duration > 0 ? a.duration : 0, keySpan(a)) || 1;
  const frames = Math.max(1, Math.round(L * fps));
  const skinId = rig.skins[0]?.id ?? null;
  const poseAt = o.poseAt ?? defaultPoseAt;
  // Physics is simulated only when it has to end up in the keys. Live physics stays in the
  // skeleton as constraints, and baking it too would apply the motion twice.
  const sim = !live && rig.constraints.physics?.length ? (o.physicsSim ?? defaultPhysicsSim)(rig, a, skinId) : null;
  // One pose object is refilled for each frame, so a step must copy the numbers it wants to keep.
  const pose = createPose(rig);
  // Every frame's values go into one typed row per bone and channel; key records are made only for the frames kept.
  const F = frames + 1, nb = ctx.bones.length;
  const times = new Float64Array(F);
  const rot = ctx.bones.map(() => new Float64Array(F)), shy = ctx.bones.map(() => new Float64Array(F));
  const tr = ctx.bones.map(() => new Float64Array(2 * F)), sc = ctx.bones.map(() => new Float64Array(2 * F));
  const setups = ctx.bones.map((b) => setup.get(b.id)!);
  const slotKeys = new Map<string, Rec[]>();
  const deform = new Map<string, DeformTrack>();
  // Remembers failed lookups as null; undefined means the pair has not been looked up yet.
  const targets = new Map<string, { name: string; length: number } | null>();
  const order: Rec[] = [];
  // Starts from the setup order, so a draw-order key appears only once a frame departs from it,
  // and after that only when the order changes again.
  const lastOrder = rig.slots.map((_, i) => i);
  const lastAtt = rig.slots.map((s) => s.attachment);
  const step = (f: number) => {
    const t = f / fps, time = r6(t);
    times[f] = time;
    poseAt(rig, a, t, pose, skinId, sim);
    for (let k = 0; k < nb; k++) {
      // Reads the bone's final place relative to its parent, after everything in the pipeline has
      // acted on it. That is how constraints and warps turn into ordinary bone keys.
      const b = ctx.bones[k], s = setups[k], l = localForParent(rig, pose, b.id, b.parent);
      // Spine adds rotation keys to the setup rotation, so the difference is stored. Unwrapping
      // needs the value of frame f - 1, which is why frames must be measured in rising order.
      rot[k][f] = r6(unwrap(f ? rot[k][f - 1] : undefined, l.rotation - s.rotation));
      tr[k][2 * f] = r6(l.x - s.x); tr[k][2 * f + 1] = r6(l.y - s.y);
      // Scale keys multiply the setup scale: setup 2 and measured 3 give 1.5. A setup scale of 0
      // allows no ratio, so 1 is written.
      sc[k][2 * f] = r6(s.scaleX ? l.scaleX / s.scaleX : 1); sc[k][2 * f + 1] = r6(s.scaleY ? l.scaleY / s.scaleY : 1);
      shy[k][f] = r6(unwrap(f ? shy[k][f - 1] : undefined, l.shearY - s.shearY));
    }
    for (let i = 0; i < rig.slots.length; i++) {
      const slot = rig.slots[i];
      const att = pose.slots[i].attachment;
      // Compares with the previous frame, starting from the setup attachment, so a slot that never
      // switches gets no timeline.
      if (att !== lastAtt[i] || (f === 0 && att !== slot.attachment)) {
        let list = slotKeys.get(slot.id);
        if (!list) slotKeys.set(slot.id, (list = []));
        list.push({ time, name: att });
        lastAtt[i] = att;
      }
      const d = pose.slots[i].deform as ArrayLike<number> | null | undefined;
      if (!att || !d || !d.length) continue;
      // The null character keeps ids and names apart; without it slot "a" with "bc" and slot "ab"
      // with "c" would share a key.
      const key = slot.id + '\u0000' + att;
      let target = targets.get(key);
      if (target === undefined) targets.set(key, (target = deformTarget(rig, slot.id, att)));
      // Offsets are taken only if their count matches the mesh they would be written for, since
      // each frame in the track must have the same width.
      if (target && target.length === d.length) {
        // Keyed by the target mesh, so a parent and the linked meshes that share its timelines
        // feed a single track as the slot switches between them.
        const dk = slot.id + '\u0000' + target.name;
        let rec = deform.get(dk);
        if (!rec) deform.set(dk, (rec = { slot: slot.id, att: target.name, width: d.length, frames: [], vals: new Float64Array(0), n: 0 }));
        pushDeform(rec, f, d);
      }
    }
    // The pose lists slot positions, not ids, so they are compared as numbers and turned into ids
    // only when a key is due.
    const now = pose.drawOrder;
    let moved = now.length !== lastOrder.length;
    for (let i = 0; !moved && i < now.length; i++) moved = now[i] !== lastOrder[i];
    if (moved) {
      order.push({ time, offsets: offsetsOf(ctx, Array.from(now, (i) => rig.slots[i].id)) });
      lastOrder.length = now.length;
      for (let i = 0; i < now.length; i++) lastOrder[i] = now[i];
    }
  };
  // Must run after the last step: it thins the finished rows and drops channels that rest at their
  // setup value throughout, 0 for offsets and 1 for scale.
  const finish = (): Rec => {
    const out: Rec = {};
    const bones: Rec = {};
    for (let k = 0; k < nb; k++) {
      const t: Rec = {};
      if (!stillAt(rot[k], 0)) t.rotate = channelKeys(times, rot[k], 1, THIN.rotate, (x, v, at) => { x.value = v[at]; });
      if (!stillAt(tr[k], 0)) t.translate = channelKeys(times, tr[k], 2, THIN.translate, (x, v, at) => { x.x = v[at]; x.y = v[at + 1]; });
      if (!stillAt(sc[k], 1)) t.scale = channelKeys(times, sc[k], 2, THIN.scale, (x, v, at) => { x.x = v[at]; x.y = v[at + 1]; });
      // The x shear is always 0: the baked bones carry their shear in y.
      if (!stillAt(shy[k], 0)) t.shear = channelKeys(times, shy[k], 1, THIN.shear, (x, v, at) => { x.x = 0; x.y = v[at]; });
      if (Object.keys(t).length) bones[ctx.boneName.get(ctx.bones[k].id)!] = t;
    }
    if (Object.keys(bones).length) out.bones = bones;
    if (slotKeys.size) out.slots = Object.fromEntries([...slotKeys].map(([id, keys]) => [ctx.slotName.get(id)!, { attachment: keys }]));
    if (deform.size) {
      // A deform track exists only if the first skin had a matching mesh, so that skin is sure to
      // be there.
      const skinName = ctx.skinName.get(rig.skins[0].id)!;
      const bySlot: Rec = {};
      for (const d of deform.values()) {
        // Frames where the mesh was hidden have no sample, so times are looked up from the
        // recorded frame numbers rather than counted. The unused tail of the buffer is cut off
        // here.
        const dt = Float64Array.from(d.frames, (f) => times[f]), vals = d.vals.subarray(0, d.n * d.width);
        const keys = thinFrames(dt, vals, d.width, THIN.deform).map((k) => ({ time: dt[k], vertices: Array.from(vals.subarray(k * d.width, (k + 1) * d.width)) }));
        ((bySlot[ctx.slotName.get(d.slot)!] ??= {}) as Rec)[d.att] = { deform: keys };
      }
      out.attachments = { [skinName]: bySlot };
    }
    if (order.length) out.drawOrder = order;
    if (a.events?.length) out.events = eventsOut(a);
    return out;
  };
  return { frames, step, finish };
}

/** `bakeAnimation` run through, yielding after each frame. */
function* bakedAnimationOut(ctx: Ctx, a: Animation, setup: Map<string, ReturnType<typeof localForParent>>, o: SpineExportOptions, live: boolean): Generator<void, Rec> {
  // The frames are measured in plain functions: the engine optimizes a generator's own loops later and less well.
  const bake = bakeAnimation(ctx, a, setup, o, live);
  // Runs up to and including the last frame, so the pose at the very end gets a key.
  for (let f = 0; f <= bake.frames; f++) {
    bake.step(f);
    yield;
  }
  return bake.finish();
}

/** Atlas region names of the rig's images, by image id. */
function regionNames(rig: Rig): Map<string, string> {
  // Called once for the JSON paths and once for the atlas. Both calls agree because the names
  // depend only on the rig's image list and its order, which must not change during an export.
  const imageIds = Object.keys(rig.images);
  return new Map(uniqueNames(imageIds, (id) => rig.images[id].name, 'image', regionName).map((n, i) => [imageIds[i], n]));
}

/**
 * `baked` tells whether the animations were measured into keys; `report` is the list of notes
 * gathered on the way.
 */
interface Skeleton { json: Rec; regionOf: Map<string, string>; report: string[]; baked: boolean }

/** The skeleton JSON record and the region name of each image, without the atlas. */
export function spineSkeleton(rig: Rig, o: SpineExportOptions = {}): Skeleton {
  // Drives the same generator as the version in turns, but without pausing, so a long bake blocks
  // until it is done.
  const steps = skeletonSteps(rig, o);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** `spineSkeleton` giving the event loop a turn after each baked frame. */
async function spineSkeletonInTurns(rig: Rig, o: SpineExportOptions): Promise<Skeleton> {
  const steps = skeletonSteps(rig, o);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    // Only baking yields, so a rig written as it is passes through without a pause.
    await nextTurn();
  }
}

function* skeletonSteps(rig: Rig, o: SpineExportOptions): Generator<void, Skeleton> {
  const live = !!o.livePhysics;
  const notes: string[] = [];
  const reasons = bakeReasons(rig, live);
  const baked = reasons.length > 0;
  // Parents first, as Spine reads them.
  const placed = new Set<string>();
  const bones: Bone[] = [];
  // Repeats over the list until a pass adds nothing: a child listed before its parent waits for a
  // later pass. A bone whose parent is not in the rig counts as a top bone, while bones that are
  // each other's ancestors are never placed.
  for (let grew = true; grew;) {
    grew = false;
    for (const b of rig.bones) {
      if (placed.has(b.id)) continue;
      const hasParent = b.parent != null && rig.bones.some((x) => x.id === b.parent);
      if (!hasParent || placed.has(b.parent!)) { bones.push(b); placed.add(b.id); grew = true; }
    }
  }
  const boneNames = uniqueNames(bones, (b) => b.name, 'bone');
  const ctx: Ctx = {
    rig, bones,
    boneName: new Map(bones.map((b, i) => [b.id, boneNames[i]])),
    boneIndex: new Map(bones.map((b, i) => [b.id, i])),
    slotName: new Map(uniqueNames(rig.slots, (s) => s.name, 'slot').map((n, i) => [rig.slots[i].id, n])),
    skinName: new Map(uniqueNames(rig.skins, (k) => k.name, 'skin').map((n, i) => [rig.skins[i].id, i === 0 ? 'default' : n === 'default' ? 'default 2' : n])),
    consName: new Map(),
    region: regionNames(rig),
    notes,
  };
  // All kinds draw from one pool of names, so an IK and a path constraint both called "leg" become
  // "leg" and "leg 2". Look-at constraints are included because the notes name them.
  const allCons = [...rig.constraints.ik, ...rig.constraints.transform, ...rig.constraints.path, ...(rig.constraints.physics || []), ...(rig.constraints.look || [])];
  uniqueNames(allCons, (c) => c.name, 'constraint').forEach((n, i) => ctx.consName.set(allCons[i].id, n));

  const sk = rig.skeleton || { x: 0, y: 0, scaleX: 1, scaleY: 1 };
  if (sk.scaleX !== 1 || sk.scaleY !== 1) notes.push('the skeleton scale is not written (Spine sets it at run time)');
  const json: Rec = {
    skeleton: { hash: '', spine: SPINE_VERSION, x: r6(-sk.x - rig.width / 2), y: r6(-sk.y), width: rig.width, height: rig.height, fps: rig.fps || 30, images: './', audio: '' },
  };
  const roots = bones.filter((b) => !ctx.boneIndex.has(b.parent ?? '') || b.parent == null);
  if (roots.length > 1) notes.push(`${roots.length} top bones: Spine expects one root`);

  // Setup values: as they are, or, when baking, measured from the setup pose as inherit-normal bones.
  const setup = new Map<string, ReturnType<typeof localForParent>>();
  // Measured with the same function the baker uses on each frame, so a frame equal to the setup
  // pose yields offsets of 0 and scales of 1.
  if (baked) {
    const pose = setupPose(rig, createPose(rig));
    updateWorld(rig, pose);
    for (const b of bones) setup.set(b.id, localForParent(rig, pose, b.id, b.parent));
    if (bones.some((b) => b.inherit !== 'normal')) notes.push('bone inherit modes: baked as "normal" bones with the same setup pose');
  }
  json.bones = bones.map((b) => {
    const o2: Rec = { name: ctx.boneName.get(b.id) };
    if (b.parent != null && ctx.boneName.has(b.parent)) o2.parent = ctx.boneName.get(b.parent);
    const s = setup.get(b.id);
    // Measured values replace the bone's own when baking, and inherit is forced to normal because
    // they were measured that way. Length, colour and the skin flag still come from the bone.
    const v = s ? { ...s, inherit: 'normal' } : b;
    put(o2, 'length', r6(b.length), 0);
    put(o2, 'x', r6(v.x), 0); put(o2, 'y', r6(v.y), 0); put(o2, 'rotation', r6(v.rotation), 0);
    put(o2, 'scaleX', r6(v.scaleX), 1); put(o2, 'scaleY', r6(v.scaleY), 1);
    put(o2, 'shearX', r6(v.shearX), 0); put(o2, 'shearY', r6(v.shearY), 0);
    put(o2, 'inherit', v.inherit, 'normal');
    put(o2, 'skin', b.skinRequired || undefined);
    put(o2, 'color', b.color, '989898ff');
    return o2;
  });
  json.slots = rig.slots.filter((s) => ctx.boneName.has(s.bone)).map((s) => {
    const o2: Rec = { name: ctx.slotName.get(s.id), bone: ctx.boneName.get(s.bone) };
    put(o2, 'color', s.color, 'ffffffff');
    // The dark tint has no alpha in Spine, so only the six RGB digits are written: "102030ff"
    // becomes "102030".
    if (s.dark) o2.dark = s.dark.slice(0, 6);
    if (s.attachment != null) o2.attachment = s.attachment;
    put(o2, 'blend', s.blend, 'normal');
    return o2;
  });

  // Constraints: kept as they are unless the animations are baked.
  const keep = (id: string) => !baked || (live && rig.constraints.physics.some((c) => c.id === id));
  // One counter runs through IK, transform, path and then physics, giving each exported constraint
  // its own place in the order. Filtering comes before counting, so dropped ones leave no gaps.
  let order = 0;
  const names = (ids: string[]) => ids.map((id) => ctx.boneName.get(id)).filter((n): n is string => !!n);
  const ik = rig.constraints.ik.filter((c) => keep(c.id)).map((c) => {
    const o2: Rec = { name: ctx.consName.get(c.id), order: order++, bones: names(c.bones), target: ctx.boneName.get(c.target) };
    put(o2, 'mix', c.mix, 1); put(o2, 'softness', c.softness, 0); put(o2, 'bendPositive', c.bendPositive, true);
    put(o2, 'compress', c.compress, false); put(o2, 'stretch', c.stretch, false); put(o2, 'skin', c.skinRequired || undefined);
    return o2;
  });
  const transform = rig.constraints.transform.filter((c) => keep(c.id)).map((c) => {
    const o2: Rec = { name: ctx.consName.get(c.id), order: order++, bones: names(c.bones), target: ctx.boneName.get(c.target) };
    put(o2, 'rotation', c.offsetRotation, 0); put(o2, 'x', c.offsetX, 0); put(o2, 'y', c.offsetY, 0);
    put(o2, 'scaleX', c.offsetScaleX, 0); put(o2, 'scaleY', c.offsetScaleY, 0); put(o2, 'shearY', c.offsetShearY, 0);
    // Spine takes a missing mixY from mixX, so that is the default compared against: mixX 0.5 with
    // mixY 0.5 omits mixY, but mixY 1 must be written. The scale mixes work the same way.
    put(o2, 'mixRotate', c.mixRotate, 1); put(o2, 'mixX', c.mixX, 1); put(o2, 'mixY', c.mixY, c.mixX ?? 1);
    put(o2, 'mixScaleX', c.mixScaleX, 1); put(o2, 'mixScaleY', c.mixScaleY, c.mixScaleX ?? 1); put(o2, 'mixShearY', c.mixShearY, 1);
    put(o2, 'skin', c.skinRequired || undefined);
    return o2;
  });
  const path = rig.constraints.path.filter((c) => keep(c.id)).map((c) => {
    const o2: Rec = { name: ctx.consName.get(c.id), order: order++, bones: names(c.bones), target: ctx.slotName.get(c.target) };
    put(o2, 'position', c.position, 0); put(o2, 'spacing', c.spacing, 0); put(o2, 'spacingMode', c.spacingMode, 'length');
    put(o2, 'rotateMode', c.rotateMode, 'tangent'); put(o2, 'mixRotate', c.mixRotate, 1); put(o2, 'mixX', c.mixX, 1); put(o2, 'mixY', c.mixY, c.mixX ?? 1);
    put(o2, 'skin', c.skinRequired || undefined);
    return o2;
  });
  const physics = (rig.constraints.physics || []).filter((c) => live && keep(c.id)).map((c) => {
    const o2: Rec = { name: ctx.consName.get(c.id), order: order++, bone: ctx.boneName.get(c.bone) };
    // An unset `rotate` counts as on, whereas `translate` must be set to have any effect.
    if (c.rotate !== false) o2.rotate = 1;
    if (c.translate) { o2.x = 1; o2.y = 1; }
    put(o2, 'limit', c.limit); put(o2, 'inertia', c.inertia); put(o2, 'strength', c.strength);
    // Damping, wind and gravity are divided by the scale factors shared with the Spine reader; the
    // other settings are passed on unscaled.
    if (c.damping !== undefined) o2.damping = r6(c.damping / PHYS_SCALE.damping);
    put(o2, 'mass', c.mass);
    if (c.wind !== undefined) o2.wind = r6(c.wind / PHYS_SCALE.wind);
    if (c.gravity !== undefined) o2.gravity = r6(c.gravity / PHYS_SCALE.gravity);
    put(o2, 'mix', c.mix, 1); put(o2, 'skin', c.skinRequired || undefined);
    return o2;
  });
  if (ik.length) json.ik = ik;
  if (transform.length) json.transform = transform;
  if (path.length) json.path = path;
  if (physics.length) json.physics = physics;
  if (live && physics.length) notes.push(`physics: ${physics.length} constraint${physics.length === 1 ? '' : 's'} kept live (similar, not frame-identical)`);
  if (baked) {
    notes.push(`animations baked into keys at ${rig.fps || 30} fps, because of: ${reasons.join(', ')}`);
    for (const c of allCons) if (!keep(c.id)) notes.push(`constraint "${ctx.consName.get(c.id)}": baked into keys`);
    if (rig.skins.length > 1) notes.push('baked deform keys are measured in the default skin');
  }

  json.skins = rig.skins.map((k) => {
    const o2: Rec = { name: ctx.skinName.get(k.id) };
    if (k.bones?.length) o2.bones = names(k.bones);
    const kinds: [string, { id: string }[]][] = [['ik', rig.constraints.ik], ['transform', rig.constraints.transform], ['path', rig.constraints.path], ['physics', rig.constraints.physics || []]];
    for (const [kind, cs] of kinds) {
      // Lists only constraints that were written above; a skin naming one that was baked away
      // would point at nothing in the JSON.
      const ids = (k.constraints || []).filter((id) => keep(id) && cs.some((c) => c.id === id) && (kind !== 'physics' || live));
      if (ids.length) o2[kind] = ids.map((id) => ctx.consName.get(id));
    }
    const atts: Rec = {};
    for (const [slotId, byName] of Object.entries(k.attachments || {})) {
      const slotName = ctx.slotName.get(slotId);
      if (!slotName) continue;
      const m: Rec = {};
      for (const [name, a] of Object.entries(byName || {})) { const x = attachmentOut(ctx, slotName, name, a); if (x) m[name] = x; }
      if (Object.keys(m).length) atts[slotName] = m;
    }
    o2.attachments = atts;
    return o2;
  });
  if (rig.events?.length) json.events = Object.fromEntries(rig.events.map((e) => [e.name, { int: e.int || 0, float: e.float || 0, string: e.string || '' }]));
  const anims: Rec = {};
  const animNames = uniqueNames(rig.animations, (a) => a.name, 'animation');
  for (let i = 0; i < animNames.length; i++) {
    const a = rig.animations[i], n = animNames[i];
    // `yield*` hands each baked frame's pause to whoever drives the generator and then returns the
    // finished record.
    anims[n] = baked ? yield* bakedAnimationOut(ctx, a, setup, o, live) : animationOut(ctx, a);
    const span = keySpan(a);
    // Spine takes an animation's length from its last key, so a 2 s animation whose keys stop at
    // 1.5 s gets a note. The small margin keeps float noise from causing one.
    if (!baked && typeof a.duration === 'number' && a.duration > span + 1e-6) {
      notes.push(`animation "${n}": ${r6(a.duration)} s long but its last key is at ${r6(span)} s, where Spine ends it`);
    }
  }
  json.animations = anims;
  return { json, regionOf: ctx.region, report: notes, baked };
}

/** The Spine files of a rig: skeleton JSON, atlas text, its pages and "report.txt". */
export async function exportSpine(rig: Rig, textures: Record<string, Texture>, o: SpineExportOptions = {}): Promise<SpineExport> {
  const items: AtlasItem[] = [];
  const pictureNotes: string[] = [];
  const limit = o.mobile ? PHONE_PAGE : 8192;
  // Leaves 8 pixels of the page free. On a phone page the room is 2040, so a 3000 pixel side is
  // scaled by 0.68.
  const room = limit - 8;
  for (const [id, name] of regionNames(rig)) {
    let tex = Object.hasOwn(textures, id) ? textures[id] : undefined;
    // The picture is missing from the atlas, but attachments that use it are still written with
    // its name.
    if (!tex) { pictureNotes.push(`no picture for "${name}"`); continue; }
    const side = Math.max(tex.width, tex.height);
    if (side > room) {
      tex = scaleTexture(tex, room / side);
      pictureNotes.push(`"${name}" scaled down to fit a ${limit} px page (same size in Spine, a bit softer)`);
    }
    items.push({ name, tex });
  }
  // With no pictures at all there is nothing to pack: the atlas file is still written, without
  // text, and there are no pages.
  const atlas = items.length ? packAtlas(items, { maxSize: Math.min(2048, limit), limit, pageName: 'skeleton' }) : null;
  // The pages are compressed one after another while the animations are baked.
  const pages = (async () => {
    const out: SpineFile[] = [];
    for (const p of atlas?.pages ?? []) out.push({ name: p.name, bytes: await encodePng(p.width, p.height, p.data!) });
    return out;
  })();
  // Marks a compression failure as handled while the bake is still running, which would otherwise
  // raise an unhandled rejection. The error is not lost: awaiting `pages` further down throws it.
  pages.catch(() => {});
  const { json, report } = await spineSkeletonInTurns(rig, o);
  // `report` is the skeleton's own list of notes, so the picture notes follow the baking notes in
  // both the result and the text file.
  report.push(...pictureNotes);
  const files: SpineFile[] = [];
  const enc = new TextEncoder();
  files.push({ name: 'skeleton.json', bytes: enc.encode(JSON.stringify(json)) });
  files.push({ name: 'skeleton.atlas', bytes: enc.encode(atlas ? atlasText(atlas) : '') });
  files.push(...await pages);
  const text = [`Spine ${SPINE_VERSION} export of "${rig.name}" by Zumora.`, '', ...(report.length ? report.map((n) => '- ' + n) : ['Nothing was baked or left out.'])].join('\n') + '\n';
  files.push({ name: 'report.txt', bytes: enc.encode(text) });
  return { files, report };
}
