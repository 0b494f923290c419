// The Rig tab's one editor state record and the small pure helpers every part
// of the tab shares: number and markup formatting, the frame grid, lookups of
// the current animation and skin, the statistics behind the info line, and the
// state half of the refresh that follows every change. No DOM here, so all of
// it is checked in Node.
import { messageOf } from '../../shared/errors';
import { duration } from './anim';
import type { EditHistory, EditOp } from './history';
import { boneSubtree, createAnimation, own } from './model';
import type { PhysicsSim } from './physics';
import { createPose, type Pose } from './pose';
import type { Animation, Rig, Skin, Texture } from './types';

export { DEG } from './pose';

export type Mode = 'setup' | 'animate';
export const TOOLS = ['select', 'rotate', 'move', 'scale', 'bone', 'weights', 'lasso', 'clickcut', 'cutbrush'] as const;
export type Tool = (typeof TOOLS)[number];

export interface RigView { x: number; y: number; scale: number }
export interface Selection { kind: 'bone' | 'slot'; id: string }
export interface MeshPointSel { slotId: string; name: string; v: number }
export interface KeySel { kind: 'bone' | 'slot' | 'cons'; id: string; t: number; [field: string]: unknown }
export interface Drag { kind: string; [field: string]: unknown }
export interface Ghost { anim?: string | null; offset?: number; alpha?: number }
export interface Sound { name: string; bytes: Uint8Array; offset: number; buffer?: unknown; peaks?: unknown }
/** A 2D surface holding a texture's pixels, drawn by the 2D fallback. */
export type Bitmap = CanvasImageSource & { width: number; height: number };

export interface EditorState {
  rig: Rig | null;
  textures: Record<string, Texture>;
  bitmaps: Map<string, Bitmap>;
  hist: EditHistory<Rig> | null;
  pose: Pose | null;
  mode: Mode;
  tool: Tool;
  sel: Selection | null;
  animId: string | null;
  time: number;
  skinId: string | null;
  vsel: MeshPointSel | null;
  paint: { bone: string | null; radius: number; strength: number; mode: string; heat: boolean };
  audio: Sound | null;
  playing: boolean;
  loop: boolean;
  onion: boolean;
  view: RigView;
  visible: boolean;
  dirty: boolean;
  drag: Drag | null;
  dopeDrag: Drag | null;
  keySel: KeySel | null;
  // Fields that appear on first use.
  changes?: number;
  sim?: PhysicsSim | null;
  simAnim?: string | null;
  smId?: string | null;
  smRun?: unknown;
  smFire?: unknown;
  smRec?: unknown;
  smLast?: number | null;
  ghost?: Ghost | null;
  paramEdit?: string | null;
  isolate?: string | null;
  hideChars?: Set<string>;
  brush?: [number, number] | null;
  /** The curve box's shown handles. */
  curveNorm?: [number, number, number, number];
  physPreset?: string;
  handTo?: string | null;
  /** The first click of a foot plant: the IK constraint's index and the time. */
  plant?: { k: number; t: number } | null;
  plantMode?: 'flat' | 'heel' | 'toe';
  whoFor?: string | null;
  [later: string]: unknown;
}

export function createEditorState(): EditorState {
  return {
    rig: null,
    textures: {},
    bitmaps: new Map(),
    hist: null,
    pose: null,
    mode: 'setup',
    tool: 'select',
    sel: null,
    animId: null,
    time: 0,
    skinId: null,
    vsel: null,
    paint: { bone: null, radius: 40, strength: 0.25, mode: 'add', heat: true },
    audio: null,
    playing: false,
    loop: true,
    onion: false,
    view: { x: 0, y: 0, scale: 1 },
    visible: false,
    dirty: true,
    drag: null,
    dopeDrag: null,
    keySel: null,
  };
}

/** v rounded half up to d decimals, in its shortest decimal form ("0", "0.5", "1.25"). */
export function fmt(v: number, d = 2): string {
  const k = 10 ** d;
  // Decimal halves such as 1.005 are stored a hair below the half; the nudge
  // rounds them up as written.
  const r = Math.floor(v * k + 0.5 + 1e-9) / k;
  const s = String(Number(r.toFixed(d)));
  return s === '-0' ? '0' : s;
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Text made safe for markup, in element content and in attributes. Bone, slot,
 * skin and animation names come from outside files, so the apostrophe is
 * escaped too and every attribute the tab writes is double-quoted.
 */
export function esc(s: unknown): string {
  return String(s ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

export const fpsOf = (rig: Rig | null | undefined): number => (rig && rig.fps > 0 ? rig.fps : 30);

/** t on the rig's frame grid: the nearest multiple of 1 ÷ fps. */
export function snap(t: number, rig: Rig | null | undefined): number {
  const fps = fpsOf(rig);
  return Math.round(t * fps) / fps;
}

// ---- accessors ----

export function activeSkin(st: EditorState): Skin | null {
  const rig = st.rig;
  if (!rig) return null;
  return rig.skins.find((k) => k.id === st.skinId) || rig.skins[0] || null;
}

export function currentAnim(st: EditorState): Animation | null {
  return st.rig?.animations.find((a) => a.id === st.animId) || null;
}

export function animIndex(st: EditorState): number {
  return st.rig ? st.rig.animations.findIndex((a) => a.id === st.animId) : -1;
}

/** The longer of the stored duration and the keys' span; 1 when both are 0 or there is no animation. */
export function animLen(st: EditorState, a: Animation | null = currentAnim(st)): number {
  if (!a) return 1;
  const stored = typeof a.duration === 'number' && a.duration > 0 ? a.duration : 0;
  return Math.max(stored, duration(a)) || 1;
}

export function skinIndex(st: EditorState): number {
  const k = activeSkin(st);
  return k && st.rig ? st.rig.skins.indexOf(k) : -1;
}

export function slotAttNames(st: EditorState, slotId: string): string[] {
  const rig = st.rig;
  if (!rig) return [];
  const out: string[] = [];
  for (const k of [rig.skins[0], activeSkin(st)]) {
    for (const name of Object.keys(own(k?.attachments, slotId) || {})) if (!out.includes(name)) out.push(name);
  }
  return out;
}

export function attPath(st: EditorState, slotId: string, name: string): (string | number)[] | null {
  const rig = st.rig;
  if (!rig) return null;
  const k = skinIndex(st);
  for (const i of [k, 0]) {
    const skin = rig.skins[i];
    if (skin && own(own(skin.attachments, slotId), name)) return ['skins', i, 'attachments', slotId, name];
  }
  return null;
}

export function bIdx(st: EditorState, id: string): number {
  return st.rig ? st.rig.bones.findIndex((b) => b.id === id) : -1;
}

export function locked(st: EditorState, id: string): boolean {
  return !!st.rig?.editor?.locked?.includes(id);
}

export function subtreeIds(st: EditorState, id: string): Set<string> {
  return boneSubtree({ bones: st.rig?.bones || [] }, id);
}

// ---- statistics and the info line ----

export interface RigStats { verts: number; tris: number; mb: number; warn: string }

export const WARN_POINTS = 'many mesh points (slower phones)';
export const WARN_MEMORY = 'pictures use a lot of memory';
const MANY_POINTS = 6000;
const MANY_BYTES = 256 * 1048576;

export function countStats(rig: Rig, textures: Record<string, Texture>): RigStats {
  let verts = 0, tris = 0;
  for (const skin of rig.skins) {
    for (const byName of Object.values(skin.attachments || {})) {
      for (const a of Object.values(byName || {})) {
        if (a?.type === 'mesh') { verts += (a.uvs?.length || 0) >> 1; tris += Math.floor((a.triangles?.length || 0) / 3); }
        else if (a?.type === 'region') { verts += 4; tris += 2; }
      }
    }
  }
  let bytes = 0;
  for (const t of Object.values(textures)) bytes += (t?.width || 0) * (t?.height || 0) * 4;
  const warn = verts > MANY_POINTS ? WARN_POINTS : bytes > MANY_BYTES ? WARN_MEMORY : '';
  return { verts, tris, mb: Math.round(bytes / 1048576), warn };
}

const statsCache = new WeakMap<Rig, { changes: number; stats: RigStats }>();

/** The statistics, counted once per document change. */
export function rigStats(st: EditorState): RigStats {
  const rig = st.rig;
  if (!rig) return { verts: 0, tris: 0, mb: 0, warn: '' };
  const hit = statsCache.get(rig);
  const changes = st.changes ?? 0;
  if (hit && hit.changes === changes) return hit.stats;
  const stats = countStats(rig, st.textures);
  statsCache.set(rig, { changes, stats });
  return stats;
}

export const MODE_TEXT: Record<Mode, string> = {
  animate: 'Animate: changes become keys at the current time',
  setup: 'Setup: changes edit the rig itself',
};

export function infoLine(st: EditorState): string {
  const rig = st.rig;
  if (!rig) return '';
  const s = rigStats(st);
  let line = `${st.mode === 'animate' ? 'Animate' : 'Setup'} · ${rig.bones.length} bones · ${rig.slots.length} slots · ${s.verts} points · ${s.tris} triangles · ${s.mb} MB pictures`;
  if (s.warn) line += ' · ⚠ ' + s.warn;
  if (st.paramEdit) line += ' · editing parameter keys';
  return line;
}

/** The time label: the time and the current animation's length in seconds. */
export function timeLabel(st: EditorState): string {
  return `${fmt(st.time, 2)} / ${fmt(st.rig ? animLen(st) : 1, 2)} s`;
}

// ---- modes ----

/**
 * A new animation of 1 s as one insert operation, made current at time 0
 * before the step is applied (so the refresh that follows finds it).
 */
export function newAnimationStep(st: EditorState, name = 'animation'): { anim: Animation; op: EditOp } | null {
  if (!st.rig) return null;
  const anim: Animation = { ...createAnimation({ name }), duration: 1 };
  st.animId = anim.id;
  st.time = 0;
  return { anim, op: { op: 'insert', path: ['animations'], value: anim } };
}

/** The state half of a mode switch; Animate on a rig without animations first makes one through `apply`. */
export function enterMode(st: EditorState, m: Mode, apply: (op: EditOp, label: string) => void): void {
  if (m === 'animate' && st.rig && !st.rig.animations.length) {
    const step = newAnimationStep(st);
    if (step) apply(step.op, 'new animation');
  }
  st.mode = m;
  if (m !== 'animate') { st.smRun = null; st.smRec = null; }
}

// ---- the refresh ----

/**
 * The state half of the refresh after a change: the history's document with a
 * fresh pose, a selection or current animation that vanished let go, the
 * editor record kept up, the change counted, the physics dropped and a redraw
 * asked for. The panels, the autosave and the buttons follow in the screen.
 */
export function refreshState(st: EditorState): void {
  if (st.hist) st.rig = st.hist.doc;
  const rig = st.rig;
  if (rig) {
    st.pose = createPose(rig);
    if (st.sel) {
      const list: { id: string }[] = st.sel.kind === 'bone' ? rig.bones : rig.slots;
      if (!list.some((x) => x.id === st.sel!.id)) st.sel = null;
    }
    if (!rig.animations.some((a) => a.id === st.animId)) st.animId = rig.animations[0]?.id ?? null;
    if (!rig.editor) rig.editor = {};
    rig.editor.activeAnimation = st.animId;
  }
  st.changes = (st.changes ?? 0) + 1;
  st.sim = null;
  st.simAnim = null;
  st.dirty = true;
}

/**
 * Runs a long action for its button: disabled while it runs, a failure shown
 * for 6000 ms as its message (or, for a thrown value that is no error, as its
 * text), the button enabled again in every case.
 */
export async function runBusy(button: { disabled: boolean } | null, action: () => unknown, show: (text: string, ms: number) => void): Promise<void> {
  if (button) button.disabled = true;
  try {
    await action();
  } catch (e) {
    show(messageOf(e), 6000);
  } finally {
    if (button) button.disabled = false;
  }
}
