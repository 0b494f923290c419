// Edit GIF's markup, built once. Only the app's own constant texts go in
// here; file names and anything else from outside are set with textContent.

export const OVERLAY = `
<section class="overlay eg hidden" role="dialog" aria-modal="true" aria-label="Edit GIF">
  <header class="overlay-head eg-head">
    <button type="button" class="overlay-back" id="egBack" aria-label="Back">‹ Back</button>
    <h2 class="overlay-title eg-title">Edit GIF</h2>
    <span class="eg-info" id="egInfo"></span>
    <button type="button" class="eg-btn" id="egUndoTop" aria-label="Undo">↶ Undo</button>
    <button type="button" class="eg-btn" id="egRedoTop" aria-label="Redo">↷ Redo</button>
    <button type="button" class="eg-btn" id="egHistTop" aria-label="Show history">History</button>
  </header>
  <div class="overlay-body eg-main">
    <div class="eg-left">
      <div class="eg-stage"><canvas id="egCanvas" class="eg-canvas" width="1" height="1" aria-label="Animation preview"></canvas></div>
      <div class="eg-strip" id="egStrip" role="listbox" aria-label="Frames" aria-multiselectable="true"></div>
    </div>
    <div class="eg-side">
      <div class="group eg-group hidden" id="egVideo" role="group" aria-label="From video">
        <h3 class="group-title">From video</h3>
        <label class="eg-row"><span>Start (s)</span><input type="number" id="egVStart" min="0" step="0.1" value="0" aria-label="Start second"></label>
        <label class="eg-row"><span>End (s)</span><input type="number" id="egVEnd" min="0" step="0.1" value="3" aria-label="End second"></label>
        <label class="eg-row"><span>Frames per second</span><input type="range" id="egVFps" min="5" max="30" step="1" value="12"><output id="egVFpsVal">12</output></label>
        <p class="note" id="egVNote"></p>
        <button type="button" class="eg-btn eg-primary" id="egVGo">Make frames</button>
      </div>
      <div class="group eg-group" role="group" aria-label="Playback">
        <div class="eg-buttons">
          <button type="button" class="eg-btn" id="egPlay" aria-label="Play">Play</button>
          <button type="button" class="eg-btn" id="egPrev" aria-label="Previous frame">◀</button>
          <button type="button" class="eg-btn" id="egNext" aria-label="Next frame">▶</button>
          <button type="button" class="eg-btn" id="egAll" aria-label="Select all frames">All</button>
          <button type="button" class="eg-btn" id="egUndo">Undo</button>
        </div>
        <p class="note">Tap a frame to pick it. Long-press to add more frames to the pick.</p>
      </div>
      <div class="group eg-group" role="group" aria-label="Frames">
        <h3 class="group-title">Frames</h3>
        <div class="eg-buttons">
          <button type="button" class="eg-btn" id="egDelete" aria-label="Delete frames">Delete</button>
          <button type="button" class="eg-btn" id="egDup" aria-label="Duplicate frames">Duplicate</button>
          <button type="button" class="eg-btn" id="egLeft" aria-label="Move left">Move left</button>
          <button type="button" class="eg-btn" id="egRight" aria-label="Move right">Move right</button>
          <button type="button" class="eg-btn" id="egReverse" aria-label="Reverse">Reverse all</button>
          <button type="button" class="eg-btn" id="egPing" aria-label="Ping-pong">Ping-pong</button>
          <button type="button" class="eg-btn" id="egRepeats" aria-label="Remove repeated frames">Remove repeats</button>
          <button type="button" class="eg-btn" id="egHalf" aria-label="Every other frame">Every other frame</button>
        </div>
      </div>
      <div class="group eg-group" role="group" aria-label="Timing">
        <h3 class="group-title">Timing</h3>
        <label class="eg-row"><span>Delay of picked (ms)</span><input type="number" id="egDelay" min="10" max="10000" step="10" value="100" aria-label="Delay of picked frames"></label>
        <button type="button" class="eg-btn" id="egSetDelay">Set delay</button>
        <label class="eg-row"><span>Speed</span><input type="range" id="egSpeed" min="0" max="16" step="1" value="8"><output id="egSpeedVal">1×</output></label>
        <p class="note" id="egTime"></p>
      </div>
      <div class="eg-layers" id="egLayers"></div>
      <div class="group eg-group" role="group" aria-label="Save">
        <h3 class="group-title">Save</h3>
        <label class="eg-row"><span>Export for</span><select id="egFormat" aria-label="Format"></select></label>
        <label class="eg-row"><span>Size</span><select id="egSize" aria-label="Size"></select></label>
        <label class="eg-row"><span>Colors</span><select id="egColors" aria-label="Colors"></select></label>
        <label class="eg-check"><input type="checkbox" id="egDither" aria-label="Dither"> Dither (smoother gradients, bigger file)</label>
        <label class="eg-check"><input type="checkbox" id="egTransparent" aria-label="Keep see-through"> Keep see-through parts</label>
        <button type="button" class="eg-btn eg-primary" id="egSave">Save GIF</button>
        <label class="eg-check"><input type="checkbox" id="egClean"> Clean edges</label>
        <button type="button" class="eg-btn" id="egBatch">Convert several files…</button>
        <input type="file" id="egBatchFiles" class="hidden" multiple accept="image/gif,image/webp,image/png,.gif,.webp,.png,.apng">
        <p class="note eg-status" id="egStatus" role="status" aria-live="polite"></p>
      </div>
    </div>
  </div>
</section>`;

/**
 * Fixed texts are plain strings and those with figures are functions, so callers never assemble
 * sentences themselves. The browser tests wait for some of these texts word for word, such as the
 * one for opened frames, so a change in wording has to be made there too.
 */
export const TEXT = {
  opening: 'Opening…',
  // Takes a fraction from 0 to 1, not a percentage: 0.426 shows as 43%. Rounding means that 100%
  // can appear just before the work is done, from 0.995 or so upwards, so the figure is no sign of
  // completion.
  openingPct: (p: number) => 'Opening… ' + Math.round(p * 100) + '%',
  // The page tests use this exact sentence as their signal that a GIF has finished opening, with
  // the frame count as part of the match.
  opened: (n: number) => 'Opened ' + n + ' frames.',
  pickVideo: 'Pick the part of the video, then tap Make frames.',
  // Expects the same 0 to 1 fraction as `openingPct`; passing 43 instead of 0.43 would read 4300%,
  // as nothing here limits the value.
  takingPct: (p: number) => 'Taking frames… ' + Math.round(p * 100) + '%',
  editThen: ' Edit the frames, then Save.',
  undone: 'Undone.',
  redone: 'Redone.',
  undoneHint: 'Undone. Tap any line under History to jump.',
  tooLarge: 'This file is too large to open here.',
  fromVideo: 'Frames from video',
  openLabel: (name: string) => 'Open ' + name,
  editFrames: 'Edit frames',
  // The count is of frames merged away, not of frames left. The bracket promises that their delays
  // were added to the frames kept.
  repeats: (n: number) => n + ' repeated frames merged (same total time).',
  // The bracketed plural lets one wording serve a single picked frame as well as many.
  delaySet: (n: number) => 'Delay set for ' + n + ' frame(s).',
  // The length is cut to one decimal, so 12.34 reads 12.3 s, while `max` and `n` are printed as
  // they come and should be whole numbers already.
  videoNote: (d: number, max: number, n: number) => 'Video is ' + d.toFixed(1) + ' s. Up to ' + max + ' s at a time → ' + n + ' frames.',
  // The licence goes last and gets its own full stop, so it should be passed without one. A
  // missing or empty licence adds nothing, not even the space before it.
  fromTavo: (n: number, s: number, licence?: string) => 'From Tavo: ' + n + ' frames, ' + s.toFixed(2)
    + ' s. Pick WhatsApp sticker or Discord sticker under Format, then Save: it shrinks to fit.' + (licence ? ' ' + licence + '.' : ''),
  // The length is in seconds, whereas the delay field works in milliseconds, so a total of delays
  // must be divided by 1000 first. Six frames of 100 ms read 0.60 s.
  time: (n: number, s: number) => n + ' frames · ' + s.toFixed(2) + ' s',
  // A missing path is replaced by empty text, which keeps the word undefined out of the message.
  batchSaved: (path?: string) => 'Saved ' + (path ?? '') + '.',
} as const;

/**
 * The speed slider holds a position in this list, not a factor: position 0 is a quarter of the
 * speed, 8 is normal and 16 is four times. The slider in the markup runs from 0 to 16 to match
 * these 17 entries, so adding or removing one means changing its `max` as well. The steps are
 * uneven, finer below normal speed than above it.
 */
export const SPEEDS: readonly number[] = [0.25, 0.33, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1, 1.25, 1.5, 1.75, 2, 2.5, 3, 3.5, 4];
/**
 * A position in `SPEEDS`, not a speed: entry 8 is the factor 1. The markup starts the slider at 8
 * and its label at 1×, so the three must change together, also when an entry is inserted before
 * this one.
 */
export const SPEED_DEFAULT = 8;

/** Above this a file is refused before it is read: no decoder could keep it in the budget anyway. */
export const OPEN_MAX_BYTES = 256 * 1024 * 1024;
