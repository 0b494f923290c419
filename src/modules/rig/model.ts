// The rig document: constructors with their defaults, ids, lookups, bone
// ordering and deep copy. Checking and upgrading documents read from files
// lives in model-check.ts and is re-exported here.
import type {
  Animation, Attachment, Bone, BoundingBoxAttachment, ClippingAttachment, LinkedMeshAttachment, MeshAttachment,
  PointAttachment, RegionAttachment, Rig, Skin, Slot,
} from './types';

export { validate, migrate, openDocument, isRigSentence, serialize, parse, MIGRATIONS, UNSAFE_KEYS, isUnsafeKey } from './model-check';

export const FORMAT = 'zumora-rig';
export const VERSION = 1;
export const INHERIT = ['normal', 'onlyTranslation', 'noRotationOrReflection', 'noScale', 'noScaleOrReflection'] as const;
export const BLENDS = ['normal', 'additive', 'multiply', 'screen'] as const;

/** The member `key` of a map read from a document, only when it is the map's own. */
export function own<T>(map: Record<string, T> | null | undefined, key: string): T | undefined {
  // Counting own members alone means that a name such as constructor finds nothing on an ordinary
  // object. A null or undefined map gives undefined, which lets calls be nested.
  return map != null && Object.hasOwn(map, key) ? map[key] : undefined;
}

// Ids are prefix + time + counter + random at fixed widths (8, 4 and 2 base-36
// digits), so the parts can never run into each other and two ids can only be
// equal when every part is.
let counter = 0;
const pad = (n: number, w: number) => n.toString(36).padStart(w, '0');

export function newId(prefix?: string): string {
  // Wrapping after 999999 keeps the count below 36^4 = 1679616, and 1296 is 36^2, so both parts
  // fit their widths; pad lengthens short numbers but never cuts long ones.
  counter = counter + 1 >= 1_000_000 ? 0 : counter + 1;
  return (prefix || 'x') + pad(Date.now(), 8) + pad(counter, 4) + pad(Math.floor(Math.random() * 1296), 2);
}

/** A deep copy; typed arrays stay typed arrays. */
export function clone<T>(value: T): T {
  // Maps come back with the ordinary prototype, even those setAttachment made without one, so
  // names in a copy still need own. A function inside the value makes this throw.
  return structuredClone(value);
}

type Opts<T> = { [K in keyof T]?: T[K] | null };

/**
 * Replaces just null and undefined: 0 and NaN pass, and so does a value of another type, since the
 * cast converts nothing.
 */
const num = (v: unknown, d: number): number => (v === undefined || v === null ? d : (v as number));
const text = (v: unknown, d: string): string => (typeof v === 'string' && v !== '' ? v : d);

/**
 * Uses ||, so 0 and empty texts also give defaults. The skin made here is needed: attachmentOf
 * falls back to skins[0] and setAttachment writes there by default.
 */
export function createRig(o: { id?: string; name?: string; width?: number; height?: number; fps?: number } = {}): Rig {
  const root = createBone({ name: 'root' });
  return {
    format: FORMAT,
    version: VERSION,
    id: o.id || newId('r'),
    name: o.name || 'Untitled rig',
    width: o.width || 512,
    height: o.height || 512,
    fps: o.fps || 30,
    skeleton: { x: 0, y: 0, scaleX: 1, scaleY: 1 },
    bones: [root],
    slots: [],
    images: {},
    skins: [{ id: newId('k'), name: 'default', attachments: {}, bones: [], constraints: [] }],
    animations: [],
    constraints: { ik: [], transform: [], path: [], physics: [], look: [] },
    params: [],
    warps: [],
    events: [],
    audio: null,
    editor: { activeAnimation: null, activeSkin: null, view: { x: 0, y: 0, zoom: 1 } },
  };
}

/**
 * The spread comes first, so extra members survive while the later lines replace null with
 * defaults; the other way round, a null x would win over the 0.
 */
export function createBone(o: Opts<Bone> = {}): Bone {
  return {
    ...o,
    id: o.id || newId('b'),
    name: text(o.name, 'bone'),
    parent: o.parent ?? null,
    length: num(o.length, 0),
    x: num(o.x, 0),
    y: num(o.y, 0),
    rotation: num(o.rotation, 0),
    scaleX: num(o.scaleX, 1),
    scaleY: num(o.scaleY, 1),
    shearX: num(o.shearX, 0),
    shearY: num(o.shearY, 0),
    inherit: text(o.inherit, 'normal'),
    skinRequired: !!o.skinRequired,
    color: text(o.color, '989898ff'),
  } as Bone;
}

export function createSlot(o: Opts<Slot> = {}): Slot {
  return {
    ...o,
    id: o.id || newId('s'),
    name: text(o.name, 'slot'),
    bone: o.bone as string,
    color: text(o.color, 'ffffffff'),
    dark: o.dark ?? null,
    attachment: o.attachment ?? null,
    blend: text(o.blend, 'normal'),
  } as Slot;
}

export function createRegion(o: Opts<RegionAttachment> = {}): RegionAttachment {
  return {
    ...o,
    type: 'region',
    image: o.image as string,
    x: num(o.x, 0), y: num(o.y, 0), rotation: num(o.rotation, 0),
    scaleX: num(o.scaleX, 1), scaleY: num(o.scaleY, 1),
    width: num(o.width, 0), height: num(o.height, 0),
    color: text(o.color, 'ffffffff'),
  } as RegionAttachment;
}

/**
 * Arrays passed in are kept by reference, so the mesh shares them with the caller.
 */
export function createMesh(o: Opts<MeshAttachment> = {}): MeshAttachment {
  return {
    ...o,
    type: 'mesh',
    image: o.image as string,
    uvs: o.uvs ?? [],
    triangles: o.triangles ?? [],
    vertices: o.vertices ?? [],
    hull: num(o.hull, 0),
    edges: o.edges ?? [],
    width: num(o.width, 0), height: num(o.height, 0),
    color: text(o.color, 'ffffffff'),
    weighted: !!o.weighted,
  } as MeshAttachment;
}

/**
 * timelines is true unless it is exactly false, so null and undefined both turn it on.
 */
export function createLinkedMesh(o: Opts<LinkedMeshAttachment> = {}): LinkedMeshAttachment {
  return {
    ...o,
    type: 'linkedmesh',
    parent: o.parent as string,
    skin: o.skin ?? null,
    timelines: o.timelines !== false,
    image: o.image as string,
    width: num(o.width, 0), height: num(o.height, 0),
    color: text(o.color, 'ffffffff'),
  } as LinkedMeshAttachment;
}

export function createClipping(o: Opts<ClippingAttachment> = {}): ClippingAttachment {
  return { ...o, type: 'clipping', end: o.end ?? null, vertices: o.vertices ?? [], color: text(o.color, 'ce3a3aff') } as ClippingAttachment;
}

export function createPoint(o: Opts<PointAttachment> = {}): PointAttachment {
  return { ...o, type: 'point', x: o.x || 0, y: o.y || 0, rotation: o.rotation || 0, color: text(o.color, 'f1f100ff') } as PointAttachment;
}

export function createBoundingBox(o: Opts<BoundingBoxAttachment> = {}): BoundingBoxAttachment {
  return { ...o, type: 'boundingbox', vertices: o.vertices ?? [], color: text(o.color, '60f000ff') } as BoundingBoxAttachment;
}

export function createAnimation(o: { id?: string; name?: string } = {}): Animation {
  return { id: o.id || newId('a'), name: o.name || 'animation', bones: {}, slots: {}, deform: {}, drawOrder: [], events: [], params: {} };
}

export function boneById(rig: Rig, id: string | null | undefined): Bone | null {
  for (const b of rig.bones) if (b.id === id) return b;
  return null;
}

export function slotById(rig: Rig, id: string | null | undefined): Slot | null {
  for (const s of rig.slots) if (s.id === id) return s;
  return null;
}

export function boneIndex(rig: Rig, id: string): number {
  return rig.bones.findIndex((b) => b.id === id);
}

export function children(rig: Rig, id: string): Bone[] {
  return rig.bones.filter((b) => b.parent === id);
}

/** The bone and every bone below it. */
export function boneSubtree(rig: Pick<Rig, 'bones'>, id: string): Set<string> {
  const out = new Set([id]);
  // Passes repeat until one adds nothing, so list order does not matter: with c under b listed
  // before b under a, the first pass from a adds b, the second c. Skipping ids already in the set
  // ends the walk on a parent loop too.
  for (let grew = true; grew;) {
    grew = false;
    for (const b of rig.bones) if (b.parent != null && out.has(b.parent) && !out.has(b.id)) { out.add(b.id); grew = true; }
  }
  return out;
}

export function defaultSkin(rig: Rig): Skin {
  return rig.skins[0];
}

export function attachmentOf(rig: Rig, slotId: string, name: string | null | undefined, skin?: Skin | null): Attachment | null {
  // Caught before own, which would turn null into the text null and could find an attachment of
  // that name.
  if (name == null) return null;
  const mine = skin ? own(own(skin.attachments, slotId), name) : undefined;
  if (mine) return mine;
  const base = rig.skins[0];
  return (base && own(own(base.attachments, slotId), name)) || null;
}

/**
 * Replaces an attachment of the same name. Without a skin argument the rig needs at least one
 * skin, or reading its attachments throws.
 */
export function setAttachment<A extends Attachment>(rig: Rig, slotId: string, name: string, attachment: A, skin?: Skin | null): A {
  const s = skin || rig.skins[0];
  let map = own(s.attachments, slotId);
  if (!map) {
    map = Object.create(null) as Record<string, Attachment>;
    // Defining the member makes it an own one even for the key __proto__, where plain assignment
    // on an ordinary object would set its prototype.
    Object.defineProperty(s.attachments, slotId, { value: map, enumerable: true, writable: true, configurable: true });
  }
  Object.defineProperty(map, name, { value: attachment, enumerable: true, writable: true, configurable: true });
  return attachment;
}

/** Parents before children, keeping list order among bones that do not depend on each other. */
export function sortBones(rig: Rig): Rig {
  const byId = new Map<string, Bone>();
  // With duplicate ids the first bone serves as parent, yet the others stay in the output, because
  // the walk tracks bone objects and not ids.
  for (const b of rig.bones) if (!byId.has(b.id)) byId.set(b.id, b);
  // Iterative walk: a file may hold a chain deep enough to overflow the stack.
  const state = new Map<Bone, 1 | 2>();
  const out: Bone[] = [];
  for (const first of rig.bones) {
    const stack = [first];
    while (stack.length) {
      const b = stack[stack.length - 1];
      // No state means unvisited, 1 means on the stack waiting for its parent, 2 means already in
      // out.
      const s = state.get(b);
      if (s === 2) { stack.pop(); continue; }
      if (s === undefined) {
        state.set(b, 1);
        const p = b.parent != null ? byId.get(b.parent) : undefined;
        if (p) {
          const ps = state.get(p);
          // A parent in state 1 is still on the stack, so the chain has come back to itself; a
          // bone that is its own parent ends here too.
          if (ps === 1) throw new Error('Bone loop at ' + p.name);
          if (ps === undefined) { stack.push(p); continue; }
        }
      }
      // Reached when the parent is written or not in the list; a bone seen again after its parent
      // comes straight here.
      state.set(b, 2);
      out.push(b);
      stack.pop();
    }
  }
  // Assigned last, so a throw leaves the old list in place.
  rig.bones = out;
  return rig;
}
