// The layer panel's markup, built once inside the overlay's side column.

export const PANEL = `
<div class="ly-panel">
  <div class="group eg-group" role="group" aria-label="Layers">
    <h3 class="group-title">Layers</h3>
    <div class="eg-buttons">
      <button type="button" class="eg-btn" id="lyAddText">+ Text</button>
      <button type="button" class="eg-btn" id="lyAddSticker">+ Sticker</button>
      <button type="button" class="eg-btn" id="lyAddDraw">+ Drawing</button>
    </div>
    <input type="file" id="lyStickerFile" class="hidden" accept="image/*">
    <div class="ly-list" id="lyList" role="listbox" aria-label="Layers"></div>
    <p class="note" id="lyEmpty">Add a text, sticker or drawing: it shows over the frames you give it.</p>
    <div class="ly-edit hidden" id="lyEdit">
      <div class="eg-buttons">
        <button type="button" class="eg-btn" id="lyHide">Hide</button>
        <button type="button" class="eg-btn" id="lyLock">Lock</button>
        <button type="button" class="eg-btn" id="lyDup">Duplicate</button>
        <button type="button" class="eg-btn" id="lyUp" aria-label="Move layer up">Up</button>
        <button type="button" class="eg-btn" id="lyDown" aria-label="Move layer down">Down</button>
        <button type="button" class="eg-btn" id="lyDel">Delete layer</button>
      </div>
      <label class="eg-row"><span>Name</span><input type="text" id="lyName" maxlength="40"></label>
      <label class="eg-row"><span>Blend</span><select id="lyBlend"></select></label>
      <label class="eg-row"><span>Opacity</span><input type="range" id="lyOpacity" min="0" max="100" step="1"></label>
      <label class="eg-row"><span>From frame</span><input type="number" id="lyStart" min="1" step="1"></label>
      <label class="eg-row"><span>To frame</span><input type="number" id="lyEnd" min="1" step="1"></label>
      <h4 class="ly-sub">Motion at this frame</h4>
      <p class="note" id="lyKeyNote"></p>
      <label class="eg-row"><span>Scale (%)</span><input type="range" id="lyScale" min="10" max="400" step="1"></label>
      <label class="eg-row"><span>Turn (°)</span><input type="range" id="lyTurn" min="-180" max="180" step="1"></label>
      <label class="eg-row"><span>Opacity here</span><input type="range" id="lyKeyOpacity" min="0" max="100" step="1"></label>
      <label class="eg-row"><span>Easing</span><select id="lyEase"></select></label>
      <div class="eg-buttons">
        <button type="button" class="eg-btn" id="lyKey">Key here</button>
        <button type="button" class="eg-btn" id="lyUnkey">Remove key</button>
      </div>
      <p class="note">Drag the layer on the preview to move it at this frame; a key is set there.</p>
      <div class="ly-kind hidden" id="lyTextBox">
        <label class="eg-row"><span>Text</span><input type="text" id="lyText" maxlength="200"></label>
        <label class="eg-row"><span>Font</span><select id="lyFont"></select></label>
        <label class="eg-row"><span>Size</span><input type="range" id="lySize" min="8" max="200" step="1"></label>
        <label class="eg-row"><span>Colour</span><input type="color" id="lyColor"></label>
        <label class="eg-row"><span>Outline</span><input type="color" id="lyOutline"></label>
        <label class="eg-row"><span>Outline width</span><input type="range" id="lyOutlineW" min="0" max="20" step="1"></label>
        <label class="eg-row"><span>Letters</span><select id="lyLetter"></select></label>
        <label class="eg-row"><span>Curve</span><input type="range" id="lyCurve" min="-100" max="100" step="1"></label>
      </div>
      <div class="ly-kind hidden" id="lyDrawBox">
        <label class="eg-check"><input type="checkbox" id="lyDrawMode"> Draw on the preview</label>
        <label class="eg-row"><span>Pen</span><input type="color" id="lyPen" value="#ff3366"></label>
        <label class="eg-row"><span>Pen width</span><input type="range" id="lyPenW" min="1" max="40" step="1" value="6"></label>
      </div>
      <div class="ly-track">
        <label class="eg-check"><input type="checkbox" id="lyTrackMode"> Draw a box around what this layer should follow</label>
        <button type="button" class="eg-btn" id="lyTrack" disabled>Follow it</button>
      </div>
    </div>
  </div>
  <div class="group eg-group" role="group" aria-label="Pixel pencil">
    <h3 class="group-title">Pixel pencil</h3>
    <label class="eg-check"><input type="checkbox" id="lyPixel"> Paint pixels into the picked frames</label>
    <label class="eg-row"><span>Colour</span><input type="color" id="lyPxColor" value="#000000"></label>
    <label class="eg-row"><span>Size</span><input type="range" id="lyPxSize" min="1" max="8" step="1" value="1"></label>
    <label class="eg-check"><input type="checkbox" id="lyPxErase"> Erase</label>
    <label class="eg-check"><input type="checkbox" id="lyPxPerfect" checked> Pixel-perfect lines</label>
  </div>
  <div class="group eg-group" role="group" aria-label="History">
    <h3 class="group-title">History</h3>
    <ol class="ly-hist" id="lyHist" aria-label="History"></ol>
  </div>
  <div class="group eg-group" role="group" aria-label="Project">
    <h3 class="group-title">Project</h3>
    <div class="eg-buttons">
      <button type="button" class="eg-btn" id="lySaveProj">Save project</button>
      <button type="button" class="eg-btn" id="lyOpenProj">Open project</button>
      <button type="button" class="eg-btn hidden" id="lyRestore"></button>
    </div>
    <input type="file" id="lyProjFile" class="hidden" accept=".zumoraproj,application/json">
  </div>
</div>`;

/**
 * Wording that goes with the panel: fixed sentences as plain strings, and functions where a number
 * or name has to be filled in. The functions join their arguments in as given, without escaping,
 * so the results are plain text and not markup like PANEL. The const assertion makes the entries
 * read-only for the type checker and keeps each fixed sentence as a literal type; it does not
 * freeze the object at run time.
 */
export const LY_TEXT = {
  // Takes a frame index counted from zero and shows it counted from one, matching the From frame
  // and To frame inputs, whose minimum is 1: f = 0 gives "Key at frame 1." The brackets around the
  // sum matter, because without them the digits would be joined as text and the same call would
  // read "frame 01".
  keyHere: (f: number) => 'Key at frame ' + (f + 1) + '.',
  // Shifts the index as keyHere does, so f = 4 reads "No key at frame 5". The second half makes
  // the same promise as the panel's note about dragging, that changing the layer sets a key, so
  // both texts have to change together if that behaviour does.
  noKey: (f: number) => 'No key at frame ' + (f + 1) + ': a change here adds one.',
  pickLayer: 'Pick a layer for it to move first.',
  drawBox: 'Draw a box around what it should follow first.',
  tracking: 'Following the box…',
  // Both arguments are counts, not indices, so they are printed without the shift keyHere applies:
  // n = 12 and sure = 9 give "Followed through 12 frames (9 sure)." They share one type, so the
  // compiler won't notice if a caller swaps them.
  tracked: (n: number, sure: number) => 'Followed through ' + n + ' frames (' + sure + ' sure). The layer moves with it.',
  // The fallback keeps the word "undefined" out of the sentence when no path is passed; a given
  // path is printed unchanged.
  projectSaved: (path?: string) => 'Project saved ' + (path ?? '') + '.',
  // Each count picks its own ending, and only exactly 1 takes the singular: n = 1, m = 2 ends in
  // "1 frame, 2 layers." and a count of 0 takes the plural. The brackets around each conditional
  // are needed because + binds tighter than ===, so without them the text built so far would be
  // compared with 1. The comma and the full stop sit inside the branches, so both branches of a
  // pair must keep them.
  projectOpened: (name: string, n: number, m: number) => 'Opened project ' + name + ': ' + n + (n === 1 ? ' frame, ' : ' frames, ') + m + (m === 1 ? ' layer.' : ' layers.'),
  projectTooLarge: 'This project is too large to open here.',
  // An offer rather than a report, so it has no full stop, unlike restored. PANEL's lyRestore
  // button starts hidden and without text, since a name to show is known only at run time.
  restore: (name: string) => 'Bring back the edits of ' + name,
  // Reports in the past tense what restore offers, so the two read as a pair when given the same
  // name.
  restored: (name: string) => 'Brought back the edits of ' + name + '.',
  stickerFailed: 'This picture can’t be used as a sticker.',
} as const;
