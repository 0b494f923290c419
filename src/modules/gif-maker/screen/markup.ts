// The GIF Maker's markup, built once. Only the app's own constant texts go in
// here; anything that comes from outside is set with textContent.

export const PANE = `
<div class="stage-pane gm-pane hidden" id="gmPane">
  <div class="gm-empty" id="gmEmpty">
    <b>Make a GIF</b>
    <p class="note">Open a photo or drawing, drop it here or paste it. It starts moving at once.</p>
    <button type="button" class="gm-btn gm-primary" data-act="open">Open a picture</button>
  </div>
  <div class="gm-view hidden" id="gmView">
    <canvas id="gmPreview" class="gm-canvas" width="480" height="480" aria-label="Live preview"></canvas>
  </div>
  <div class="gm-drop hidden" id="gmDrop">Drop the picture to use it</div>
  <div class="anim-sheet hidden" id="animSheet" role="dialog" aria-label="Pick an animation">
    <div class="gm-sheet-head">
      <h3>Pick an animation</h3>
      <input type="search" id="animSearch" placeholder="Search" aria-label="Search animations">
      <button type="button" class="gm-btn" id="animClose">Close</button>
    </div>
    <div class="anim-grid" id="animGrid"></div>
  </div>
</div>`;

/**
 * The controls' starting markup, which is incomplete until script fills it: the selects have no
 * options, and the frames and speed sliders have neither a value nor output text. Text size is the
 * exception, starting at 100 with a matching "100%". Element ids must stay unique in the page, so
 * this can be inserted only once. The frames slider reaches 120, which makeAnimation may still
 * refuse: 120 WebP frames at 1024 pixels need 480 MiB against its 384 MiB limit. The KB limit's
 * min and max don't stop other numbers being typed, so its value needs checking when read.
 */
export const PANEL = `
<div class="gm-panel hidden" id="gmPanel">
  <input type="file" id="gmFile" accept="image/*" class="hidden">
  <input type="file" id="gmBgFile" accept="image/*" class="hidden">
  <div class="group gm-open-row" role="group" aria-label="Picture">
    <button type="button" class="gm-btn" id="gmOpen">Open a picture…</button>
    <span class="note">or drop or paste one on the preview</span>
  </div>
  <div class="group" role="group" aria-label="Animation">
    <h3 class="group-title">Animation</h3>
    <button type="button" class="gm-pick" id="animPickBtn" aria-haspopup="dialog">
      <span class="anim-thumb gm-pick-thumb" id="animPickThumb"><img alt=""></span>
      <span class="gm-pick-text"><span class="gm-pick-name" id="animPickName"></span><span class="note">Tap to see them all moving</span></span>
    </button>
    <label class="gm-row"><span>List</span><select id="animType" aria-label="Animation"></select></label>
    <label class="gm-row hidden" id="animOptRow"><span id="animOptLabel"></span><input type="range" id="animOpt"><output id="animOptVal"></output></label>
    <label class="gm-row" id="gmWordsRow"><span>Words</span><input type="text" id="gmWords" maxlength="80" placeholder="For animations that write"><span class="note hidden" id="gmWordsUsed">In use</span></label>
    <div class="gm-row"><span>Font</span><select id="gmFont" aria-label="Font of the words"></select></div>
    <label class="gm-row"><span>Text size</span><input type="range" id="gmTextSize" min="50" max="200" step="5" value="100"><output id="gmTextSizeVal">100%</output></label>
    <label class="gm-row"><span>Text colour</span><input type="color" id="gmTextColor" value="#ffffff"><button type="button" class="gm-mini" id="gmTextColorOff">Own</button></label>
    <label class="gm-row"><span>Prop style</span><select id="gmPropStyle" aria-label="Prop style"></select></label>
  </div>
  <div class="group" role="group" aria-label="Timing">
    <h3 class="group-title">Timing</h3>
    <label class="gm-row"><span>Frames</span><input type="range" id="gmFrames" min="4" max="120" step="1"><output id="gmFramesVal"></output></label>
    <label class="gm-row"><span>Speed</span><input type="range" id="gmFps" min="2" max="50" step="1"><output id="gmFpsVal"></output></label>
    <label class="gm-row"><span>Curve</span><select id="gmTiming" aria-label="Timing curve"></select></label>
  </div>
  <div class="group" role="group" aria-label="Look">
    <h3 class="group-title">Look</h3>
    <label class="gm-row"><span>Size</span><select id="gmSize" aria-label="Size"></select></label>
    <label class="gm-row"><span>Background</span><input type="color" id="gmBgColor"><label class="gm-check"><input type="checkbox" id="gmTransparent"> Transparent</label></label>
    <div class="gm-row"><span>Picture</span><button type="button" class="gm-mini" id="gmBgPick">Background picture…</button><button type="button" class="gm-mini hidden" id="gmBgClear">Remove</button></div>
    <div class="gm-sub">Filters</div>
    <div class="gm-chips" id="gmFilters"></div>
  </div>
  <div class="group" role="group" aria-label="Stickers">
    <h3 class="group-title">Stickers</h3>
    <div class="gm-chips" id="gmStickers"></div>
    <p class="note">Tap a sticker to add it, then tap the preview to place it.</p>
    <button type="button" class="gm-mini" id="gmStickersClear">Clear stickers</button>
  </div>
  <div class="group gm-make" role="group" aria-label="Make">
    <h3 class="group-title">Make</h3>
    <label class="gm-row"><span>Format</span><select id="gifFormat" aria-label="Format"></select></label>
    <label class="gm-row"><span>Size target</span><select id="gmFit" aria-label="Size target"></select></label>
    <label class="gm-row hidden" id="gmFitKbRow"><span>Limit (KB)</span><input type="number" id="gmFitKb" min="10" max="102400" step="10"></label>
    <div class="gm-actions">
      <button type="button" class="gm-btn gm-primary" id="makeGif">Make GIF</button>
      <button type="button" class="gm-btn hidden" id="gmCancel">Cancel</button>
    </div>
    <div class="gm-progress hidden" id="gmProgress" role="progressbar" aria-label="Progress" aria-valuemin="0" aria-valuemax="100"><i id="gmProgressFill"></i></div>
    <p class="note gm-status" id="gifStatus" role="status" aria-live="polite"></p>
    <button type="button" class="gm-mini hidden" id="gmSaveAgain">Save again</button>
  </div>
</div>`;

/**
 * Sticker records carry the emoji itself in their e field, not a position in this list, so
 * reordering the list leaves existing records unchanged. Entries differ in string length: '⭐' is
 * one UTF-16 unit and '😂' is two, so code must not cut them by index.
 */
export const STICKER_EMOJI = ['😂', '😍', '🔥', '✨', '💖', '👍', '😎', '🎉', '⭐', '💯', '😭', '👀'];

/**
 * Keys are the timing values kept in the state, such as 'easeIn', while the labels are only for
 * show and can be reworded freely. The type accepts any string as a key, so looking up a timing
 * that isn't listed gives undefined without a compile error.
 */
export const TIMING_LABELS: Record<string, string> = { linear: 'Even', easeInOut: 'Ease in and out', easeIn: 'Ease in', easeOut: 'Ease out' };

/**
 * Fixed messages are plain strings, and those that need a value are functions. The functions
 * insert their argument unescaped, so a result holding a path or an error message belongs in
 * textContent and never in markup.
 */
export const TEXT = {
  loading: 'Opening the picture…',
  noPicture: 'Open a picture first.',
  // The noun lands in the middle of the sentence as given, so it needs its own capitals: 'GIF'
  // gives "Making your GIF…".
  making: (noun: string) => `Making your ${noun}…`,
  fitting: 'Trying smaller files to meet the size target…',
  saving: 'Saving…',
  cancelled: 'Cancelled.',
  // No full stop is added because the message is expected to bring its own, as TOO_MUCH does. A
  // cancelled run also rejects with an error, whose message would read "Failed: Making was
  // cancelled." here, so a caller has to tell that case apart to show the cancelled text instead.
  failed: (msg: string) => `Failed: ${msg}`,
  // The leading space lets this follow another sentence directly: after "Done in 1.2 s: 2 KB." it
  // reads as one line of status. The full stop is added here, so the path should come without one.
  savedTo: (path: string) => ` Saved to ${path}.`,
  // Also starts with a space so it can follow a finished sentence, but unlike savedTo it leaves
  // the closing punctuation to the message.
  saveFailed: (msg: string) => ` Save failed: ${msg}`,
  previewFailed: 'This animation could not be drawn with these settings.',
  unknownAnim: 'That animation is not in this version of Zumora.',
  loadingAnim: 'Loading the animation…',
};
