// The Edit GIF overlay: a full-screen workspace over the tabs that opens an
// animation, a stretch of video, a sticker zip or a project, shows a preview
// and a strip of frames, plays them, edits frames and timing, and saves. The
// timeline layers, history and project files belong to the layer panel,
// which the overlay drives through its controller.
import './editgif.css';
import { fromMarkup } from '../../shared/dom';
import { emit } from '../../shared/events';
import { messageOf } from '../../shared/errors';
import { toast } from '../../shared/toast';
import { fontsReady, loadTextFonts } from '../../shared/fonts';
import { saveViaDialog } from '../../core/save';
import { discordSticker, encodeApng, encodeFrames, whatsappSticker, zipStore } from '../gif-maker/encode';
import { BATCH_ZIP_NAME, runBatch } from './batch';
import { decodeAnimation } from './decode';
import { COLORS, exportSide, makeFailedText, MAKING, saveFailedText, SIZES } from './export-text';
import {
  deleteFrames, duplicateFrames, keepEvery, KEEP_ONE_FRAME, moveFrames, pingPong, removeRepeats, reverseFrames, samePixels, setDelay, totalMs,
  type FrameList,
} from './frames';
import { attachLayers } from './layer-panel';
import { OPEN_MAX_BYTES, OVERLAY, SPEED_DEFAULT, SPEEDS, TEXT } from './markup';
import { presetById } from './presets';
import { saveEdited } from './save-gif';
import { scaleRgba } from './scale';
import { initialState, type EditGifState, type OverlayOps } from './state';
import { openStickerZip } from './sticker-zip';
import { createStrip } from './strip';
import { decodeVideo, dropVideo, loadVideo, videoSampleTimes, type VideoHandle } from './video';
import { VIDEO_MAX_S } from './limits';
import { PROJECT_EXT } from './project';

/**
 * Opening returns at once. Success or failure shows later in the status line, and success is also
 * announced by the zumora:eg-file event.
 */
export interface EditGifHandle { open(file: File): void; close(): void }

const VIDEO_NAME = /\.(mp4|webm|mov|m4v|3gp|mkv)$/i;
const LONG_PRESS_MS = 450;

/**
 * The extension counts as well as the type, because a browser leaves the type empty for files it
 * does not recognise: "clip.MKV" with no type is still a video.
 */
export function isVideoFile(file: Pick<File, 'name' | 'type'>): boolean {
  return file.type.startsWith('video/') || VIDEO_NAME.test(file.name);
}
export const isProjectFile = (file: Pick<File, 'name'>) => file.name.toLowerCase().endsWith(PROJECT_EXT);
export const isZipFile = (file: Pick<File, 'name' | 'type'>) => file.type.includes('zip') || /\.zip$/i.test(file.name);
/**
 * Drops only the last extension: "a.b.gif" gives "a.b". A name that is nothing but an extension,
 * such as ".gif", falls back to "edited".
 */
const stem = (name: string) => name.replace(/\.[^.]*$/, '') || 'edited';
/** A sticker zip's own name as a file-name base. */
export const zipBase = (name: string | undefined) => (name || 'tavo-sticker').replace(/[^A-Za-z0-9_-]+/g, '-');

interface SpeedMarks { begin(name: string): (o?: { paint?: boolean }) => Promise<void> | void }

/** Refuses a file too large to hold before any of it is read. */
function checkSize(file: Blob): void {
  if (file.size > OPEN_MAX_BYTES) throw new Error(TEXT.tooLarge);
}

/**
 * Builds the overlay and wires it up. It adds the element to the page and a key listener to the
 * document and removes neither, so it is meant to run once per page: a second call would duplicate
 * the ids and handle each undo key twice.
 */
export function initEditGif(): EditGifHandle {
  const el = fromMarkup(OVERLAY);
  document.body.append(el);
  // Looks only inside the overlay's own markup. The cast hides a missing element, so an id that
  // the markup lacks shows up as an error at its first use.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => el.querySelector<T>('#' + id) as T;
  const cv = $<HTMLCanvasElement>('egCanvas');
  const ctx = cv.getContext('2d')!;
  const st: EditGifState = initialState();
  const c = {
    info: $('egInfo'), strip: $('egStrip'), status: $('egStatus'), video: $('egVideo'), vStart: $<HTMLInputElement>('egVStart'),
    vEnd: $<HTMLInputElement>('egVEnd'), vFps: $<HTMLInputElement>('egVFps'), vFpsVal: $('egVFpsVal'), vNote: $('egVNote'),
    vGo: $<HTMLButtonElement>('egVGo'), play: $<HTMLButtonElement>('egPlay'), delay: $<HTMLInputElement>('egDelay'),
    speed: $<HTMLInputElement>('egSpeed'), speedVal: $('egSpeedVal'), time: $('egTime'), format: $<HTMLSelectElement>('egFormat'),
    size: $<HTMLSelectElement>('egSize'), colors: $<HTMLSelectElement>('egColors'), dither: $<HTMLInputElement>('egDither'),
    transparent: $<HTMLInputElement>('egTransparent'), save: $<HTMLButtonElement>('egSave'), batch: $<HTMLButtonElement>('egBatch'),
    batchFiles: $<HTMLInputElement>('egBatchFiles'), clean: $<HTMLInputElement>('egClean'),
  };
  for (const [v, label] of SIZES) c.size.append(new Option(label, String(v)));
  for (const n of COLORS) c.colors.append(new Option(String(n), String(n)));

  let video: VideoHandle | null = null;
  // Save and batch share this flag, so neither can start while the other is running.
  let busy = false;
  // Counts the calls to open. An open whose number is no longer the latest has been overtaken and
  // must change nothing more.
  let generation = 0;

  const setStatus = (text: string) => { c.status.textContent = text; };
  // The slider holds a position in the list of speeds, not a factor. The position is kept inside
  // the list, and an unreadable value counts as 0.
  const speed = () => SPEEDS[Math.max(0, Math.min(SPEEDS.length - 1, Number(c.speed.value) || 0))] ?? 1;
  const updateTime = () => { c.time.textContent = TEXT.time(st.list.length, totalMs(st.list, speed()) / 1000); };

  // Keeps the delay field in step with the first picked frame, or shows 100 when there is none.
  const strip = createStrip(c.strip, st, () => {
    const first = st.list[st.sel[0]];
    c.delay.value = String(first ? Math.round(first.ms) : 100);
  });

  // Writing the pixels replaces everything on the canvas, so the layers have to be drawn after it.
  // The layer controller is assigned further down, so no frame can be painted before that has
  // happened.
  function putFrame(i: number) {
    const f = st.list[i];
    if (!f) return;
    ctx.putImageData(new ImageData(f.pixels.data as Uint8ClampedArray<ArrayBuffer>, f.pixels.width, f.pixels.height), 0, 0);
    layers.overlay(i);
  }

  function show(i: number) {
    if (!st.list.length) return;
    // Brings any number into the list: with six frames, 9 becomes 5, while -1 and NaN become 0.
    // The current index is set before the strip is marked, because the strip works from the same
    // state.
    st.cur = Math.max(0, Math.min(st.list.length - 1, Math.round(i) || 0));
    putFrame(st.cur);
    strip.mark();
    updateTime();
  }

  // Can be called at any time, playing or not. Code that replaces or edits the list calls it
  // first, so that the playback loop does not advance through a list that is changing.
  function stop() {
    st.playing = false;
    if (st.raf) cancelAnimationFrame(st.raf);
    st.raf = 0;
    c.play.textContent = 'Play';
  }

  function play() {
    if (st.list.length < 2) return;
    stop();
    st.playing = true;
    c.play.textContent = 'Stop';
    const t0 = performance.now();
    // The total play time of the frames already finished, counted from the start. Timing against
    // this sum, not against the last paint, keeps small delays from adding up.
    let elapsed = 0;
    let drawn = st.cur;
    const step = (t: number) => {
      if (!st.playing || !st.list.length) return;
      // The speed is read again on each pass, so moving the slider takes effect during playback.
      const k = speed();
      // Skips frames when the display is slower than the animation.
      for (let guard = 0; guard < 10_000; guard++) {
        // For example, frames of 100 ms at double speed last 50 ms each. A paint 120 ms after the
        // start moves on two frames, elapsed becomes 100, and the third stays up until 150. The
        // guard on the loop limits the steps per paint, so frames with no duration cannot hang the
        // page.
        const d = (st.list[st.cur]?.ms ?? 100) / k;
        if (t - t0 < elapsed + d) break;
        elapsed += d;
        st.cur = (st.cur + 1) % st.list.length;
      }
      // Paints only when the frame has changed, as a display usually refreshes several times
      // within one frame. The strip is not marked here.
      if (st.cur !== drawn) { putFrame(st.cur); drawn = st.cur; }
      st.raf = requestAnimationFrame(step);
    };
    st.raf = requestAnimationFrame(step);
  }

  // The preview is scaled to fill its stage at the picture's own shape, so a
  // pointer's place on it maps straight to picture pixels.
  const stage = cv.parentElement as HTMLElement;
  function fitPreview() {
    const W = stage.clientWidth, H = stage.clientHeight;
    // A hidden stage measures 0 and leaves nothing to fit. The observer below runs this again once
    // the stage has a size.
    if (!W || !H) return;
    // The smaller ratio keeps the whole picture visible: 64 × 48 in a stage of 320 × 300 gives
    // min(5, 6.25) = 5, so it is shown at 320 × 240.
    const k = Math.min(W / st.w, H / st.h);
    cv.style.width = Math.max(1, Math.floor(st.w * k)) + 'px';
    cv.style.height = Math.max(1, Math.floor(st.h * k)) + 'px';
  }
  new ResizeObserver(fitPreview).observe(stage);

  function resize(w: number, h: number) {
    st.w = w;
    st.h = h;
    // Assigning a canvas dimension clears the canvas even when the value is the same, so it is set
    // only when it differs.
    if (cv.width !== w) cv.width = w;
    if (cv.height !== h) cv.height = h;
    fitPreview();
  }

  // Picks the listed speed closest to the factor, because the slider can only stand on listed
  // speeds. On a tie the one found first stays.
  function setSpeed(factor: number) {
    let best = SPEED_DEFAULT;
    SPEEDS.forEach((s, i) => { if (Math.abs(s - factor) < Math.abs(SPEEDS[best] - factor)) best = i; });
    c.speed.value = String(best);
    c.speedVal.textContent = SPEEDS[best] + '×';
    updateTime();
  }

  // Everything the layer panel may use of the overlay. Both sides share the one state object, so a
  // change made by either is seen by the other at once.
  const ops: OverlayOps = { el, $, st, cv, ctx, show, stop, setStatus, renderStrip: () => strip.render(), speed, setSpeed, resize, open: (f) => { void open(f); } };
  const layers = attachLayers(ops);
  layers.refresh();

  // Replaces the state but paints no frame. Its callers follow it with a layer reset, a strip
  // render and show(0), which bring the history, the strip and the preview in line with the new
  // list.
  function loadFrames(list: FrameList, w: number, h: number) {
    st.list = list;
    st.sel = [0];
    st.cur = 0;
    resize(w, h);
  }

  const fail = (err: unknown) => {
    const msg = messageOf(err);
    setStatus(msg);
    toast(msg);
  };

  function showVideoGroup(v: VideoHandle | null) {
    c.video.classList.toggle('hidden', !v);
    if (!v) return;
    const d = Math.round(v.duration * 10) / 10;
    c.vStart.value = '0';
    // Suggests the first 3 s, or the whole clip if it is shorter, to a tenth of a second: a clip
    // of 2.46 s gets an end of 2.5.
    c.vEnd.value = String(Math.round(Math.min(v.duration, 3) * 10) / 10);
    c.vStart.max = c.vEnd.max = String(d);
    // The note reads the shared video variable, not the argument, so the caller must have set that
    // variable first.
    videoNote();
  }

  function videoNote() {
    c.vFpsVal.textContent = c.vFps.value;
    if (!video) return;
    // Recounts the frames as the fields change: 0 to 1 s at 12 a second gives 12. Blank times
    // count as 0 and a blank rate as 12.
    const n = videoSampleTimes(Number(c.vStart.value) || 0, Number(c.vEnd.value) || 0, Number(c.vFps.value) || 12, video.duration).length;
    c.vNote.textContent = TEXT.videoNote(video.duration, VIDEO_MAX_S, n);
  }

  async function open(file: File) {
    // Takes the next number for this open. It is compared again after each wait, so when two opens
    // overlap only the later one loads its frames, whichever finishes decoding first.
    const mine = ++generation;
    const current = () => mine === generation;
    el.classList.remove('hidden');
    stop();
    setStatus(TEXT.opening);
    // Runs while the state still holds the previous file's frames, so unsaved edits can be offered
    // back before they are replaced.
    layers.checkRestore();
    c.info.textContent = file.name;
    // Clearing the variable also makes a frame extraction still running on this clip discard its
    // result.
    if (video) { dropVideo(video); video = null; }
    showVideoGroup(null);
    const opened = () => emit('zumora:eg-file', { file });
    try {
      if (isVideoFile(file)) {
        const v = await loadVideo(file);
        // No variable holds this late clip yet, so it has to be released here.
        if (!current()) { dropVideo(v); return; }
        video = v;
        st.name = stem(file.name);
        // Only the range controls appear now. The frames from before stay in the strip until Make
        // frames replaces them.
        showVideoGroup(v);
        setStatus(TEXT.pickVideo);
        opened();
        return;
      }
      checkSize(file);
      if (isProjectFile(file)) {
        // The panel loads the project into the shared state itself, so only the announcement is
        // left to do. It is handed the same check for a newer open.
        if (await layers.openProjectFile(file, current) && current()) opened();
        return;
      }
      if (isZipFile(file)) {
        const z = await openStickerZip(file, (p) => { if (current()) setStatus(TEXT.openingPct(p)); });
        if (!current()) return;
        loadFrames(z.frames, z.w, z.h);
        st.name = zipBase(z.meta.name);
        c.transparent.checked = true;
        c.format.value = 'whatsapp';
        // A value set from script sends no event, so it is sent here for whatever follows the
        // format.
        c.format.dispatchEvent(new Event('change', { bubbles: true }));
        layers.reset(TEXT.openLabel(st.name));
        strip.render();
        show(0);
        setStatus(TEXT.fromTavo(z.frames.length, totalMs(z.frames) / 1000, z.meta.licence));
        opened();
        return;
      }
      // The timing helper is optional. Without it the end function is undefined and the call after
      // loading does nothing.
      const end = (globalThis as { QwSpeed?: SpeedMarks }).QwSpeed?.begin?.('editgif-open');
      const anim = await decodeAnimation(file, (p) => { if (current()) setStatus(TEXT.openingPct(p)); });
      if (!current()) return;
      loadFrames(anim.frames, anim.w, anim.h);
      st.name = stem(file.name);
      c.transparent.checked = anim.hasAlpha;
      layers.reset(TEXT.openLabel(st.name));
      strip.render();
      show(0);
      // Remarks from the decoder take the place of the plain frame count.
      setStatus(anim.notes.length ? anim.notes.join(' ') : TEXT.opened(anim.frames.length));
      opened();
      void end?.({ paint: true });
    } catch (err) {
      // An overtaken open fails silently, since its message would cover the status of the newer
      // file.
      if (current()) fail(err);
    }
  }

  async function makeFrames() {
    if (!video) return;
    const v = video;
    c.vGo.disabled = true;
    try {
      const anim = await decodeVideo(v, Number(c.vStart.value) || 0, Number(c.vEnd.value) || 0, Number(c.vFps.value) || 12, (p) => setStatus(TEXT.takingPct(p)));
      // Opening another file in the meantime clears or replaces the clip, and these frames then
      // belong to nothing on screen. The button is enabled again on this path too.
      if (video !== v) return;
      stop();
      loadFrames(anim.frames, anim.w, anim.h);
      c.transparent.checked = false;
      layers.reset(TEXT.fromVideo);
      strip.render();
      show(0);
      setStatus(anim.notes.join(' ') + TEXT.editThen);
    } catch (err) {
      setStatus(messageOf(err));
    } finally {
      c.vGo.disabled = false;
    }
  }

  // Hides the overlay but leaves the frames in the state. The null file tells listeners that
  // nothing is being edited now.
  function close() {
    stop();
    el.classList.add('hidden');
    emit('zumora:eg-file', { file: null });
  }

  /** One frame edit: the operation, the strip, the layers carried over, one history step and the message. */
  function edit(run: (list: FrameList, sel: number[]) => FrameList | { list: FrameList; sel?: number[] }, message?: string) {
    if (!st.list.length) return;
    stop();
    // The old list is kept, because the layers are carried over by comparing it with the new one.
    const before = st.list;
    const res = run(before, st.sel);
    const moved = 'list' in res ? res : null;
    const after = moved ? moved.list : (res as FrameList);
    // Picks past the new end are dropped. With only frame 6 of six picked, keeping every other
    // frame leaves three, no pick survives, and the next line falls back to the first frame.
    const pick = (moved?.sel ?? st.sel).filter((i) => i < after.length);
    st.list = after;
    st.sel = pick.length ? pick : [0];
    strip.render();
    // The layers must be moved to the new list before the preview is shown, since showing a frame
    // draws them on top.
    layers.remap(before, after);
    show(st.sel[0]);
    // The step's label is the message without its final full stop, cut to 48 characters:
    // "Deleted." is listed as "Deleted".
    layers.record(message ? message.replace(/\.$/, '').slice(0, 48) : TEXT.editFrames);
    if (message) setStatus(message);
  }

  // A refused deletion returns the very same array, so comparing identities is enough to detect
  // it. Otherwise the deletion is run again through edit, which records it.
  function deleteEdit() {
    if (!st.list.length) return;
    // Deleting every frame is refused before anything changes: no step, no "Deleted.".
    if (deleteFrames(st.list, st.sel) === st.list) { stop(); setStatus(KEEP_ONE_FRAME); return; }
    edit((l, s) => deleteFrames(l, s), 'Deleted.');
  }

  function toggle(i: number) {
    // Adds the frame to the pick or takes it out, keeping the pick sorted so that its first entry
    // is the lowest: [2] with 4 and then 0 becomes [0, 2, 4]. Taking out the only picked frame
    // leaves it picked, so the pick never ends up empty.
    const at = st.sel.indexOf(i);
    if (at >= 0) st.sel.splice(at, 1);
    else { st.sel.push(i); st.sel.sort((a, b) => a - b); }
    if (!st.sel.length) st.sel = [i];
    stop();
    show(i);
  }

  // Picking on the strip.
  let pressTimer: ReturnType<typeof setTimeout> | undefined;
  // Carries news of a long press to the click that follows it. A new press clears it, so a long
  // press that was never followed by a click cannot swallow a later one.
  let longPressed = false;
  const endPress = () => { clearTimeout(pressTimer); pressTimer = undefined; };
  c.strip.addEventListener('pointerdown', (ev) => {
    const i = strip.indexOf(ev.target as Element);
    if (i < 0) return;
    longPressed = false;
    endPress();
    pressTimer = setTimeout(() => { longPressed = true; pressTimer = undefined; toggle(i); }, LONG_PRESS_MS);
  });
  c.strip.addEventListener('pointerup', endPress);
  // This event does not bubble, so it is caught in the capture phase to notice the pointer leaving
  // a frame inside the strip.
  c.strip.addEventListener('pointerleave', endPress, true);
  c.strip.addEventListener('pointercancel', endPress);
  // Holding a finger down can open the browser's menu, which would interrupt the long press. It is
  // held back on frames only.
  c.strip.addEventListener('contextmenu', (ev) => { if (strip.indexOf(ev.target as Element) >= 0) ev.preventDefault(); });
  c.strip.addEventListener('click', (ev) => {
    const i = strip.indexOf(ev.target as Element);
    if (i < 0) return;
    if (longPressed) { longPressed = false; return; }
    if (ev.shiftKey || ev.ctrlKey || ev.metaKey) { toggle(i); return; }
    st.sel = [i];
    stop();
    show(i);
  });

  const step = (d: number) => {
    if (!st.list.length) return;
    stop();
    // Steps from the frame on show, not from the pick, and stops at either end instead of wrapping
    // round.
    const i = Math.max(0, Math.min(st.list.length - 1, st.cur + d));
    st.sel = [i];
    show(i);
  };

  // The message appears only if there was a step to undo, so an empty history leaves the status
  // alone.
  const undo = (status: string) => { stop(); if (layers.undo()) setStatus(status); };
  const redo = () => { stop(); if (layers.redo()) setStatus(TEXT.redone); };

  el.addEventListener('click', (ev) => {
    // A click may land on an element inside a button, so the nearest button around it decides.
    // Buttons with ids not listed below fall through untouched.
    const b = (ev.target as HTMLElement).closest<HTMLButtonElement>('button');
    if (!b) return;
    switch (b.id) {
      case 'egBack': close(); break;
      case 'egUndoTop': undo(TEXT.undone); break;
      case 'egUndo': undo(TEXT.undoneHint); break;
      case 'egRedoTop': redo(); break;
      case 'egHistTop': {
        const hist = document.getElementById('lyHist');
        if (hist) {
          hist.scrollIntoView({ behavior: 'smooth', block: 'center' });
          hist.classList.add('eg-flash');
          setTimeout(() => hist.classList.remove('eg-flash'), 900);
        }
        break;
      }
      // Playback does not mark the strip, so stopping by hand shows the current frame again to
      // bring the strip in line with the preview.
      case 'egPlay': if (st.playing) { stop(); show(st.cur); } else play(); break;
      case 'egPrev': step(-1); break;
      case 'egNext': step(1); break;
      case 'egAll': st.sel = st.list.map((_, i) => i); strip.mark(); break;
      case 'egDelete': deleteEdit(); break;
      case 'egDup': edit((l, s) => duplicateFrames(l, s), 'Duplicated.'); break;
      case 'egLeft': edit((l, s) => moveFrames(l, s, -1)); break;
      case 'egRight': edit((l, s) => moveFrames(l, s, 1)); break;
      case 'egReverse': edit((l) => reverseFrames(l), 'Reversed.'); break;
      case 'egPing': edit((l) => pingPong(l), 'Now it plays forward, then back.'); break;
      case 'egRepeats': {
        // Counted before the edit, so the difference afterwards is the number merged: from 7 down
        // to 6 reports 1.
        const n = st.list.length;
        edit((l) => removeRepeats(l, (a, b2) => samePixels(a, b2, 2)));
        if (n) setStatus(TEXT.repeats(n - st.list.length));
        break;
      }
      case 'egHalf': edit((l) => keepEvery(l, 2), 'Every other frame kept (same total time).'); break;
      case 'egSetDelay': {
        const n = st.sel.length;
        // An empty or zero delay field falls back to 100 ms.
        edit((l, s) => setDelay(l, s, Number(c.delay.value) || 100), TEXT.delaySet(n));
        break;
      }
      case 'egVGo': void makeFrames(); break;
      case 'egSave': void save(); break;
      case 'egBatch': if (!busy) c.batchFiles.click(); break;
    }
  });

  c.speed.addEventListener('input', () => { c.speedVal.textContent = speed() + '×'; updateTime(); });
  for (const f of [c.vStart, c.vEnd, c.vFps]) f.addEventListener('input', videoNote);
  c.batchFiles.addEventListener('change', () => {
    const files = [...(c.batchFiles.files ?? [])];
    // Clearing the input lets the same files be chosen again and still fire a change. The files
    // are copied out first, because clearing empties the input's own list.
    c.batchFiles.value = '';
    if (files.length) void batch(files);
  });

  // Undo keys anywhere in the overlay but in a field, where Ctrl+Z edits the text.
  document.addEventListener('keydown', (ev) => {
    if (el.classList.contains('hidden') || !(ev.ctrlKey || ev.metaKey) || ev.key.toLowerCase() !== 'z') return;
    const t = ev.target as HTMLElement | null;
    // Focus on the page body counts as being in the overlay. A target in any other element outside
    // it keeps its own undo.
    if (t && t !== document.body && !el.contains(t)) return;
    if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.isContentEditable)) return;
    ev.preventDefault();
    if (ev.shiftKey) redo(); else undo(TEXT.undone);
  });

  // Reads the controls once into a plain object. A Size of 0 means no chosen limit, and unreadable
  // colours count as 256.
  function choice() {
    const preset = presetById(layers.presetId());
    return {
      preset, fmt: layers.formatFor(), size: Number(c.size.value) || 0, colors: Number(c.colors.value) || 256,
      dither: c.dither.checked, transparent: c.transparent.checked, speed: speed(),
    };
  }

  function setBusy(on: boolean) {
    busy = on;
    c.save.disabled = on;
    c.batch.disabled = on;
  }

  async function save() {
    if (busy || !st.list.length) return;
    // Set before the first wait, so a second click cannot start another save in between.
    setBusy(true);
    stop();
    try {
      // Text layers are drawn in their own fonts, which may still be loading.
      setStatus(MAKING);
      await fontsReady();
      // The layers are drawn into the frames for the file only, so they can still be edited in the
      // overlay after saving.
      const out = await saveEdited({ frames: layers.flattened(), w: st.w, h: st.h, name: st.name, choice: choice(), setStatus });
      // Only a file that was really written marks the edits as kept. After a failed save they
      // still count as unsaved.
      if (out.ok) layers.saved();
    } catch (err) {
      setStatus(makeFailedText(messageOf(err)));
    } finally {
      setBusy(false);
    }
  }

  async function batch(files: File[]) {
    if (busy) return;
    setBusy(true);
    stop();
    try {
      // The choices are taken once at the start, so every file in the batch gets the same settings
      // even if a control is moved meanwhile.
      const ch = choice();
      const res = await runBatch(files, {
        fmt: ch.fmt, speed: ch.speed, clean: c.clean.checked, transparent: ch.transparent,
        size: exportSide(ch.size, ch.preset), colors: ch.colors, dither: ch.dither,
      }, {
        // Each file passes the same size check as a single open before it is decoded.
        decodeAnimation: (f) => { checkSize(f as File); return decodeAnimation(f); },
        encodeFrames, encodeApng, discordSticker, whatsappSticker, zipStore, scale: scaleRgba,
      }, setStatus);
      // Without an archive there is nothing to save, and the report alone is the result.
      if (!res.zip) { setStatus(res.text); return; }
      const saved = await saveViaDialog(BATCH_ZIP_NAME, new Blob([res.zip as BlobPart], { type: 'application/zip' }), { kind: 'zip' });
      // The report stays in front of the save result, so the names of files that could not be
      // opened remain visible whether or not the archive was written.
      setStatus(res.text + ' ' + (saved.ok ? TEXT.batchSaved(saved.path) : saveFailedText(saved.error)));
    } catch (err) {
      setStatus(messageOf(err));
    } finally {
      setBusy(false);
    }
  }

  // Puts the slider, its label and the total time in agreement before the first file is opened.
  setSpeed(1);
  // Text already drawn on a canvas does not change when its font arrives, so the frame on show is
  // painted again. During playback the loop repaints anyway.
  void loadTextFonts().then(() => { if (st.list.length && !st.playing) show(st.cur); });
  return { open: (file) => { void open(file); }, close };
}
