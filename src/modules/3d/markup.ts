// The 3D tab's panes, built once. Only the app's own constant texts go in
// here; every text that changes is set with textContent.
import {
  DEFAULT_BACKGROUND, DEFAULT_OBJECT_COLOR, EXPRESSIONS, LIGHT_DEFAULT, LIGHT_MAX, LIGHT_MIN, POSES, DEFAULT_POSE,
  TURNTABLE_DELAY_DEFAULT, TURNTABLE_DELAY_MAX, TURNTABLE_DELAY_MIN, TURNTABLE_FRAMES_DEFAULT, TURNTABLE_FRAMES_MAX, TURNTABLE_FRAMES_MIN,
} from './logic';

/**
 * `loadedTail` begins with a space, and `saveFailed` and `gifFailed` end with a colon and a space,
 * because each is one half of a sentence; trimming them would run the words together. `noModel` is
 * also placed directly into PANEL's markup, so it has to stay free of characters that HTML would
 * read as tags or entities. `as const` keeps the entries read-only for the type checker.
 */
export const TEXT = {
  noModel: 'No model loaded — use Open model to add a .vrm or .glb avatar.',
  idle: 'Click an object to select it — left-drag orbits, right-drag pans, wheel zooms.',
  noWebgl: 'The 3D studio needs WebGL, which this browser or device does not offer.',
  notModel: 'That is not a .vrm, .glb or .gltf file.',
  pickModel: 'Pick a .vrm, .glb or .gltf file.',
  loading: 'Loading model…',
  loadFailed: 'The model could not be loaded.',
  prepareFailed: 'The model could not be prepared.',
  loadedTail: ' loaded: feet on the floor, facing the camera.',
  removed: 'Model removed.',
  nothingSelected: 'Nothing selected.',
  colorShapesOnly: 'Object color applies to cubes and spheres.',
  framedBody: 'Framed the body.',
  framedFace: 'Framed the face.',
  viewReset: 'View reset.',
  noSnapshot: 'Could not take the snapshot.',
  saving: 'Saving…',
  snapshotSaved: 'Snapshot saved.',
  saveCancelled: 'Save cancelled.',
  saveFailed: 'Save failed: ',
  noSend: 'Could not send the view.',
  sent: 'Sent to the GIF Maker.',
  rendering: 'Rendering turntable…',
  savingGif: 'Saving GIF…',
  gifSaved: 'Turntable GIF saved.',
  gifCancelled: 'Turntable cancelled.',
  gifFailed: 'The turntable GIF failed: ',
  gifFailedToast: 'Turntable GIF failed.',
} as const;

export const SNAPSHOT_NAME = 'zumora-3d-snapshot.png';
export const TURNTABLE_NAME = 'zumora-turntable.gif';

/**
 * Raises the first letter only: "happy" becomes "Happy" and "aa" becomes "Aa". It is used for the
 * visible label, while the option's value keeps the exact expression name. An empty string stays
 * empty.
 */
const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/**
 * The output's id is the slider's id without a trailing "Strength", plus "Val": v3dLight gives
 * v3dLightVal, but v3dExprStrength gives v3dExprVal. The output starts empty, so the markup alone
 * does not show the starting value. Nothing is escaped here, so a label must not contain quotes or
 * tags. The leading line break lets a call follow directly after a closing tag in PANEL.
 */
const slider = (id: string, label: string, min: number, max: number, value: number) => `
      <label class="v3d-row"><span>${label}</span><input type="range" id="${id}" min="${min}" max="${max}" step="1" value="${value}" aria-label="${label}"><output id="${id.replace(/Strength$/, '')}Val"></output></label>`;

/**
 * Starts hidden, like PANEL. Its id differs from that of the loading pane in lazy.ts, so both can
 * be in the page at once. The string opens with a line break, so parsing it untrimmed gives a text
 * node before the element.
 */
export const PANE = `
<div class="stage-pane v3d-pane hidden" id="stage-3d">
  <canvas id="v3dCanvas" class="v3d-canvas" aria-label="3D canvas"></canvas>
</div>`;

/**
 * Slider limits, expressions and poses come from logic.ts, so a new pose appears in the menu by
 * itself, and its option value is the key that poseByKey looks up. The file input's accept list is
 * written out by hand and has to be kept in step with MODEL_EXTENSIONS; it only guides the picker
 * and does not guarantee the file type. The "Open model" label can take the focus through its
 * tabindex, but a label does not react to Enter or Space by itself. The polite status line is read
 * out without interrupting.
 */
export const PANEL = `
<div class="panel v3d-panel hidden" id="controls-3d">
  <div class="group" role="group" aria-label="View">
    <h3 class="group-title">View</h3>
    <div class="v3d-buttons">
      <button type="button" class="v3d-btn" id="v3dReset">Reset view</button>
      <button type="button" class="v3d-btn" id="v3dFrameFace">Frame face</button>
      <button type="button" class="v3d-btn" id="v3dFrameBody">Frame body</button>
    </div>${slider('v3dLight', 'Light intensity', LIGHT_MIN, LIGHT_MAX, LIGHT_DEFAULT)}
    <label class="v3d-row"><span>Background color</span><input type="color" id="v3dBgColor" value="${DEFAULT_BACKGROUND}" aria-label="Background color"></label>
    <p class="v3d-sub">See-through</p>
    <label class="v3d-check"><input type="checkbox" id="v3dTransparent"> Transparent background</label>
  </div>
  <div class="group" role="group" aria-label="Objects">
    <h3 class="group-title">Objects</h3>
    <div class="v3d-buttons">
      <button type="button" class="v3d-btn" id="v3dCube">Add cube</button>
      <button type="button" class="v3d-btn" id="v3dSphere">Add sphere</button>
    </div>
    <label class="v3d-row"><span>Object color</span><input type="color" id="v3dObjColor" value="${DEFAULT_OBJECT_COLOR}" aria-label="Object color"></label>
    <p class="v3d-sub">Remove</p>
    <button type="button" class="v3d-btn" id="v3dDelete">Delete object</button>
  </div>
  <div class="group" role="group" aria-label="Avatar">
    <h3 class="group-title">Avatar</h3>
    <label class="v3d-btn v3d-file" for="v3dModel" role="button" tabindex="0">Open model</label>
    <input type="file" id="v3dModel" accept=".vrm,.glb,.gltf" class="v3d-file-input" aria-label="Open model">
    <p class="note" id="v3dModelInfo">${TEXT.noModel}</p>
    <label class="v3d-row"><span>Expression</span><select id="v3dExpression" aria-label="Expression">${EXPRESSIONS.map((e) => `<option value="${e}"${e === 'neutral' ? ' selected' : ''}>${cap(e)}</option>`).join('')}</select></label>${slider('v3dExprStrength', 'Expression strength', 0, 100, 100)}
    <label class="v3d-row"><span>Pose</span><select id="v3dPose" aria-label="Pose">${POSES.map((p) => `<option value="${p.key}"${p.key === DEFAULT_POSE ? ' selected' : ''}>${p.label}</option>`).join('')}</select></label>
    <label class="v3d-check"><input type="checkbox" id="v3dBlink" checked> Auto blink</label>
    <label class="v3d-check"><input type="checkbox" id="v3dLookAt" checked> Look at camera</label>
  </div>
  <div class="group" role="group" aria-label="Output">
    <h3 class="group-title">Output</h3>
    <div class="v3d-buttons">
      <button type="button" class="v3d-btn" id="v3dSnapshot">Save snapshot</button>
      <button type="button" class="v3d-btn" id="v3dSendGif">Use as GIF frame</button>
    </div>${slider('v3dFrames', 'Turntable frames', TURNTABLE_FRAMES_MIN, TURNTABLE_FRAMES_MAX, TURNTABLE_FRAMES_DEFAULT)}${slider('v3dDelay', 'Turntable delay', TURNTABLE_DELAY_MIN, TURNTABLE_DELAY_MAX, TURNTABLE_DELAY_DEFAULT)}
    <button type="button" class="v3d-btn v3d-primary" id="v3dTurntable">Make turntable GIF</button>
    <div class="v3d-progress" role="progressbar" aria-label="Turntable progress"><div class="v3d-progress-fill" id="v3dProg" style="width: 0%"></div></div>
  </div>
  <p class="note v3d-status" id="v3dStatus" role="status" aria-live="polite"></p>
</div>`;
