// The Editor's markup and texts, built once. Only the app's own constant texts
// go in here; names of files and layers are set with textContent.

const slider = (id: string, label: string, min: number, max: number, value: number, unit = '') =>
  `<label class="ed-row"><span>${label}</span><input type="range" id="${id}" min="${min}" max="${max}" step="1" value="${value}"><output id="${id}Val">${value}${unit}</output></label>`;
/**
 * The minimum limits the stepper and the field's validity, not what can be typed, so the code that
 * reads the field still has to check the number. With no value given the field starts empty, as
 * the crop width and height do until a picture fills them in. Unlike a slider it has no output
 * element, since the field shows its own number.
 */
const num = (id: string, label: string, min: number, value = '') =>
  `<label class="ed-row"><span>${label}</span><input type="number" id="${id}" min="${min}" step="1" value="${value}"></label>`;
/**
 * The explicit type keeps a click from submitting a form, which is what a button without a type
 * does inside one.
 */
const btn = (id: string, label: string, cls = '') => `<button type="button" class="ed-btn ${cls}" id="${id}">${label}</button>`;
/**
 * The space inside the checked text keeps that attribute apart from the quoted id before it.
 */
const check = (id: string, label: string, on = false) => `<label class="ed-check"><input type="checkbox" id="${id}"${on ? ' checked' : ''}> ${label}</label>`;
/**
 * A colour input takes only the form # and six hex digits and falls back to black for anything
 * else, so the defaults are written out in full, as #ffffff and not #fff.
 */
const colour = (id: string, label: string, value: string) => `<label class="ed-row"><span>${label}</span><input type="color" id="${id}" value="${value}"></label>`;
/**
 * The label serves twice, as the group's accessible name and as its heading. Passing false for
 * title drops only the heading, so the Editor and Adjustments groups still have a name for screen
 * readers. The body is finished markup from the other helpers and goes in as it is.
 */
const group = (label: string, body: string, title = true) =>
  `<div class="group ed-group" role="group" aria-label="${label}">${title ? `<h3 class="group-title">${label}</h3>` : ''}${body}</div>`;

/**
 * The pane starts hidden, and its canvas starts at 1 × 1 instead of the browser's default of 300 ×
 * 150. The prompt lies beside the canvas wrapper rather than inside it, so it can be hidden by
 * itself once a picture is open.
 */
export const PANE = `
<div class="stage-pane ed-pane hidden" id="edPane">
  <div class="ed-checker" id="edWrap"><canvas id="edView" class="ed-view" width="1" height="1" aria-label="Picture"></canvas></div>
  <div class="ed-empty" id="edEmpty">
    <b>Drop an image here, or click Open image</b>
    <p class="note">PNG, JPG, WebP, GIF (first frame). Everything stays on your device.</p>
  </div>
</div>`;

/**
 * The ids tie this markup to the code and the tests that look elements up, so renaming one here
 * breaks them. The sticker, layer and look lists and the format select are empty on purpose and
 * get their entries at run time. Each file input is hidden and has a visible button next to it.
 * Two ids differ by little: edOutlineColor is the text's outline, edOutlineCol the cut-out's. A
 * slider's unit is written only into its first output text, so code that updates the number has to
 * add the unit again.
 */
export const PANEL = `
<div class="ed-panel hidden" id="edPanel">
  ${group('Editor', `
    <input type="file" id="edFile" accept="image/*" class="hidden">
    ${btn('edOpen', 'Open image', 'ed-primary')}
    <div class="ed-actions">${btn('edUndo', 'Undo')}${btn('edRedo', 'Redo')}</div>
    <p class="note ed-status" id="edStatus" role="status" aria-live="polite">Open an image first.</p>`, false)}
  ${group('Transform', `<div class="ed-actions">${btn('edRotL', 'Rotate left')}${btn('edRotR', 'Rotate right')}${btn('edFlipH', 'Flip horizontal')}${btn('edFlipV', 'Flip vertical')}</div>`)}
  ${group('Crop', `${num('edCropX', 'Crop X', 0, '0')}${num('edCropY', 'Crop Y', 0, '0')}${num('edCropW', 'Crop width', 1)}${num('edCropH', 'Crop height', 1)}${btn('edCropApply', 'Apply crop')}`)}
  ${group('Resize', `${num('edResW', 'Width', 1)}${num('edResH', 'Height', 1)}${check('edKeep', 'Keep aspect ratio', true)}${btn('edResApply', 'Apply resize')}`)}
  ${group('Adjustments', `${slider('edBright', 'Brightness', -100, 100, 0)}${slider('edContrast', 'Contrast', -100, 100, 0)}${slider('edSat', 'Saturation', -100, 100, 0)}${btn('edResetAdj', 'Reset adjustments')}`, false)}
  ${group('Stickers', `
    <input type="file" id="edStickerFile" accept="image/png,image/webp,image/*" class="hidden">
    ${btn('edImport', 'Import sticker')}
    <div class="ed-stickers" id="edStickers"></div>`)}
  ${group('Text', `
    <textarea id="edText" rows="2" placeholder="Your text" aria-label="Text"></textarea>
    ${num('edFontSize', 'Font size', 8, '48')}
    ${colour('edTextColor', 'Text color', '#ffffff')}
    ${slider('edTextOutline', 'Text outline', 0, 20, 0)}
    ${colour('edOutlineColor', 'Outline color', '#2b2142')}
    ${check('edTextShadow', 'Text shadow')}
    ${btn('edAddText', 'Add text')}`)}
  ${group('Layers', `
    <div class="ed-layers" id="edLayers"></div>
    ${slider('edLayerSize', 'Layer size', 10, 400, 100, '%')}
    ${slider('edLayerRot', 'Layer rotation', -180, 180, 0, '°')}
    <div class="ed-actions">${btn('edForward', 'Bring forward')}${btn('edBackward', 'Send backward')}${btn('edDelete', 'Delete layer')}</div>`)}
  ${group('Background', `
    ${btn('edRemoveBg', 'Remove background', 'ed-primary')}
    ${btn('edCircle', 'Circle what to keep (opens Cut out)')}
    <p class="note">Runs the offline AI on your phone to cut out the subject. No internet, nothing leaves your device. Very large photos are analyzed through a smaller working copy — the picture itself keeps its full size.</p>
    ${btn('edRemoveColor', 'Remove color')}
    ${slider('edTol', 'Tolerance', 0, 100, 20)}
    <p class="note">The classic method: makes pixels connected to the corners see-through.</p>`)}
  ${group('Mask brushes', `
    <div class="ed-actions">${btn('edErase', 'Erase brush')}${btn('edRestore', 'Restore brush')}</div>
    ${slider('edBrushSize', 'Brush size', 1, 300, 40)}
    ${slider('edBrushSoft', 'Brush softness', 0, 100, 30)}
    ${check('edShowMask', 'Show mask')}
    <p class="note">Paint on the picture to fix what the AI missed. Erase clears pixels, Restore brings the original back. Show mask tints removed areas red in the view only.</p>`)}
  ${group('Refine edge', `${slider('edEdgeSoft', 'Edge softness', 0, 50, 0)}${slider('edEdgeGrow', 'Shrink/grow edge', -20, 20, 0)}${btn('edApplyEdge', 'Apply edge')}`)}
  ${group('One-tap looks', `
    <div class="ed-looks" id="edLooks"></div>
    ${slider('edStrength', 'Strength', 0, 100, 100, '%')}
    <div class="ed-actions">${btn('edApplyLook', 'Apply look')}${btn('edCancelLook', 'Cancel')}</div>
    <input type="file" id="edLookFile" accept=".json,application/json" class="hidden">
    <div class="ed-actions">${btn('edSaveLook', 'Save look file')}${btn('edOpenLook', 'Open look file')}</div>`)}
  ${group('Sticker outline', `
    ${slider('edThick', 'Thickness', 1, 40, 8)}
    ${colour('edOutlineCol', 'Color', '#ffffff')}
    ${check('edRoom', 'Add room so it isn’t cut off', true)}
    ${btn('edAddOutline', 'Add outline')}
    <p class="note">Works on cut-outs: remove the background first. Undo takes it off again.</p>`)}
  ${group('Shadow and glow', `
    ${check('edShadow', 'Drop shadow', true)}
    ${slider('edShadowSoft', 'Softness', 0, 30, 6)}
    ${slider('edShadowDist', 'Distance', 0, 60, 10)}
    ${slider('edShadowDark', 'Darkness', 5, 100, 55, '%')}
    ${colour('edShadowColor', 'Shadow color', '#2b2142')}
    ${check('edGlow', 'Outer glow')}
    ${slider('edGlowSize', 'Glow size', 1, 40, 10)}
    ${colour('edGlowColor', 'Glow color', '#ffe14d')}
    ${btn('edAddEffects', 'Add shadow / glow')}`)}
  ${group('Export', `
    <label class="ed-row"><span>Format</span><select id="edFormat" aria-label="Format"></select></label>
    ${slider('edQuality', 'Quality', 1, 100, 90)}
    <div class="ed-actions">${btn('edExport', 'Export image', 'ed-primary')}${btn('edSend', 'Send to GIF Maker')}</div>
    ${btn('edWobble', 'Wobble: make part of it jiggle')}
    <p class="note">Exports are full size with every layer flattened in.</p>`)}
</div>`;

/**
 * Fixed sentences are plain strings, and those that carry a value are functions of it. The tests
 * compare many of them word for word, so a new wording here needs the same change there.
 */
export const TEXT = {
  openFirst: 'Open an image first.',
  notImage: 'That file is not an image.',
  // The cap counts pixels in the whole picture, not along a side: 500 × 500 is shown as 250,000.
  // The separator follows the browser's locale, so the text is not the same everywhere.
  tooLarge: (cap: number) => `That picture is too large to edit here (the limit is ${cap.toLocaleString()} pixels).`,
  ready: (w: number, h: number) => `Ready. ${w}×${h} picture loaded.`,
  nothingUndo: 'Nothing to undo.',
  nothingRedo: 'Nothing to redo.',
  undone: 'Undone.',
  redone: 'Redone.',
  cropOutside: 'The crop area is outside the picture.',
  // Takes the size after the crop. A 200 × 300 picture cropped from X 20 to a width of 100 reads
  // 100×300.
  cropped: (w: number, h: number) => `Cropped to ${w}×${h}.`,
  sizeRange: 'Enter a size between 1 and 8192 pixels.',
  // Takes the size really used, which can differ from the height typed when the ratio is kept.
  resized: (w: number, h: number) => `Resized to ${w}×${h}.`,
  noLayers: 'No layers yet. Add a sticker or text.',
  layerMoved: 'Layer moved.',
  aiRunning: 'Running the local AI model…',
  // Opens with the same words as aiRunning, so the line seems only to gain a counter. The number
  // is printed as given, so a fraction would show up as one.
  aiSeconds: (s: number) => `Running the local AI model… ${s} s`,
  aiMissing: 'The local AI is unavailable in this build.',
  aiFailedPlain: 'The local AI failed.',
  bgDone: 'Background removed with the local AI. Use the brushes to fix any leftover edges.',
  // The copy's size comes first and the picture's second. All four are plain numbers, so a swapped
  // pair would still compile: 1000, 750, 4000, 3000 has to read as a 1000×750 copy of a 4000×3000
  // picture.
  bgDoneSmaller: (ww: number, wh: number, w: number, h: number) =>
    `Background removed with the local AI (a smaller ${ww}×${wh} copy was analyzed; the picture kept its full ${w}×${h} size). Use the brushes to fix any leftover edges.`,
  noSubject: 'Couldn\'t find the subject — circle it. Tap “Circle what to keep” to do it in Cut out. Your picture was not changed.',
  noSubjectToast: 'Couldn\'t find the subject — circle it.',
  aiFailed: (e: string) => 'AI background removal failed: ' + e,
  aiFailedToast: 'AI background removal failed.',
  aiStale: 'The picture changed while the AI was working, so its answer was not used. Tap Remove background again.',
  // The count is grouped by locale as in tooLarge, so 12345 reads 12,345 in English.
  colorRemoved: (n: number) => `Background color removed from ${n.toLocaleString()} pixels.`,
  erased: 'Erased with the brush.',
  restored: 'Restored with the brush.',
  // The second number keeps its sign, because a negative one shrinks the edge and a positive one
  // grows it; the slider runs from -20 to 20.
  edge: (s: number, g: number) => `Edge refined: softness ${s} px, shrink/grow ${g} px.`,
  stickerLoading: 'The sticker is still loading, try again.',
  stickerImported: 'Sticker imported.',
  typeFirst: 'Type some text first.',
  textAdded: 'Text added as a layer.',
  lookPicked: (n: string) => `${n}: move Strength, then Apply look.`,
  lookApplied: (n: string) => `${n} applied. Undo takes it off.`,
  lookCancelled: 'Look cancelled.',
  lookSaved: 'Look saved.',
  saveFailedShort: 'Save failed.',
  // The name comes from a look file and may hold spaces or a slash, such as Warm / Film, so quotes
  // mark where it begins and ends. It goes in unescaped, which makes this sentence plain text and
  // not markup.
  lookAdded: (n: string) => `Look "${n}" added.`,
  noCutout: 'The picture has no see-through background yet. Remove the background first.',
  outlineAdded: (t: number) => `Outline added (${t} px).`,
  tickFirst: 'Tick Drop shadow or Outer glow first.',
  effectsNeedCutout: 'Shadows and glows need a cut-out. Remove the background first.',
  effectsAdded: 'Shadow / glow added. Undo takes it off.',
  encodeFailed: 'Could not encode the image.',
  saving: 'Saving…',
  // The export test waits for a status that starts with these first two words, whatever path
  // follows.
  savedTo: (p: string) => `Saved to ${p}.`,
  imageSaved: 'Image saved.',
  saveCancelled: 'Save cancelled.',
  // The reason is appended as it came, so an error of disk full reads "Save failed: disk full".
  saveFailed: (e: string) => 'Save failed: ' + e,
  sendFailed: 'Could not send the picture.',
  sent: 'Sent to the GIF Maker.',
} as const;
