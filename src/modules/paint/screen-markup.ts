// The Paint tab's markup, built once. Only the app's own constant texts go in
// here; layer names and every text that changes are set with textContent.
import { BLENDS } from './logic';
import { BLEND_LABELS, TEXT } from './texts';

/**
 * Each row holds the tool's id, its visible label and, where given, a spoken label. The id ends up
 * in data-tool, which the panel's click handler hands to setTool, and the canvas's pointerdown
 * then compares it by its exact spelling. An id that matches none of those tests would fall
 * through to an ordinary stroke, so a new tool needs its branch there as well. The order here is
 * the order of the buttons on the page.
 */
export const TOOL_BUTTONS: readonly [string, string, string?][] = [
  ['move', '✥ Move / size', 'Move, resize and turn the layer'],
  ['brush', 'Brush'], ['eraser', 'Eraser'], ['fill', 'Fill'], ['line', 'Line'], ['rectangle', 'Rectangle'], ['ellipse', 'Ellipse'], ['eyedropper', 'Eyedropper'],
];

/**
 * Names the output after the slider: ptZoom gets ptZoomVal, and the screen finds the readout by
 * adding "Val" to the id. The text in shown is just the starting readout; nothing here derives it
 * from value, so the two have to be given in agreement, such as 100 with "100%". Strings go in
 * unescaped, so a label must already be valid markup.
 */
const slider = (id: string, label: string, min: number, max: number, value: number, shown: string) => `
      <label class="pt-row"><span>${label}</span><input type="range" id="${id}" min="${min}" max="${max}" step="1" value="${value}"><output id="${id}Val">${shown}</output></label>`;

/**
 * Without aria, or with an empty one, the attribute is left out and the visible text serves as the
 * accessible name. The text goes in as markup, which is why a caller writes &amp; for an
 * ampersand. The id is what the panel's click handler switches on, so renaming a button here
 * silently disconnects it.
 */
const button = (id: string, text: string, aria?: string) => `<button type="button" class="pt-btn" id="${id}"${aria ? ` aria-label="${aria}"` : ''}>${text}</button>`;

/**
 * The drawing takes its colour from the surrounding text through currentColor. It is hidden from
 * assistive technology, so the control that holds it has to carry a name of its own.
 */
export const EYE_OPEN = '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path d="M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="12" cy="12" r="3" fill="currentColor"/></svg>';
/**
 * Same box and outline as the open eye, with a stroke across in place of the pupil, so exchanging
 * the two moves nothing around them.
 */
export const EYE_CROSSED = '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path d="M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z" fill="none" stroke="currentColor" stroke-width="2"/><path d="M3 21 21 3" stroke="currentColor" stroke-width="2"/></svg>';

/**
 * Starts with the hidden class, which show() removes. The canvas's 800 by 600 is a starting size;
 * ensureSizes changes it to the document's. The active-layer chip is empty because its text is
 * written at each full render. The chips sit beside ptWrap and not inside it: touchstart is
 * cancelled on ptWrap, and a chip in there would lose its taps.
 */
export const PANE = `
<div class="stage-pane pt-pane hidden" id="stage-paint">
  <div class="pt-wrap" id="ptWrap"><canvas id="ptCanvas" class="pt-canvas" width="800" height="600" aria-label="Paint canvas"></canvas></div>
  <div class="pt-chips" id="ptChips">
    <button type="button" class="pt-chip pt-active" id="ptActiveBtn" aria-label="Layer being edited"></button>
    <button type="button" class="pt-chip" id="ptFitBtn" aria-label="Fit to screen">Fit</button>
    <button type="button" class="pt-chip" id="ptLayersBtn" aria-label="Show layers" aria-expanded="false">Layers</button>
  </div>
</div>`;

/**
 * The ids are the contract with initPaint, which looks them up once and casts the result, so a
 * missing one shows up as a failure at its first use. Blend options pair BLENDS and BLEND_LABELS
 * by index, so both lists need the same order and length. Tool buttons all start unpressed until
 * setTool marks one. The zoom slider's 5 to 800 repeats the clamp in zoomAt. The number fields'
 * min and max do not stop a typed value; newCanvasSize and resizeSide bring it into range.
 */
export const PANEL = `
<div class="panel pt-panel hidden" id="controls-paint">
  <details class="group pt-fold" open>
    <summary class="group-title">Canvas size &amp; zoom <span class="pt-size" id="ptSizeNote">800×600</span></summary>
    <label class="pt-row"><span>Canvas width</span><input type="number" id="ptWidth" min="16" max="4096" value="800"></label>
    <label class="pt-row"><span>Canvas height</span><input type="number" id="ptHeight" min="16" max="4096" value="600"></label>
    <div class="pt-buttons">${button('ptNew', 'New canvas')}${button('ptResize', 'Resize canvas', 'Resize canvas, keep layers')}${button('ptCanvasToLayer', 'Canvas = size of this layer', 'Canvas to the picture size')}</div>${slider('ptZoom', 'Zoom', 5, 800, 100, '100%')}
  </details>
  <div class="group" role="group" aria-label="Tools">
    <h3 class="group-title">Tools</h3>
    <div class="pt-tools" id="ptTools">${TOOL_BUTTONS.map(([id, label, aria]) => `<button type="button" class="pt-btn pt-tool" data-tool="${id}" aria-pressed="false"${aria ? ` aria-label="${aria}"` : ''}>${label}</button>`).join('')}</div>${slider('ptTolerance', 'Fill tolerance', 0, 100, 10, '10')}
    <label class="pt-row"><span>Color</span><input type="color" id="ptColor" value="#000000"></label>${slider('ptBrushSize', 'Brush size', 1, 200, 12, '12')}${slider('ptOpacity', 'Opacity', 1, 100, 100, '100%')}
  </div>
  <div class="group pt-layers-group" id="ptLayersGroup" role="group" aria-label="Layers">
    <div class="pt-layers-head"><h3 class="group-title">Layers <span class="note">tap a row to edit that layer only</span></h3><button type="button" class="pt-btn pt-pop-done" id="ptLayersDone">Done</button></div>
    <div class="pt-layers" id="ptLayers" role="list" aria-label="Layers"></div>
    <div class="pt-xf" id="ptXf">
      <div class="pt-sub" id="ptXfTitle">Move, size &amp; turn</div>
      <div class="pt-buttons">${button('ptXfSmaller', '− Smaller', 'Make smaller')}${button('ptXfBigger', '＋ Bigger', 'Make bigger')}${button('ptXfFit', '⤢ Fit', 'Fit the layer inside the canvas')}</div>
      <details class="pt-more"><summary aria-label="More layer moves">More: fill, centre, flip, turn, reset</summary>
        <div class="pt-buttons">${button('ptXfFill', '⬛ Fill', 'Fill the canvas with the layer')}${button('ptXfCenter', '⊕ Centre', 'Centre the layer')}${button('ptXfRot', '⟳ 90°', 'Turn 90 degrees')}${button('ptXfFlipH', '⇋ Flip', 'Flip left-right')}${button('ptXfFlipV', '⇵ Flip', 'Flip upside down')}</div>
        <hr class="pt-rule"><div class="pt-buttons">${button('ptXfReset', '↺ Reset size &amp; turn', 'Original size, straight')}</div>
      </details>
      <p class="note">With ✥ Move / size: drag to move, corner dots to resize, the top dot to turn, or pinch with two fingers.</p>
      <label class="pt-check"><input type="checkbox" id="ptPickTap" checked aria-label="Pick a layer by tapping it"> Tap a picture on the canvas to pick its layer</label>
    </div>
    <div class="pt-buttons">${button('ptAddLayer', 'Add layer')}${button('ptDelLayer', 'Delete layer')}${button('ptLayerUp', 'Move layer up')}${button('ptLayerDown', 'Move layer down')}${button('ptMerge', 'Merge down')}${button('ptDup', 'Duplicate layer')}</div>
    <details class="pt-text" id="ptTextBox"><summary aria-label="Text">𝐓 Text: add words as their own layer</summary>
      <textarea id="ptText" rows="2" maxlength="300" placeholder="Type here (Enter = new line)" aria-label="Text to add"></textarea>
      <label class="pt-row"><span>Font</span><select id="ptFont" aria-label="Text font"><option value="round">Round</option><option value="impact">Meme</option><option value="serif">Book</option><option value="hand">Handwriting</option><option value="mono">Typewriter</option></select></label>
      <label class="pt-row"><span>Look</span><select id="ptLook" aria-label="Text look"><option value="outline">Outline</option><option value="plain">Plain</option><option value="shadow">Shadow</option><option value="bubble">Label</option></select></label>
      <label class="pt-row"><span>Lines</span><select id="ptAlign" aria-label="Text alignment"><option value="center">Centre</option><option value="left">Left</option><option value="right">Right</option></select></label>
      <label class="pt-row"><span>Text colour</span><input type="color" id="ptTextColor" value="#ffffff"></label>
      <p class="note">After adding, drag / pinch it with ✥ Move to place it. Tap it on the canvas later to pick it, then Update text.</p>
      <div class="pt-buttons">${button('ptAddText', 'Add text', 'Add text layer')}<button type="button" class="pt-btn" id="ptUpdateText" aria-label="Update the picked text layer" disabled>Update text</button></div>
    </details>
    <label class="pt-check"><input type="checkbox" id="ptVisible" checked aria-label="Layer visible"> Visible</label>
    <label class="pt-check"><input type="checkbox" id="ptLock" aria-label="Lock layer"> 🔒 Locked</label>
    <label class="pt-row"><span>Blend</span><select id="ptBlend" aria-label="Layer blend">${BLENDS.map((b, i) => `<option value="${b}">${BLEND_LABELS[i]}</option>`).join('')}</select></label>${slider('ptLayerOpacity', 'Layer opacity', 0, 100, 100, '100%')}
  </div>
  <div class="group" role="group" aria-label="Undo">
    <div class="pt-buttons">${button('ptUndo', 'Undo')}${button('ptRedo', 'Redo')}</div>
    <p class="note">Ctrl+Z / Ctrl+Y (or Ctrl+Shift+Z). Every stroke, shape, fill and layer change is one step.</p>
  </div>
  <div class="group" role="group" aria-label="Files">
    <h3 class="group-title">Files</h3>
    <div class="pt-buttons">
      <label class="pt-btn pt-file">Import picture<input type="file" id="ptImport" accept="image/*" class="hidden"></label>
      ${button('ptExport', 'Export painting')}${button('ptSaveProject', 'Save project')}
      <label class="pt-btn pt-file">Open project<input type="file" id="ptOpenProject" accept=".zumorapaint,application/json" class="hidden"></label>
      ${button('ptSendGif', 'Use as GIF frame')}
    </div>
  </div>
  <p class="note pt-status" id="ptStatus">${TEXT.start}</p>
</div>`;
