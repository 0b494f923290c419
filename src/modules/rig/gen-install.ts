// The generators on the Rig tab: the Rig group's Auto-rig, Auto-split, Face
// points, Auto-blink, Auto jiggle and Motion presets; the bone row "3D"
// (fake-3D turn, expressions, warp grids and their editing); the slot rows
// "Frames", "Lip-sync" and "Eye rig"; the sliders' "🎤"; the face-point and
// warp-grid overlays and presses. The work is in the gen-*.ts writers; this
// file only reads the controls and applies what they answer.
import { toast } from '../../shared/toast';
import { faceFromPoints, type Face, type FlatPicture } from './autosplit';
import { faceEscape, facePress, faceStart, type FacePick, type FaceStep } from './gen-face';
import { blinkStep, frameChoice, frameSetting, jiggleStep, lipSyncParamStep, lipSyncStep, makeFrames, motionStep, mouthChoice, SEQ_MODES, soundSamples } from './gen-motion';
import { outside } from './gen-outside';
import { autoRig, autoSplit, eyeRig, irisChoices, type AutoRigAnswer, type GenContext, type SplitAnswer } from './gen-rig';
import { expressionsStep, overpaintStep, turnSet, turnStep } from './gen-turn';
import { makeWarp, storeOffsets, warpKey, warpOffsets, warpSlider } from './gen-warp';
import { defaultSkin, own } from './model';
import { resolveDrivers } from './params';
import type { Pose } from './pose';
import { setSliderValue } from './screen-params';
import type { RigTab } from './screen-registry';
import { esc } from './state';
import type { Bone, Param, Rig, Slot, Texture } from './types';
import { gridPoint, offsetCount, type WarpGrid } from './warp';

export const RESTORE_SPLIT = 'Restore the rig before the split';

const FACE_COLOR = '#e5484d';
const GRID_COLOR = 'rgba(0, 150, 255, 0.9)';
const GRID_REACH = 10;

export interface WarpEdit { warp: string; param: string }

/** What page scripts and the keyboard reach of the generators. */
export interface GenApi {
  autoRig(o?: { headOnly?: boolean }): Promise<AutoRigAnswer | null>;
  autoSplit(o?: { headOnly?: boolean; face?: Face | null }): Promise<SplitAnswer | null>;
  facePoints(points: Parameters<typeof faceFromPoints>[0]): Promise<SplitAnswer | null>;
  faceEscape(): boolean;
  eyeRig(white: string, iris: string | null): string[];
  motion(): string[] | null;
  frames(slot: string, fps?: number): number | null;
  jiggle(): { bones: string[]; physics: string[] } | null;
  blink(): number;
  lipSync(slot: string, closed: string, open: string): number;
  lipSyncParam(param: string): number;
  fake3d(bone: string): string[] | null;
  expressions(bone: string): string[] | null;
  addWarp(bone: string, cols?: number, rows?: number): { warp: string; param: string } | null;
  warpDrag(n: number, dx: number, dy: number): number[] | null;
  warpKeyInto(param: string): boolean;
}

export const genApis = new WeakMap<RigTab, GenApi>();

export function installGen(tab: RigTab): GenApi {
  const st = tab.st;
  const el = (id: string) => tab.el(id);

  const ctx = (): GenContext => ({
    rig: st.rig!, textures: st.textures, skinId: st.skinId, outside, say: toast,
    picture: (f: FlatPicture) => (typeof ImageData !== 'undefined'
      ? new ImageData(new Uint8ClampedArray(f.data.buffer as ArrayBuffer, f.data.byteOffset, f.width * f.height * 4), f.width, f.height)
      : f),
  });

  // ---- Auto-rig and Auto-split ----
  async function runAutoRig(o: { headOnly?: boolean } = {}): Promise<AutoRigAnswer | null> {
    if (!st.rig) return null;
    const { answer, edit } = await autoRig(ctx(), o);
    if (edit) tab.apply(edit.ops, edit.label);
    tab.kick();
    return answer;
  }

  // The rig as it was before the last split, offered back by the restore button until the next load.
  let beforeSplit: { rig: Rig; textures: Record<string, Texture> } | null = null;
  const restore = el('rgRestore') as HTMLButtonElement;
  restore.addEventListener('click', (ev) => {
    if (!beforeSplit || restore.textContent !== RESTORE_SPLIT) return;
    ev.stopImmediatePropagation();
    const kept = beforeSplit;
    beforeSplit = null;
    tab.load(kept.rig, kept.textures);
  }, true);
  // Every load hides the button; the kept rig goes with it.
  if (typeof MutationObserver !== 'undefined') {
    new MutationObserver(() => { if (restore.classList.contains('hidden')) beforeSplit = null; }).observe(restore, { attributes: true, attributeFilter: ['class'] });
  }

  async function runAutoSplit(o: { headOnly?: boolean; face?: Face | null } = {}): Promise<SplitAnswer | null> {
    if (!st.rig) return null;
    const before = { rig: st.rig, textures: st.textures };
    const out = await autoSplit(ctx(), o);
    if (out.load) {
      tab.load(out.load.rig, out.load.textures);
      beforeSplit = before;
      restore.textContent = RESTORE_SPLIT;
      restore.classList.remove('hidden');
    }
    return out.answer;
  }

  el('rgAuto').addEventListener('click', (ev) => { void tab.busy('rgAuto', () => runAutoRig({ headOnly: (ev as MouseEvent).shiftKey })); });
  el('rgSplit').addEventListener('click', (ev) => { void tab.busy('rgSplit', () => runAutoSplit({ headOnly: (ev as MouseEvent).shiftKey })); });

  // ---- face points ----
  const facePts = (points: Parameters<typeof faceFromPoints>[0]) => {
    const rig = st.rig;
    if (!rig) return Promise.resolve(null);
    let answer: Promise<SplitAnswer | null> = Promise.resolve(null);
    const face = faceFromPoints(points, rig.width, rig.height);
    const run = tab.busy('rgSplit', async () => { answer = runAutoSplit({ face }); await answer; });
    return run.then(() => answer);
  };
  function faceStepDone(step: FaceStep) {
    st.facePick = step.pick;
    if (step.text) toast(step.text, step.ms);
    tab.kick();
    if (step.done) void facePts(step.done);
  }
  el('rgFacePts').addEventListener('click', () => { if (st.rig) faceStepDone(faceStart()); });
  tab.hooks.faceSkip = () => { if (st.facePick) faceStepDone(facePress(st.facePick as FacePick, true, [0, 0])); };
  (tab.hooks.presses ??= []).push((_ev, sx, sy) => {
    const pick = st.facePick as FacePick | null | undefined;
    if (!pick || !st.rig) return false;
    const [wx, wy] = tab.toWorld(sx, sy);
    faceStepDone(facePress(pick, false, [wx + st.rig.width / 2, st.rig.height - wy]));
    return true;
  });
  // The 🎤 buttons depend on the mode, the current animation and the decoded sound, none of which refreshes
  // the sliders panel; the stage's next frame after any of them changes renders it again.
  let micShown: boolean | null = null;
  const micCheck = () => {
    const shown = st.mode === 'animate' && !!tab.anim() && !!decoded();
    if (micShown !== null && shown !== micShown) tab.panels.sliders?.();
    micShown = shown;
  };
  tab.overlays.face = (c) => {
    micCheck();
    const pick = st.facePick as FacePick | null | undefined;
    if (!pick || !st.rig) return;
    for (const p of Object.values(pick.pts)) {
      if (!p) continue;
      const [x, y] = tab.toScreen(p[0] - st.rig.width / 2, st.rig.height - p[1]);
      c.beginPath();
      c.arc(x, y, 6, 0, Math.PI * 2);
      c.fillStyle = FACE_COLOR;
      c.fill();
      c.lineWidth = 2;
      c.strokeStyle = '#fff';
      c.stroke();
    }
  };

  // ---- motion generators ----
  function motion(): string[] | null {
    const r = motionStep(st.rig);
    if (!r.ok) { toast(r.error, r.ms); return null; }
    st.animId = r.first;
    st.time = 0;
    tab.apply(r.edit.ops, r.edit.label);
    tab.kick();
    toast(r.text, 7000);
    return r.names;
  }
  function jiggle() {
    if (!st.rig) return null;
    const r = jiggleStep(st.rig);
    if (!r.ok) { toast(r.error, r.ms); return null; }
    tab.apply(r.edit.ops, r.edit.label);
    toast(r.text, 7000);
    return { bones: r.bones, physics: r.physics };
  }
  function blink(): number {
    if (!st.rig) return 0;
    const r = blinkStep(st.rig, tab.anim(), tab.activeSkin(), tab.animLen());
    if (!r.ok) { toast(r.error); return 0; }
    tab.apply(r.edit.ops, r.edit.label);
    toast(r.text);
    return r.count;
  }
  el('rgMotion').addEventListener('click', () => motion());
  el('rgJiggle').addEventListener('click', () => jiggle());
  el('rgBlink').addEventListener('click', () => blink());

  function frames(slotId: string, fps = 12): number | null {
    if (!st.rig) return null;
    const r = makeFrames(st.rig, st.textures, slotId, tab.activeSkin(), fps);
    if (!r.ok) { toast(r.error); return null; }
    for (const [id, t] of Object.entries(r.textures)) if (!own(st.textures, id)) tab.setTexture(id, t);
    st.sel = { kind: 'slot', id: r.slot };
    tab.apply(r.edit.ops, r.edit.label);
    tab.kick();
    toast(r.text, 7000);
    return r.count;
  }

  const decoded = () => soundSamples(st.audio?.buffer);
  function lipSync(slot: string, closed: string, open: string): number {
    if (!st.rig) return 0;
    const r = lipSyncStep(st.rig, tab.anim(), decoded(), { slot, closed, open, names: tab.slotAttNames(slot), offset: st.audio?.offset ?? 0, length: tab.animLen() });
    if (!r.ok) { toast(r.error); return 0; }
    tab.apply(r.edit.ops, r.edit.label);
    toast(r.text);
    return r.count;
  }
  function lipSyncParam(id: string): number {
    if (!st.rig) return 0;
    const r = lipSyncParamStep(st.rig, tab.anim(), decoded(), id, { offset: st.audio?.offset ?? 0, length: tab.animLen() });
    if (!r.ok) { toast(r.error); return 0; }
    tab.apply(r.edit.ops, r.edit.label);
    toast(r.text);
    return r.count;
  }
  tab.hooks.sliderButtons = (p: Param) => (st.mode === 'animate' && tab.anim() && decoded() && !p.drivers?.length && !p.axes
    ? `<button type="button" class="rg-btn" data-lipp="${esc(p.id)}" title="Lip-sync: key this slider from the audio's loudness (quiet = min, loud = max). Computed on this PC">🎤</button>`
    : '');
  document.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-lipp]');
    if (b && document.getElementById('rgParams')?.contains(b)) lipSyncParam(b.dataset.lipp!);
  });

  // ---- the eye rig ----
  function makeEyeRig(white: string, iris: string | null): string[] {
    if (!st.rig) return [];
    const r = eyeRig(st.rig, st.textures, white, iris);
    if (!r.ok) { toast(r.error); return []; }
    tab.apply(r.edit.ops, r.edit.label);
    st.sel = { kind: 'bone', id: r.target };
    tab.panels.tree?.();
    tab.panels.props?.();
    tab.kick();
    toast(r.text, 7000);
    return r.params;
  }

  // ---- fake-3D turn and expressions ----
  function fake3d(boneId: string): string[] | null {
    const rig = st.rig;
    if (!rig) return null;
    const set = turnSet(rig, st.textures, boneId);
    if (!set) return null;
    let painted = 0;
    if (set.slots.length) {
      try {
        const paint = overpaintStep(rig, st.textures, set.slots, tab.activeSkin());
        if (paint) {
          for (const [id, t] of Object.entries(paint.textures)) tab.setTexture(id, t);
          tab.apply(paint.edit.ops, paint.edit.label);
          painted = paint.painted;
        }
      } catch (e) {
        console.warn('overpaint skipped', e);
      }
    }
    const r = turnStep(st.rig!, st.textures, boneId, painted);
    if (!r.ok) { toast(r.error); return null; }
    tab.apply(r.edit.ops, r.edit.label);
    toast(r.text, 7000);
    return r.params;
  }
  function expressions(boneId: string): string[] | null {
    if (!st.rig) return null;
    const r = expressionsStep(st.rig, st.textures, boneId);
    if (!r.ok) { toast(r.error, r.ms); return null; }
    tab.apply(r.edit.ops, r.edit.label);
    toast(r.text, 7000);
    return r.names;
  }

  // ---- warp grids ----
  const warpEdit = () => st.warpEdit as WarpEdit | null | undefined;
  const sliderValues = (rig: Rig) => resolveDrivers(rig, rig.editor?.paramValues);
  /** The grid being edited, worked out afresh: its warp, slider, key and the offsets it shows; editing stops when either is gone. */
  function warpState() {
    const we = warpEdit(), rig = st.rig;
    if (!we || !rig) return null;
    const warp = rig.warps.find((w) => w.id === we.warp) as WarpGrid | undefined;
    const param = rig.params.find((p) => p.id === we.param);
    if (!warp || !param) { st.warpEdit = null; return null; }
    const values = sliderValues(rig);
    const key = warpKey(param, values);
    return { warp, param, key, values, offsets: warpOffsets(param, key, warp.id, offsetCount(warp), values) };
  }

  /** Screen points of the grid in the pose. */
  function gridScreen(s: NonNullable<ReturnType<typeof warpState>>, pose: Pose): [number, number][] | null {
    const bi = pose.index.get(s.warp.bone);
    if (bi === undefined) return null;
    const w = pose.world[bi];
    const out: [number, number][] = [];
    for (let j = 0; j <= s.warp.rows; j++) for (let i = 0; i <= s.warp.cols; i++) {
      const k = j * (s.warp.cols + 1) + i;
      const [gx, gy] = gridPoint(s.warp, i, j);
      const x = gx + s.offsets[2 * k], y = gy + s.offsets[2 * k + 1];
      out.push(tab.toScreen(w.a * x + w.b * y + w.x, w.c * x + w.d * y + w.y));
    }
    return out;
  }

  tab.overlays.warp = (c, pose) => {
    const s = warpState();
    const pts = s && gridScreen(s, pose);
    if (!s || !pts) return;
    const cols = s.warp.cols + 1;
    c.strokeStyle = GRID_COLOR;
    c.lineWidth = 1.5;
    c.beginPath();
    pts.forEach(([x, y], k) => {
      const i = k % cols;
      if (i < s.warp.cols) { c.moveTo(x, y); c.lineTo(...pts[k + 1]); }
      if (k + cols < pts.length) { c.moveTo(x, y); c.lineTo(...pts[k + cols]); }
    });
    c.stroke();
    for (const [x, y] of pts) {
      c.beginPath();
      c.arc(x, y, 4.5, 0, Math.PI * 2);
      c.fillStyle = '#fff';
      c.fill();
      c.stroke();
    }
  };

  (tab.hooks.presses ??= []).push((_ev, sx, sy) => {
    const s = warpState();
    const pts = s && gridScreen(s, tab.evalPose());
    if (!s || !pts) return false;
    let best = GRID_REACH, n = -1;
    pts.forEach(([x, y], k) => { const d = Math.hypot(x - sx, y - sy); if (d < best) { best = d; n = k; } });
    if (n < 0) return false;
    st.hist?.begin('warp');
    st.drag = { kind: 'warppt', n, sx, sy, start: s.offsets.slice() };
    return true;
  });

  /** Writes offsets into the key of the edited grid's slider (a new key at its value when it has none there). */
  function storeGrid(offsets: readonly number[]): boolean {
    const s = warpState();
    if (!s || !st.rig) return false;
    const op = storeOffsets(st.rig, s.param.id, s.key, s.warp.id, offsets, s.values);
    if (!op) return false;
    tab.apply(op);
    return true;
  }

  (tab.hooks.dragMoves ??= {}).warppt = (d, sx, sy) => {
    const s = warpState();
    if (!s) return;
    const pose = tab.evalPose();
    const bi = pose.index.get(s.warp.bone);
    if (bi === undefined) return;
    const w = pose.world[bi], det = w.a * w.d - w.b * w.c;
    if (!det) return;
    const [px, py] = tab.toWorld(d.sx as number, d.sy as number), [qx, qy] = tab.toWorld(sx, sy);
    const dx = qx - px, dy = qy - py;
    const lx = (w.d * dx - w.b * dy) / det, ly = (-w.c * dx + w.a * dy) / det;
    const offs = (d.start as number[]).slice();
    const n = d.n as number;
    offs[2 * n] += lx;
    offs[2 * n + 1] += ly;
    storeGrid(offs);
    tab.kick();
  };

  function startWarpEdit(warp: string, param: string) {
    st.warpEdit = { warp, param };
    setSliderValue(tab, param, 1);
  }
  function addWarp(boneId: string, cols = 3, rows = 3): { warp: string; param: string } | null {
    if (!st.rig) return null;
    const r = makeWarp(st.rig, st.textures, boneId, cols, rows);
    if (!r.ok) { toast(r.error); return null; }
    tab.apply(r.edit.ops, r.edit.label);
    startWarpEdit(r.warp, r.param);
    tab.panels.props?.();
    tab.panels.sliders?.();
    tab.kick();
    toast(r.text, 8000);
    return { warp: r.warp, param: r.param };
  }
  function toggleWarp(warpId: string) {
    const rig = st.rig;
    if (!rig) return;
    if (warpEdit()?.warp === warpId) st.warpEdit = null;
    else {
      const p = warpSlider(rig, warpId);
      if (p) startWarpEdit(warpId, p.id);
    }
    tab.panels.props?.();
    tab.panels.sliders?.();
    tab.kick();
  }
  function warpDrag(n: number, dx: number, dy: number): number[] | null {
    const s = warpState();
    if (!s || !(n >= 0 && n < offsetCount(s.warp) / 2)) return null;
    const offs = s.offsets.slice();
    offs[2 * n] += dx;
    offs[2 * n + 1] += dy;
    st.hist?.begin('warp');
    const stored = storeGrid(offs);
    st.hist?.commit();
    tab.kick();
    return stored ? offs : null;
  }
  function warpKeyInto(param: string): boolean {
    const we = warpEdit();
    if (!we || !warpState()) return false;
    st.warpEdit = { ...we, param };
    tab.panels.props?.();
    tab.kick();
    return true;
  }

  // ---- property rows ----
  (tab.hooks.boneRows ??= []).push((bone: Bone) => {
    const rig = st.rig!;
    const we = warpEdit();
    let row = '<label>3D</label><span class="rg-btns">'
      + '<button type="button" class="rg-btn" data-act="fake3d" title="On a head bone: AngleX / AngleY head turn from its face pictures. On a hip / torso bone: BodyX / BodyY body turn (arms and legs slide with it; the head keeps its own turn)">Fake-3D turn (head or body)</button>'
      + '<button type="button" class="rg-btn" data-act="expressions" title="Smile / Angry / Surprised / Sad sliders from the brow and mouth pictures on this bone (Auto-split makes them)">Expressions (brows + mouth)</button>'
      + '<button type="button" class="rg-btn" data-act="warp3" title="a 3x3 grid over this bone\'s pictures (and its children\'s); drag its points to shape a slider (puff cheeks, bend hair, squash a body)">Warp grid 3×3</button>'
      + '<button type="button" class="rg-btn" data-act="warp5" title="Finer warp: 5x5 points, for eyelids, mouth corners, cheeks and hair ends that a 3x3 grid bends too coarsely">Warp 5×5</button>';
    for (const w of rig.warps.filter((x) => x.bone === bone.id)) {
      const on = we?.warp === w.id;
      row += `<button type="button" class="rg-btn${on ? ' on' : ''}" data-act="warpedit" data-warp="${esc(w.id)}" aria-pressed="${on}">${on ? 'Done editing' : 'Edit'} ${esc(w.name)}</button>`;
      if (on) {
        const all = rig.params;
        row += `<select data-gen="keyinto" title="Which slider the drags are keyed into: at its current value (a new key is made if there is none); on a 2D grid (AngleX x AngleY) the nearest grid point">`
          + all.map((p) => `<option value="${esc(p.id)}"${p.id === we!.param ? ' selected' : ''}>Key into: ${esc(p.name)}${p.axes ? ' (2D)' : ''}</option>`).join('') + '</select>';
      }
    }
    return row + '</span>';
  });

  (tab.hooks.slotRows ??= []).push((slot: Slot) => {
    const rig = st.rig!;
    let out = '';
    const path = slot.attachment != null ? tab.attPath(slot.id, slot.attachment) : null;
    let a: unknown = rig;
    for (const k of path || []) a = (a as Record<string, unknown>)?.[k as string];
    const att = path ? (a as { type?: string; sequence?: { fps?: number; mode?: string } }) : null;
    if (att?.sequence) {
      const mode = att.sequence.mode && (SEQ_MODES as readonly string[]).includes(att.sequence.mode) ? att.sequence.mode : 'loop';
      out += `<label>Frames</label><span><input type="number" min="1" max="60" step="1" data-gen="seqfps" title="Frames per second" value="${att.sequence.fps ?? 12}">`
        + `<select data-gen="seqmode">${SEQ_MODES.map((m) => `<option${m === mode ? ' selected' : ''}>${m}</option>`).join('')}</select></span>`;
    } else if (st.mode === 'setup' && att?.type === 'region') {
      const f = frameChoice(rig, slot.id, tab.activeSkin());
      if (f) out += `<label>Frames</label><button type="button" class="rg-btn" data-act="frames" title="One slot that flips through ${esc(f.names.join(', '))} while an animation plays (Spine sequence)">Make frame-by-frame (${f.count} pictures)</button>`;
    }
    const names = tab.slotAttNames(slot.id);
    const mouth = decoded() ? mouthChoice(names) : null;
    if (mouth) {
      const opts = (pick: string) => names.map((n) => `<option value="${esc(n)}"${n === pick ? ' selected' : ''}>${esc(n)}</option>`).join('');
      out += `<label>Lip-sync</label><span><select data-gen="lipclosed" title="Closed mouth" aria-label="Closed mouth">${opts(mouth.closed)}</select>`
        + `<select data-gen="lipopen" title="Open mouth" aria-label="Open mouth">${opts(mouth.open)}</select>`
        + '<button type="button" class="rg-btn" data-act="lipsync">Lip-sync to the audio</button></span>';
    }
    const setup = slot.attachment != null ? own(own(defaultSkin(rig)?.attachments, slot.id), slot.attachment) : undefined;
    if (st.mode === 'setup' && setup?.type !== 'clipping') {
      const c = irisChoices(rig, slot.id);
      if (c.slots.length) {
        out += `<label>Eye rig</label><span><select data-gen="iris" title="The iris / pupil picture">${c.slots.map((s) => `<option value="${esc(s.id)}"${s.id === c.pick ? ' selected' : ''}>${esc(s.name)}</option>`).join('')}</select>`
          + '<button type="button" class="rg-btn" data-act="eyerig" title="This slot is the eye white: the iris gets clipped to it and follows a look target">Make eye rig</button></span>';
      }
    }
    return out;
  });

  const props = tab.el('rgProps');
  props.addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest<HTMLElement>('[data-act]');
    const sel = st.sel;
    if (!b || !sel || !st.rig) return;
    const act = b.dataset.act;
    const value = (gen: string) => props.querySelector<HTMLSelectElement>(`[data-gen="${gen}"]`)?.value ?? '';
    if (sel.kind === 'bone') {
      if (act === 'fake3d') fake3d(sel.id);
      else if (act === 'expressions') expressions(sel.id);
      else if (act === 'warp3') addWarp(sel.id, 3, 3);
      else if (act === 'warp5') addWarp(sel.id, 5, 5);
      else if (act === 'warpedit' && b.dataset.warp) toggleWarp(b.dataset.warp);
    } else if (act === 'frames') frames(sel.id);
    else if (act === 'lipsync') lipSync(sel.id, value('lipclosed'), value('lipopen'));
    else if (act === 'eyerig') makeEyeRig(sel.id, value('iris') || null);
  });
  props.addEventListener('change', (ev) => {
    const f = (ev.target as Element).closest<HTMLInputElement | HTMLSelectElement>('[data-gen]');
    const sel = st.sel, rig = st.rig;
    if (!f || !sel || !rig) return;
    if (f.dataset.gen === 'keyinto') { warpKeyInto(f.value); return; }
    if (f.dataset.gen !== 'seqfps' && f.dataset.gen !== 'seqmode') return;
    const slot = rig.slots.find((s) => s.id === sel.id);
    const e = slot?.attachment != null ? frameSetting(rig, tab.attPath(slot.id, slot.attachment), f.dataset.gen === 'seqfps' ? 'fps' : 'mode', f.value) : null;
    if (e) tab.apply(e.ops, e.label);
  });

  const api: GenApi = {
    autoRig: (o) => runAutoRig(o ?? {}),
    autoSplit: (o) => runAutoSplit(o ?? {}),
    facePoints: (points) => facePts(points),
    faceEscape: () => {
      if (!st.facePick) return false;
      faceStepDone(faceEscape(st.facePick as FacePick));
      return true;
    },
    eyeRig: makeEyeRig,
    motion, frames, jiggle, blink, lipSync, lipSyncParam, fake3d, expressions, addWarp, warpDrag, warpKeyInto,
  };
  genApis.set(tab, api);
  return api;
}
