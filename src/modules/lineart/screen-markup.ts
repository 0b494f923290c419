// The Lines tab's markup, built once. Only the app's own constant texts go in
// here; the tool buttons are made from TOOLS and every text that changes is
// set with textContent.
import { TEXT } from './tab-model';

/**
 * One slider row: the range input takes `id`, and the empty output beside it takes `id` plus
 * "Val", so 'laSpecks' also creates 'laSpecksVal'. The number is not written here; a script has to
 * fill the output, both at the start and on each change. The arguments go into the markup
 * unescaped, so they must be constant texts without quotes or angle brackets. `extra` lands inside
 * the label's opening tag right after the class attribute and needs a leading space of its own.
 */
const slider = (id: string, label: string, aria: string, min: number, max: number, value: number, extra = '') => `
      <label class="la-row"${extra}><span>${label}</span><input type="range" id="${id}" min="${min}" max="${max}" step="1" value="${value}" aria-label="${aria}"><output id="${id}Val"></output></label>`;

/**
 * The starting state is that of a tab with no picture: the pane is hidden, the empty notice shows,
 * and Undo and Redo are disabled. The canvas is one pixel in size until a script gives it its real
 * width and height, and the view and pointer positions are worked out from those. The ids are
 * looked up by name, so renaming one here means renaming it in the code and tests that use it.
 */
export const PANE = `
<div class="stage-pane la-pane hidden" id="stage-lineart">
  <canvas id="laView" class="la-view" width="1" height="1" aria-label="Line art. One finger uses the tool, two fingers move and zoom."></canvas>
  <div class="la-float">
    <button type="button" class="la-btn" id="laUndo" disabled>Undo</button>
    <button type="button" class="la-btn" id="laRedo" disabled>Redo</button>
    <button type="button" class="la-btn" id="laBefore" aria-pressed="false">Before</button>
    <button type="button" class="la-btn" id="laFit">Fit</button>
  </div>
  <div class="la-empty" id="laEmpty">
    <b>Open a picture to keep only its outline</b>
    <p class="note">Colour and background go, the drawn lines stay. Works best on drawings and anime.</p>
  </div>
</div>`;

/**
 * Neither quality button starts checked, because the choice depends on whether the AI is there
 * when the tab is built; the phone texts are likewise just first values that later answers
 * replace. Starting states have to agree with each other: "Natural line weight" is checked and its
 * options show, while "Enhance outline" is not and its options are hidden. The colour input starts
 * at the same #111111 as `DEFAULT_COLOR` in the renderer. The file input is hidden, with the "Open
 * picture" button standing in for it, and the output buttons stay disabled until there is a
 * result.
 */
export const PANEL = `
<div class="panel la-panel hidden" id="controls-lineart">
  <div class="group" role="group" aria-label="Open picture">
    <button type="button" class="la-btn la-primary" id="laOpenBtn">Open picture</button>
    <input type="file" id="laOpen" accept="image/*" aria-label="Open picture" class="hidden">
    <p class="note la-status" id="laStatus" role="status" aria-live="polite">${TEXT.start}</p>
  </div>
  <div class="group" role="group" aria-label="Quality">
    <h3 class="group-title">Quality</h3>
    <div class="la-pair" id="laModeGroup" role="radiogroup" aria-label="Quality">
      <button type="button" class="la-btn" id="laModeBest" role="radio" aria-checked="false">${TEXT.bestPhone}</button>
      <button type="button" class="la-btn" id="laModeFast" role="radio" aria-checked="false">Fast</button>
    </div>
    <p class="note" id="laPrivacy"><span id="laPrivacyText">${TEXT.privacyPhone}</span><button type="button" class="la-link hidden" id="laPcLink"></button></p>
    <div class="la-sub hidden" id="laPcRow">${slider('laAiDetail', 'AI detail', 'AI detail', 0, 100, 50)}
      <p class="note">More = finer lines and more inner detail (hair strands, folds); less = only the main lines.</p>
    </div>
    <div class="la-model hidden" id="laModel">
      <p class="note" id="laModelNote">${TEXT.modelNote}</p>
      <div class="la-pair">
        <button type="button" class="la-btn" id="laModelGet">Download (55 MB)</button>
        <button type="button" class="la-btn" id="laModelImport">Import model file</button>
      </div>
    </div>
  </div>
  <div class="group" role="group" aria-label="Find lines">
    <h3 class="group-title">Find lines</h3>${slider('laDetail', 'Remove dots / noise', 'Remove dots and noise', 0, 3, 1)}${slider('laStrength', 'Line strength', 'Line strength', 0, 100, 50)}${slider('laSpecks', 'Drop specks smaller than', 'Speck size', 0, 200, 12)}
    <p class="note">More dots removed = halftone and JPEG noise go, very thin lines may go too.</p>
  </div>
  <div class="group" role="group" aria-label="Main outline only">
    <h3 class="group-title">Main outline only</h3>${slider('laSimplify', 'Simplify', 'Simplify', 0, 100, 50)}
    <label class="la-check"><input type="checkbox" id="laRanks"> Show what goes first (faint red = minor lines)</label>
    <p class="note">The outer silhouette always stays. Short, thin, light, curly strokes go first.</p>
  </div>
  <div class="group" role="group" aria-label="Fix it">
    <h3 class="group-title">Fix it</h3>
    <div class="la-tools" id="laTools" role="radiogroup" aria-label="Tool"></div>
    <p class="note" id="laToolHint"></p>
  </div>
  <div class="group" role="group" aria-label="Enhance">
    <h3 class="group-title">Enhance</h3>
    <label class="la-check"><input type="checkbox" id="laNatural" checked> Natural line weight (keeps the AI’s thick and thin lines)</label>
    <div class="la-sub" id="laNatOpts">${slider('laWeight', 'Line weight', 'Line weight', -100, 100, 0)}
    </div>
    <label class="la-check"><input type="checkbox" id="laEnhance"> Enhance outline (one even width, smooth, 2x size)</label>
    <div class="la-sub hidden" id="laEnhOpts">
      <label class="la-check"><input type="checkbox" id="laGaps"> Close small gaps</label>${slider('laThick', 'Thickness', 'Thickness', -100, 100, 0)}${slider('laTaper', 'Inner lines thinner', 'Inner lines thinner', 0, 100, 30)}
    </div>
    <label class="la-row"><span>Line colour</span><input type="color" id="laColor" value="#111111" aria-label="Line colour"></label>
    <label class="la-check"><input type="checkbox" id="laFill"> White fill inside the outline</label>
  </div>
  <div class="group hidden" role="group" aria-label="Animation" id="laAnimRow">
    <button type="button" class="la-btn" id="laGif">Make a line-art GIF from all frames</button>
    <p class="note" id="laAnimNote"></p>
  </div>
  <div class="group la-out" role="group" aria-label="Output">
    <button type="button" class="la-btn la-primary" id="laDone" disabled>Use in GIF Maker</button>
    <button type="button" class="la-btn" id="laPng" disabled>Save PNG</button>
    <button type="button" class="la-btn" id="laSvg" disabled>Save SVG</button>
  </div>
</div>`;
