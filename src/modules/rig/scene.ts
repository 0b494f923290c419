// Several characters in one rig document: they share the root bone, the
// animations and the skins, so they can be animated together and hand props
// to each other. `addCharacter` merges a second rig in, renewing every id of
// it and prefixing its names so that nothing collides; `characters` lists the
// characters for the editor's Characters strip.
//
// Every id of the added rig is renewed by one id map applied to a copy of the
// whole rig, so every reference follows at once (bone parents, slot bones,
// skin maps, animation channels, constraint bones and targets, glue sides,
// slider keys). A skin of the added rig that merges into a host skin of the
// same name is mapped onto that host skin's id in the same map, so deform keys
// filed under it keep acting on the merged skin.
import { newId, own } from './model';
import type { Animation, Bone, Rig, Skin, Texture } from './types';

/** Id prefix of the new ids of each record list. */
export const KIND = { bones: 'b', slots: 's', images: 'i', params: 'p', animations: 'a', skins: 'k', warps: 'w', glue: 'gl' } as const;
/** Id prefix of the new ids of constraints of every kind. */
export const CONSTRAINT_KIND = 'c';

export interface CharacterReport { bones: number; slots: number; merged: number; added: number; prefix: string }
export interface AddCharacterResult { rig: Rig; textures: Record<string, Texture>; report: CharacterReport }

export interface Character { name: string; root: string; bones: Set<string>; slots: string[]; main: boolean }

/** Canvas sides a rig document may have. */
const MAX_SIDE = 65536;

type Rec = Record<string, unknown>;

function copyMap<T>(m: Record<string, T> | null | undefined): Record<string, T> {
  return Object.assign(Object.create(null) as Record<string, T>, m || {});
}

function put(out: Rec, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}

/** A deep copy in which every text value equal to a mapped id becomes its new id; typed arrays are taken over as they are. */
function valueCopy(v: unknown, ids: ReadonlyMap<string, string>): unknown {
  if (typeof v === 'string') return ids.get(v) ?? v;
  if (v === null || typeof v !== 'object' || ArrayBuffer.isView(v)) return v;
  if (Array.isArray(v)) {
    const out = new Array<unknown>(v.length);
    for (let i = 0; i < v.length; i++) {
      const x = v[i];
      out[i] = typeof x === 'number' ? x : valueCopy(x, ids);
    }
    return out;
  }
  const out = (Object.getPrototypeOf(v) === null ? Object.create(null) : {}) as Rec;
  for (const k of Object.keys(v)) put(out, k, valueCopy((v as Rec)[k], ids));
  return out;
}

type Copier = (v: unknown) => unknown;

/**
 * The id-mapped copy of one rig's records. Text values equal to a mapped id
 * are replaced at any depth; keys are replaced only in the maps keyed by ids
 * (pictures, skin attachments by slot, animation channels, deform keys by skin
 * and slot, slider key poses), so a short id read from a file ("a", "x") can
 * never rename a field of a record.
 */
export function idMappedCopy(rig: Pick<Rig, 'bones' | 'slots' | 'images' | 'skins' | 'params' | 'animations' | 'constraints' | 'warps' | 'glue'>, ids: ReadonlyMap<string, string>) {
  const value: Copier = (v) => valueCopy(v, ids);
  const mapOf = (inner: Copier = value): Copier => (m) => {
    if (m === null || typeof m !== 'object' || Array.isArray(m)) return value(m);
    const out = (Object.getPrototypeOf(m) === null ? Object.create(null) : {}) as Rec;
    for (const k of Object.keys(m)) put(out, ids.get(k) ?? k, inner((m as Rec)[k]));
    return out;
  };
  const record = (fields: Record<string, Copier>): Copier => (r) => {
    if (r === null || typeof r !== 'object' || Array.isArray(r)) return value(r);
    const out = (Object.getPrototypeOf(r) === null ? Object.create(null) : {}) as Rec;
    for (const k of Object.keys(r)) put(out, k, (Object.hasOwn(fields, k) ? fields[k] : value)((r as Rec)[k]));
    return out;
  };
  const listOf = (inner: Copier): Copier => (l) => (Array.isArray(l) ? l.map(inner) : value(l));
  const pose = record({ bones: mapOf(), deform: mapOf(), warps: mapOf(), slots: mapOf(), order: mapOf() });
  return {
    bones: value(rig.bones) as Rig['bones'],
    slots: value(rig.slots) as Rig['slots'],
    images: mapOf()(rig.images) as Rig['images'],
    skins: listOf(record({ attachments: mapOf() }))(rig.skins) as Rig['skins'],
    params: listOf(record({ keys: listOf(record({ pose })) }))(rig.params) as Rig['params'],
    animations: listOf(record({ bones: mapOf(), slots: mapOf(), deform: mapOf(mapOf()), params: mapOf(), cons: mapOf() }))(rig.animations) as Rig['animations'],
    constraints: value(rig.constraints) as Rig['constraints'],
    warps: value(rig.warps) as Rig['warps'],
    glue: value(rig.glue) as NonNullable<Rig['glue']>,
  };
}

const CONS = ['ik', 'transform', 'path', 'physics', 'look'] as const;

/** Old id → new id for every record of the other rig; merged skins map onto the host skin of their name. */
function idMap(host: Rig, other: Rig): Map<string, string> {
  const ids = new Map<string, string>();
  const add = (id: unknown, prefix: string, to?: string) => {
    if (typeof id !== 'string' || !id || ids.has(id)) return;
    ids.set(id, to ?? newId(prefix));
  };
  const hostSkin = new Map<string, string>();
  for (const k of host.skins || []) if (!hostSkin.has(k.name)) hostSkin.set(k.name, k.id);
  for (const [list, prefix] of Object.entries(KIND)) {
    if (list === 'images') { for (const id of Object.keys(other.images || {})) add(id, prefix); continue; }
    for (const x of ((other as unknown as Rec)[list] as { id?: unknown; name?: string }[] | undefined) || []) {
      add(x?.id, prefix, list === 'skins' ? hostSkin.get(x?.name ?? '') : undefined);
    }
  }
  const cons = (other.constraints || {}) as unknown as Record<string, { id?: unknown }[]>;
  for (const kind of Object.keys(cons)) for (const c of cons[kind] || []) add(c?.id, CONSTRAINT_KIND);
  return ids;
}

const unique = (a: readonly string[], b: readonly string[]) => [...new Set([...a, ...b])];

/** Puts the added animation's deform keys into the merged one's, skin by skin, slot by slot. */
function mergeDeform(into: Animation, from: Animation): void {
  into.deform = copyMap(into.deform);
  for (const skinId of Object.keys(from.deform || {})) {
    const add = own(from.deform, skinId)!;
    const had = own(into.deform, skinId);
    into.deform[skinId] = had ? Object.assign(copyMap(had), add) : add;
  }
}

/**
 * Merges the other rig (with its textures) into the rig as a new character,
 * `prefix` in front of its names. Neither input document nor texture map is
 * changed.
 */
export function addCharacter(
  rig: Rig, textures: Record<string, Texture>, other: Rig, otherTextures: Record<string, Texture>,
  o: { prefix?: string; offsetX?: number } = {},
): AddCharacterResult {
  const prefix = o.prefix ?? 'B_';
  const ids = idMap(rig, other);
  const part = idMappedCopy({
    bones: other.bones || [], slots: other.slots || [], images: other.images || {}, skins: other.skins || [],
    params: other.params || [], animations: other.animations || [], constraints: other.constraints || ({} as Rig['constraints']),
    warps: other.warps || [], glue: other.glue || [],
  }, ids);

  const merged: Rig = {
    ...rig,
    bones: [...rig.bones],
    slots: [...rig.slots],
    params: [...(rig.params || [])],
    warps: [...(rig.warps || [])],
    glue: [...(rig.glue || [])],
    images: copyMap(rig.images),
    skins: rig.skins.map((k) => ({ ...k, attachments: copyMap(k.attachments), bones: [...(k.bones || [])], constraints: [...(k.constraints || [])] })),
    animations: rig.animations.map((a) => {
      const c: Animation = { ...a, bones: copyMap(a.bones), slots: copyMap(a.slots), deform: copyMap(a.deform), params: copyMap(a.params) };
      if (a.cons) c.cons = copyMap(a.cons);
      return c;
    }),
    constraints: Object.fromEntries(Object.entries(rig.constraints || {}).map(([k, l]) => [k, [...(l as unknown[])]])) as unknown as Rig['constraints'],
  };

  const dx = o.offsetX ?? Math.floor((rig.width || 400) * 0.6 + 0.5);
  const host = rig.bones[0];
  const ownBones = new Set(part.bones.map((b) => b.id));
  const character = prefix.replace(/_$/, '') || prefix;
  part.bones.forEach((b: Bone, i) => {
    const top = i === 0 || b.parent == null || !ownBones.has(b.parent);
    const bone: Bone = { ...b, name: prefix + b.name };
    if (top) {
      bone.parent = host ? host.id : null;
      bone.x = (b.x || 0) + dx;
      bone.character = character;
    }
    merged.bones.push(bone);
  });
  for (const s of part.slots) merged.slots.push({ ...s, name: prefix + s.name });

  for (const id of Object.keys(part.images)) put(merged.images as unknown as Rec, id, own(part.images, id));
  const outTextures = copyMap(textures);
  for (const id of Object.keys(otherTextures || {})) put(outTextures as unknown as Rec, ids.get(id) ?? id, own(otherTextures, id));

  for (const skin of part.skins as Skin[]) {
    const into = merged.skins.find((k) => k.name === skin.name);
    if (!into) { merged.skins.push(skin); continue; }
    for (const slotId of Object.keys(skin.attachments || {})) put(into.attachments as unknown as Rec, slotId, own(skin.attachments, slotId));
    into.bones = unique(into.bones, skin.bones || []);
    into.constraints = unique(into.constraints, skin.constraints || []);
  }

  for (const p of part.params) merged.params.push({ ...p, name: prefix + p.name });
  const cons = merged.constraints as unknown as Record<string, { name?: string }[]>;
  const added = part.constraints as unknown as Record<string, { name?: string }[]>;
  for (const kind of Object.keys(added)) {
    if (!Array.isArray(added[kind])) continue;
    const list = Array.isArray(cons[kind]) ? cons[kind] : (cons[kind] = []);
    for (const c of added[kind]) list.push(c.name ? { ...c, name: prefix + c.name } : c);
  }
  for (const kind of CONS) if (!Array.isArray(cons[kind])) cons[kind] = [];
  // A warp list is read from files without its entries checked; an entry that is no record holds no warp.
  for (const w of part.warps) if (w && typeof w === 'object') merged.warps.push({ ...w, name: prefix + (w.name || 'warp') });
  merged.glue!.push(...part.glue);

  const report: CharacterReport = { bones: part.bones.length, slots: part.slots.length, merged: 0, added: 0, prefix };
  for (const a of part.animations) {
    const into = merged.animations.find((x) => x.name === a.name);
    if (!into) { merged.animations.push(a); report.added++; continue; }
    for (const m of ['bones', 'slots', 'params'] as const) {
      const map = copyMap(into[m] as Rec);
      for (const id of Object.keys(a[m] || {})) put(map, id, own(a[m] as Rec, id));
      (into as Rec)[m] = map;
    }
    if (a.cons) {
      const map = copyMap(into.cons);
      for (const id of Object.keys(a.cons)) put(map as unknown as Rec, id, own(a.cons, id));
      into.cons = map;
    }
    mergeDeform(into, a);
    if ((a.duration ?? 0) > (into.duration ?? 0)) into.duration = a.duration;
    report.merged++;
  }

  // From the host picture's left edge to the added picture's right edge, in whole pixels a canvas can have.
  const span = dx + (other.width || 0) / 2 + (rig.width || 0) / 2;
  merged.width = Math.min(MAX_SIDE, Math.ceil(Math.max(rig.width || 0, span)));
  return { rig: merged, textures: outTextures, report };
}

const LETTER_ROOT = /^[A-Z]_root$/;

/** The characters of the rig, "Main" first; empty for a rig without bones. */
export function characters(rig: Rig): Character[] {
  if (!rig.bones.length) return [];
  const top = rig.bones[0];
  const roots = rig.bones.filter((b) => b.parent === top.id && b !== top && (!!b.character || LETTER_ROOT.test(b.name)));
  const entries: Character[] = roots.map((r) => {
    const bones = new Set([r.id]);
    for (let grew = true; grew;) {
      grew = false;
      for (const b of rig.bones) if (b.parent != null && bones.has(b.parent) && !bones.has(b.id)) { bones.add(b.id); grew = true; }
    }
    return { name: r.character || r.name.replace(/_root$/, ''), root: r.id, bones, slots: [], main: false };
  });
  const taken = new Set<string>();
  for (const e of entries) for (const id of e.bones) taken.add(id);
  const main: Character = { name: 'Main', root: top.id, bones: new Set(rig.bones.filter((b) => !taken.has(b.id)).map((b) => b.id)), slots: [], main: true };
  const all = [main, ...entries];
  for (const e of all) e.slots = rig.slots.filter((s) => e.bones.has(s.bone)).map((s) => s.id);
  return all;
}
