// Checking, upgrading and reading rig documents. `validate` reports and never
// changes anything; `migrate` upgrades and fills in; `openDocument` is the
// gate every document read from outside passes, so it is also where hostile
// shapes are turned away: what it answers always evaluates and draws.
import { bareMaps, checkDocument, damaged, DAMAGED } from './document-check';
import type { Attachment, MeshAttachment, Rig } from './types';

const FORMAT = 'zumora-rig';
const VERSION = 1;
const INHERIT_SET = new Set(['normal', 'onlyTranslation', 'noRotationOrReflection', 'noScale', 'noScaleOrReflection']);

/** Old format version → step that upgrades a document of that version in place and raises its `version`. */
export const MIGRATIONS: Record<number, (doc: Record<string, unknown>) => void> = Object.create(null);

/**
 * The one key that would reach an object's prototype when written as a
 * member. Every other name ("constructor", "prototype", "toString" …) is data:
 * maps read from files hold their members without a prototype, and lookups go
 * through `own`.
 */
export const UNSAFE_KEYS: readonly string[] = ['__proto__'];
export const isUnsafeKey = (k: string | number): boolean => typeof k === 'string' && UNSAFE_KEYS.includes(k);

const own = <T>(m: Record<string, T> | null | undefined, k: string): T | undefined =>
  (m != null && Object.hasOwn(m, k) ? m[k] : undefined);
const list = <T>(v: T[] | null | undefined): T[] => (Array.isArray(v) ? v : []);
const entries = <T>(m: Record<string, T> | null | undefined): [string, T][] =>
  (m && typeof m === 'object' ? Object.entries(m) : []);

function meshCount(m: MeshAttachment): number {
  return list(m.uvs).length / 2;
}

const records = <T>(v: T[] | null | undefined): T[] => list(v).filter((x) => x !== null && typeof x === 'object');

export function validate(rig: Rig): string[] {
  const out: string[] = [];
  if (rig.format !== FORMAT) out.push('not a rig document');
  // Entries that are not records hold nothing to check here (the shape check reports them).
  const bones = records(rig.bones), slots = records(rig.slots), skins = records(rig.skins);
  const seen = new Set<string>();
  const boneIds = new Set(bones.map((b) => b.id));
  for (const b of bones) {
    if (seen.has(b.id)) out.push('duplicate id ' + b.id);
    seen.add(b.id);
    if (b.parent != null && !boneIds.has(b.parent)) out.push(`bone ${b.name} has a missing parent`);
    if (!INHERIT_SET.has(b.inherit)) out.push(`bone ${b.name}: unknown inherit ${b.inherit}`);
  }
  const firstAt = new Map<string, number>();
  bones.forEach((b, i) => { if (!firstAt.has(b.id)) firstAt.set(b.id, i); });
  bones.forEach((b, i) => {
    const p = b.parent != null ? firstAt.get(b.parent) : undefined;
    if (p !== undefined && p > i) out.push(`bone ${b.name} comes before its parent`);
  });
  const slotIds = new Set<string>();
  for (const s of slots) {
    if (seen.has(s.id)) out.push('duplicate id ' + s.id);
    seen.add(s.id);
    slotIds.add(s.id);
    if (!boneIds.has(s.bone)) out.push(`slot ${s.name} has no bone`);
  }
  const images = rig.images || {};
  const isMeshIn = (slotId: string, name: string) =>
    skins.some((k) => own(own(k.attachments, slotId), name)?.type === 'mesh');
  for (const skin of skins) {
    for (const [slotId, atts] of entries(skin.attachments)) {
      if (!slotIds.has(slotId)) out.push(`skin ${skin.name}: attachments for a missing slot`);
      for (const [name, a] of entries<Attachment>(atts)) {
        if (!a || typeof a !== 'object') continue;
        if (a.type === 'linkedmesh' && !isMeshIn(slotId, a.parent)) out.push(`linked mesh ${name}: parent mesh ${a.parent} missing`);
        if (a.type === 'clipping' && a.end != null && !slotIds.has(a.end)) out.push(`clipping ${name}: end slot missing`);
        if ((a.type === 'region' || a.type === 'mesh' || a.type === 'linkedmesh') && own(images, a.image) === undefined) {
          out.push(`attachment ${name}: missing image ${a.image}`);
        }
        if (a.type === 'mesh') {
          const n = meshCount(a);
          if (list<unknown>(a.vertices).length !== (a.weighted ? n : 2 * n)) out.push(`mesh ${name}: vertex count does not match uvs`);
          if (list(a.triangles).some((t) => !(t >= 0 && t < n))) out.push(`mesh ${name}: triangle index out of range`);
        }
      }
    }
  }
  return out;
}

/** Deepest nesting of records and lists a document may hold; the app's own documents stay below 15. */
export const MAX_DEPTH = 100;

// Walks every plain record and list of a document (typed arrays are leaves),
// refuses keys that could reach a prototype, and refuses nesting deeper than
// any document of ours holds (copying or saving such a value would overflow
// the stack). Iterative, so the walk itself cannot.
function refuseUnsafeKeys(doc: unknown): void {
  const stack: [unknown, number][] = [[doc, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object' || ArrayBuffer.isView(v)) continue;
    if (depth >= MAX_DEPTH) throw new Error('This rig is damaged: it is nested too deeply.');
    if (Array.isArray(v)) { for (const x of v) stack.push([x, depth + 1]); continue; }
    for (const k of Object.keys(v)) {
      if (isUnsafeKey(k)) throw new Error(`This rig is damaged: it holds a member named "${k}".`);
      stack.push([(v as Record<string, unknown>)[k], depth + 1]);
    }
  }
}

const LISTS = ['bones', 'slots', 'skins', 'animations', 'params', 'warps', 'events'] as const;
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export const NOT_A_RIG_DOCUMENT = 'This file is not a Zumora rig.';

export function migrate(doc: unknown): Rig {
  const d = doc as Record<string, unknown> | null;
  if (!isRecord(d) || d.format !== FORMAT) throw new Error(NOT_A_RIG_DOCUMENT);
  if (d.version !== undefined) {
    if (typeof d.version !== 'number' || Number.isNaN(d.version)) throw new Error('This rig is damaged: its format version is not a number.');
    if ((d.version as number) > VERSION) {
      throw new Error(`This rig was saved by a newer Zumora (format ${String(d.version)}). Please update Zumora.`);
    }
    while ((d.version as number) < VERSION) {
      const v = d.version as number;
      const step = Object.hasOwn(MIGRATIONS, v) ? MIGRATIONS[v] : undefined;
      if (!step) throw new Error('No migration from rig format ' + String(v));
      step(d);
      if (!((d.version as number) > v)) throw new Error('No migration from rig format ' + String(v));
    }
  }
  refuseUnsafeKeys(d);
  // Evaluation walks these lists on every frame; a file that holds something
  // else in their place is turned away here rather than crashing a frame later.
  for (const k of LISTS) {
    if (d[k] && !Array.isArray(d[k])) throw new Error(`This rig is damaged: "${k}" is not a list.`);
  }
  for (const k of ['constraints', 'editor', 'skeleton'] as const) {
    if (d[k] && !isRecord(d[k])) throw new Error(`This rig is damaged: "${k}" is not a record.`);
  }
  const rig = d as unknown as Rig;
  if (!rig.constraints) rig.constraints = { ik: [], transform: [], path: [], physics: [] } as unknown as Rig['constraints'];
  if (!rig.constraints.look) rig.constraints.look = [];
  if (!rig.params) rig.params = [];
  if (!rig.warps) rig.warps = [];
  if (!rig.events) rig.events = [];
  if (!rig.editor) rig.editor = {};
  if (!rig.skeleton) rig.skeleton = { x: 0, y: 0, scaleX: 1, scaleY: 1 };
  for (const a of list(rig.animations)) {
    if (!isRecord(a)) continue;
    if (!a.bones) a.bones = {};
    if (!a.slots) a.slots = {};
    if (!a.deform) a.deform = {};
    if (!a.params) a.params = {};
    if (!a.drawOrder) a.drawOrder = [];
    if (!a.events) a.events = [];
  }
  return rig;
}

/** Is this one of the sentences opening a rig answers (not an error of the code underneath)? */
export function isRigSentence(message: string): boolean {
  return message.startsWith(DAMAGED) || message === NOT_A_RIG_DOCUMENT ||
    (message.startsWith('This rig was saved by a newer Zumora (format ') && message.endsWith('). Please update Zumora.'));
}

/**
 * The gate of every document read from outside: `migrate`, then the shape
 * check and `validate`, the first fault refusing the document with
 * "This rig is damaged: …". Only the newer-format sentence, the not-a-rig
 * sentence and damaged-rig sentences leave it.
 */
export function openDocument(doc: unknown): Rig {
  try {
    const rig = migrate(doc);
    // Missing lists read as empty ones; a rig always has a default skin, so
    // none at all is a fault the check names.
    const r = rig as unknown as Record<string, unknown>;
    for (const k of ['bones', 'slots', 'animations'] as const) if (r[k] === undefined || r[k] === null) r[k] = [];
    if (r.images === undefined || r.images === null) r.images = {};
    checkDocument(rig);
    const faults = validate(rig);
    if (faults.length) throw damaged(faults[0]);
    return bareMaps(rig);
  } catch (e) {
    const m = e instanceof Error ? e.message : '';
    if (m.startsWith('No migration from rig format ')) throw damaged('n' + m.slice(1));
    if (isRigSentence(m)) throw e;
    throw damaged('it cannot be read');
  }
}

export function serialize(rig: Rig): string {
  return JSON.stringify(rig);
}

/** Reads a document from its JSON text through `openDocument`; throws the sentence the user sees. */
export function parse(text: string): Rig {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw damaged('its text is not JSON');
  }
  return openDocument(doc);
}
