// The Quick overlay: a stretch of a video, with a top and a bottom caption,
// becomes a GIF, WebP or animated PNG. The Library keeps the video and the
// record of the stretch, so "Edit again" reopens it as it was.
import './quick.css';
import { overlayShell } from '../../shared/overlay';
import { fromMarkup } from '../../shared/dom';
import { messageOf } from '../../shared/errors';
import { saveViaDialog } from '../../core/save';
import { dropVideo, loadVideo, type VideoHandle } from '../editgif/video';
import { ANIM_FORMATS, formatOf, type AnimFormat } from '../wobble/animation';
import { makeQuick, MAKE_CANCELLED } from './make';
import { CAPTION_MAX, limitStretch, QUICK_FPS, QUICK_SIZES, quickName, quickProject, readQuickProject, type QuickSettings } from './project';
import * as T from './texts';

/**
 * open reads two fields: file, a Blob with the video, and project, a stored Quick record that
 * counts only together with a file.
 */
export interface QuickHandle { open(record: Record<string, unknown>): void }

/**
 * Consulted only for files that carry no type.
 */
const VIDEO_EXT = /\.(mp4|m4v|webm|mov|mkv|ogv|3gp)$/i;

/** Whether a file is worth handing to the player at all. */
export function looksLikeVideo(file: Blob & { name?: string }): boolean {
  // A stated type wins over the name: clip.mp4 marked text/plain is refused, while CLIP.MP4 with
  // an empty type is accepted.
  return file.type.startsWith('video/') || (!file.type && VIDEO_EXT.test(file.name ?? ''));
}

/**
 * Compared as strings because the lists hold numbers for rate and size but text keys for the
 * format. Values enter the markup unescaped, so pass constants only.
 */
const opt = (v: string | number, label: string | number, pick: string | number) => `<option value="${v}"${String(v) === String(pick) ? ' selected' : ''}>${label}</option>`;

/**
 * The preset values repeat the defaults of defaultSettings: 0 to 3 s, 12 frames per second, 320
 * px, GIF. Make starts disabled until a video has opened.
 */
const MARKUP = `
  <div class="qk-main">
    <div class="qk-stage">
      <div id="qkPreview"></div>
      <p class="qk-info" id="qkInfo"></p>
      <div class="qk-pick" id="qkPick">
        <p class="qk-info">${T.CHOOSE}</p>
        <label class="qk-btn">Choose video<input type="file" id="qkFile" accept="video/*" hidden></label>
      </div>
    </div>
    <div class="qk-side">
      <label class="qk-row"><span>Start (s)</span><input type="number" id="qkStart" min="0" step="0.1" value="0"></label>
      <label class="qk-row"><span>End (s)</span><input type="number" id="qkEnd" min="0" step="0.1" value="3"></label>
      <label class="qk-row"><span>Frames per second</span><select id="qkFps">${QUICK_FPS.map((f) => opt(f, f, 12)).join('')}</select></label>
      <label class="qk-row"><span>Size</span><select id="qkSize">${QUICK_SIZES.map((s) => opt(s, s + ' px', 320)).join('')}</select></label>
      <label class="qk-row"><span>Top caption</span><input type="text" id="qkTop" maxlength="${CAPTION_MAX}"></label>
      <label class="qk-row"><span>Bottom caption</span><input type="text" id="qkBottom" maxlength="${CAPTION_MAX}"></label>
      <label class="qk-row"><span>Format</span><select id="qkFormat">${ANIM_FORMATS.map((f) => opt(f.key, f.label, 'gif')).join('')}</select></label>
      <div class="qk-row">
        <button type="button" class="qk-btn" id="qkMake" disabled>Make</button>
        <button type="button" class="qk-btn" id="qkCancel" hidden>Cancel</button>
      </div>
    </div>
  </div>`;

export function initQuick(): QuickHandle {
  const shell = overlayShell(T.TITLE, 'qk');
  shell.body.append(fromMarkup(MARKUP));
  shell.body.style.padding = '0';
  const $ = <E extends HTMLElement>(id: string) => shell.root.querySelector('#' + id) as E;
  const makeBtn = $<HTMLButtonElement>('qkMake'), cancelBtn = $<HTMLButtonElement>('qkCancel');
  const startIn = $<HTMLInputElement>('qkStart'), endIn = $<HTMLInputElement>('qkEnd');
  const setStatus = (t: string) => { shell.status.textContent = t; };

  // handle and file are replaced together, and only after a load has succeeded.
  let handle: VideoHandle | null = null;
  let file: File | null = null;
  // Number of the latest open. Each accepted open and each Back raises it, so a load that finishes
  // under an older number knows it is stale.
  let opening = 0;
  // Set while a Make runs. It blocks a second Make and the opening of another video, and Cancel
  // works by setting its flag.
  let making: { cancelled: boolean } | null = null;

  // Reads the form with the stretch already limited. An emptied End counts as 0, so with Start 2
  // in a 10 s video the stretch becomes 2..5.
  function settings(): QuickSettings {
    const { start, end } = limitStretch(Number(startIn.value), Number(endIn.value), handle?.duration ?? 0);
    return {
      start, end,
      fps: Number($<HTMLSelectElement>('qkFps').value),
      size: Number($<HTMLSelectElement>('qkSize').value),
      captions: { top: $<HTMLInputElement>('qkTop').value.slice(0, CAPTION_MAX), bottom: $<HTMLInputElement>('qkBottom').value.slice(0, CAPTION_MAX) },
      format: formatOf($<HTMLSelectElement>('qkFormat').value).key as AnimFormat,
    };
  }

  function show(s: QuickSettings): void {
    startIn.value = String(s.start);
    endIn.value = String(s.end);
    $<HTMLSelectElement>('qkFps').value = String(s.fps);
    $<HTMLSelectElement>('qkSize').value = String(s.size);
    $<HTMLInputElement>('qkTop').value = s.captions.top;
    $<HTMLInputElement>('qkBottom').value = s.captions.bottom;
    $<HTMLSelectElement>('qkFormat').value = s.format;
  }

  // Start and End stay inside the video and at most 15 s apart.
  const fixStretch = () => {
    // Without a video the duration counts as 0, and limiting against it would reset both fields to
    // 0.
    if (!handle) return;
    const { start, end } = settings();
    startIn.value = String(start);
    endIn.value = String(end);
    try { handle.v.currentTime = start; } catch { /* the preview only follows */ }
  };
  startIn.addEventListener('change', fixStretch);
  endIn.addEventListener('change', fixStretch);

  function usable(on: boolean): void {
    // A running job keeps Make disabled whatever the caller asks for.
    makeBtn.disabled = !on || !!making;
  }

  // Loads the file beside the current video and swaps only on success, so each early return leaves
  // the video, its info line and the form as they were.
  async function openVideo(f: File, project: unknown): Promise<void> {
    // The running job still reads frames from the current handle, which a new video would drop.
    if (making) return;
    if (!looksLikeVideo(f)) { setStatus(T.NOT_VIDEO); return; }
    const token = ++opening;
    setStatus(T.OPENING);
    usable(false);
    let h: VideoHandle;
    try {
      h = await loadVideo(f);
    } catch (err) {
      // Only the latest open may report. Make comes back if an earlier video is still there to
      // use.
      if (token === opening) { setStatus(messageOf(err)); usable(!!handle); }
      return;
    }
    // A newer open or Back overtook this load. Nothing else holds this handle, so it is released
    // here.
    if (token !== opening) { dropVideo(h); return; }
    // Written as a negation so that NaN is caught along with 0; a stretch cannot be limited
    // without a length.
    if (!(h.duration > 0)) {
      dropVideo(h);
      setStatus(T.NO_LENGTH);
      usable(!!handle);
      return;
    }
    // Only a video that opened replaces the one before it.
    if (handle) { handle.v.remove(); dropVideo(handle); }
    handle = h;
    file = f;
    h.v.controls = true;
    $('qkPreview').replaceChildren(h.v);
    $('qkPick').hidden = true;
    $('qkInfo').textContent = T.infoText(f.name, h.duration, h.w, h.h);
    startIn.max = endIn.max = String(h.duration);
    // A null project, as the file picker passes, gives the default settings cut to this video's
    // length.
    const s = readQuickProject(project, h.duration);
    show(s);
    try { h.v.currentTime = s.start; } catch { /* the preview only follows */ }
    setStatus(T.READY);
    usable(true);
  }

  $<HTMLInputElement>('qkFile').addEventListener('change', (ev) => {
    const input = ev.target as HTMLInputElement;
    const f = input.files?.[0];
    // Cleared so that choosing the same file again still fires change. The File taken above stays
    // usable.
    input.value = '';
    if (f) void openVideo(f, null);
  });

  makeBtn.addEventListener('click', () => {
    if (!handle || !file || making) return;
    const job = { cancelled: false };
    making = job;
    const s = settings();
    // Writes the limited values back, so the form shows exactly what is being made.
    show(s);
    const fmt = formatOf(s.format);
    // Taken once for the whole run, so the asynchronous part below does not depend on the outer
    // variables, which can be null.
    const h = handle, source = file;
    makeBtn.disabled = true;
    cancelBtn.hidden = false;
    setStatus(T.TAKING(0));
    // Not awaited by the click handler, so errors have to end in the catch below, where they
    // become a status sentence.
    void (async () => {
      try {
        // Cancelling is cooperative: makeQuick asks the flag at its own checkpoints and throws.
        // The frame fraction is shown in whole percent, so 0.456 reads as 46.
        const made = await makeQuick(h, s, {
          cancelled: () => job.cancelled,
          progress: (stage, f) => setStatus(stage === 'frames' ? T.TAKING(Math.round(f * 100)) : stage === 'captions' ? T.CAPTIONING : T.ENCODING(fmt.label)),
        });
        // The source video and the settings go along with the result; both are needed to reopen
        // the stretch later.
        const res = await saveViaDialog(`${quickName(source.name)}.${fmt.ext}`, made.blob, {
          kind: fmt.key, original: source, project: { ...quickProject(s) }, keepFull: false,
        });
        // An unsuccessful save can come back as a result, not as an exception, so both outcomes
        // are handled here.
        setStatus(res.ok ? T.savedText(res.path) : T.saveFailed(res.error));
      } catch (err) {
        const msg = messageOf(err);
        // A cancelled run arrives as an ordinary error and is told apart by its message alone, so
        // the text must stay the shared constant.
        setStatus(msg === MAKE_CANCELLED ? T.CANCELLED : T.makeFailed(msg));
      } finally {
        // Must come before usable, which keeps Make disabled as long as a job is set.
        making = null;
        cancelBtn.hidden = true;
        usable(!!handle);
      }
    })();
  });
  cancelBtn.addEventListener('click', () => { if (making) making.cancelled = true; });

  // Leaving cancels a running Make and makes a pending load stale, but the open video is only
  // paused and kept for the next visit.
  shell.back.addEventListener('click', () => {
    if (making) making.cancelled = true;
    opening++;
    handle?.v.pause();
    shell.hide();
  });

  return {
    open(record: Record<string, unknown>) {
      shell.show();
      const f = record && record.file;
      if (f instanceof Blob) {
        // A bare Blob has no name, so it is called "video" and keeps its type. Without an
        // extension, that type alone decides whether it is accepted.
        const named = f instanceof File ? f : new File([f], 'video', { type: f.type });
        void openVideo(named, record.project);
        return;
      }
      // No video given: the picker shows; a video already open stays.
      $('qkPick').hidden = false;
      setStatus(T.CHOOSE);
    },
  };
}
