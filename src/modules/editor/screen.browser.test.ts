/*
 * Drives the whole editor in a real browser: each screen test mounts it, opens a generated
 * picture, works the controls as a user would and reads the result from the status line, the toast
 * and the fields. The crop width and height double as a probe for the picture's current size,
 * since they are refilled whenever it changes. Opening, saving and sticker loading are
 * asynchronous, so the tests poll for a visible result before going on. A sentence left over from
 * an earlier step would satisfy such a wait at once, which is why some tests blank the toast or
 * status first. Custom looks and the save stub live outside the page and are cleared after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import '../../styles.css';
import { recordSaves, type SavedFile } from '../../../testing/editgif-page';
import { $, choose, click, decode, drop, gesture, mountEditor, openPicture, pngFile, setRange, status, subjectPixels, toastText } from '../../../testing/editor-page';
import { pngClaiming } from '../../../testing/png-fixture';
import { until } from '../../../testing/wait';
import { initGifMaker } from '../gif-maker/screen';
import { initCutout } from '../cutout/screen';
import { LOOKS, LOOKS_KEY, lookJson } from './looks';

// A look left in localStorage would add a button to the next test's list, and a leftover saveFile
// stub would answer its exports.
afterEach(() => { localStorage.removeItem(LOOKS_KEY); delete (globalThis as { zumora?: unknown }).zumora; });

/**
 * The tests below rely on a black corner and a white middle in this opaque picture.
 */
const photo = (w = 300, h = 200) => pngFile(subjectPixels(w, h), w, h);
/**
 * Field values are strings, so sizes are compared with '300' and not 300.
 */
const field = (id: string) => $<HTMLInputElement>(id).value;
/**
 * The list runs from the top layer down, so the newest layer comes first.
 */
const layerNames = () => [...$('edLayers').querySelectorAll('button')].map((b) => b.textContent);
/**
 * Dispatches on the window, so the event's target is no input field and the editor takes it as its
 * own shortcut.
 */
const key = (k: string, o: KeyboardEventInit = {}) => dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...o }));
const file = (bytes: Uint8Array, name: string, type: string) => new File([bytes as Uint8Array<ArrayBuffer>], name, { type });

/**
 * Waits for a save beyond the first n and returns the newest. The count has to be from before the
 * click; one taken after the save arrived would wait for another that never comes.
 */
async function lastSave(saved: SavedFile[], n: number) {
  await until(() => saved.length > n);
  return saved[saved.length - 1];
}

describe('Editor: opening', () => {
  it('opens by picker and by drop; bad files leave the document as it was', async () => {
    // The cap of 250,000 pixels lets the 300 × 200 picture (60,000) in and keeps the 600 × 600 one
    // (360,000) out.
    mountEditor({ maxPixels: 500 * 500 });
    expect(status()).toBe('Open an image first.');
    expect($<HTMLButtonElement>('edRotL').disabled).toBe(true);
    await openPicture(await photo());
    expect(status()).toBe('Ready. 300×200 picture loaded.');
    expect($('edEmpty').classList.contains('hidden')).toBe(true);
    // Opening the first picture is no undo step. The button is disabled, but the shortcut still
    // answers with a toast.
    expect($<HTMLButtonElement>('edUndo').disabled).toBe(true);
    key('z', { ctrlKey: true });
    expect(toastText()).toBe('Nothing to undo.');

    const good = await photo();
    const png = new Uint8Array(await good.arrayBuffer());
    // Each bad file fails at a different point: by its type, by data cut short, by bytes that are
    // no picture under a PNG type, and by its size. Losing 20 bytes costs the PNG its 12-byte end
    // chunk and the tail of the chunk before it.
    const cases: [string, File, string][] = [
      ['a text file dropped', new File(['hello'], 'a.txt', { type: 'text/plain' }), 'That file is not an image.'],
      ['a truncated PNG', file(png.subarray(0, png.length - 20), 't.png', 'image/png'), 'That file is not an image.'],
      ['bytes that are no picture', file(new Uint8Array(100).fill(7), 'x.png', 'image/png'), 'That file is not an image.'],
      ['a picture past the pixel cap', file(pngClaiming(600, 600), 'big.png', 'image/png'), 'That picture is too large to edit here (the limit is 250,000 pixels).'],
    ];
    for (const [name, f, sentence] of cases) {
      // Three cases share one sentence, so without this the wait would accept the previous case's
      // toast.
      $('toast').textContent = '';
      if (name.includes('dropped')) drop(f); else choose('edFile', f);
      await until(() => toastText() !== '');
      // The expected limit is put through the same locale formatting as the message, so the test
      // also holds where 250,000 is written differently.
      expect(toastText(), name).toBe(sentence.replace('250,000', (250000).toLocaleString()));
      expect(status()).toBe('Ready. 300×200 picture loaded.');
    }
    // Opening over a picture is an undo step, unlike the first opening: one undo brings the 300 px
    // wide picture back.
    drop(await photo(120, 90));
    await until(() => status() === 'Ready. 120×90 picture loaded.');
    click('edUndo');
    expect(field('edCropW')).toBe('300');
  });
});

describe('Editor: transforms, adjustments and undo', () => {
  it('rotates, crops, resizes with the ratio kept and adjusts, with undo and redo by buttons and keys', async () => {
    mountEditor();
    await openPicture(await photo());
    click('edRotR');
    // A quarter turn makes 300 × 200 into 200 × 300 and resets the crop fields to the whole
    // picture.
    expect([field('edCropX'), field('edCropY'), field('edCropW'), field('edCropH')]).toEqual(['0', '0', '200', '300']);
    // The width still reads 200, so an X of 10 would end at 210, past the edge. The crop is
    // refused, not trimmed to fit; below, 20 + 100 = 120 fits.
    $<HTMLInputElement>('edCropX').value = '10';
    click('edCropApply');
    expect(toastText()).toBe('The crop area is outside the picture.');
    $<HTMLInputElement>('edCropX').value = '20';
    $<HTMLInputElement>('edCropW').value = '100';
    click('edCropApply');
    expect(status()).toBe('Cropped to 100×300.');

    const w = $<HTMLInputElement>('edResW');
    w.value = '9000';
    w.dispatchEvent(new Event('input', { bubbles: true }));
    click('edResApply');
    expect(toastText()).toBe('Enter a size between 1 and 8192 pixels.');
    // The picture is 100 × 300 by now, so a width of 33 gives a height of 99. The input event is
    // needed, because setting a value from script fires none.
    w.value = '33';
    w.dispatchEvent(new Event('input', { bubbles: true }));
    expect(field('edResH')).toBe('99');
    $<HTMLInputElement>('edResH').value = '5'; // with the ratio kept, the width decides
    click('edResApply');
    expect(status()).toBe('Resized to 33×99.');

    // Moves the slider without finishing the change: the number beside it follows, but no undo
    // step may be recorded. The three undos further down depend on that.
    setRange('edBright', 20, false);
    expect($('edBrightVal').textContent).toBe('20');
    setRange('edBright', 20);
    click('edResetAdj');
    key('z', { ctrlKey: true });
    expect([status(), field('edBright')]).toEqual(['Undone.', '20']);
    key('z', { ctrlKey: true, shiftKey: true });
    expect([status(), field('edBright')]).toEqual(['Redone.', '0']);
    // These take back the reset, the brightness and the resize, one step each, which leaves the
    // 100 px wide crop. An extra step from the unfinished slider move would leave the width at 33.
    click('edUndo'); click('edUndo'); click('edUndo');
    expect(field('edCropW')).toBe('100');
    key('y', { metaKey: true });
    expect(field('edCropW')).toBe('33');
    // Keys typed into a field are the field's.
    $<HTMLInputElement>('edCropX').dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true }));
    // Had the editor taken the key as its own undo, the width would be back at 100.
    expect(field('edCropW')).toBe('33');
  });
});

describe('Editor: layers', () => {
  it('adds the Heart sticker and a text, drags a layer and moves one by arrow keys', async () => {
    mountEditor();
    await openPicture(await photo(1200, 800));
    const heart = $('edStickers').querySelector<HTMLButtonElement>('[data-sticker="Heart"]')!;
    expect(heart.textContent).toBe('Sticker: Heart');
    // Clicks again for as long as the sticker is still loading. The toast is cleared on every
    // round so that only this click's answer counts, and the loop ends with the first click that
    // adds the heart, so there is just one.
    await until(() => { $('toast').textContent = ''; heart.click(); return toastText() !== 'The sticker is still loading, try again.'; });
    expect(layerNames()).toEqual(['Heart']);

    // Text of spaces alone counts as empty and adds no layer.
    $<HTMLTextAreaElement>('edText').value = '   ';
    click('edAddText');
    expect(toastText()).toBe('Type some text first.');
    $<HTMLTextAreaElement>('edText').value = 'Hello there, friends!';
    setRange('edTextOutline', 6);
    click('edAddText');
    expect(status()).toBe('Text added as a layer.');
    // The layer's name keeps the first 15 characters of the text and ends in an ellipsis.
    expect(layerNames()).toEqual(['Text: Hello there, fr…', 'Heart']);

    // Delete the text again, then drag the heart from the centre by 100 picture pixels.
    click('edDelete');
    expect(layerNames()).toEqual(['Heart']);
    // The points are in picture pixels, with the picture's size passed along. The first one lies
    // on the heart at the centre, and the last is 100 to the right and 50 down.
    gesture([[600, 400], [650, 420], [700, 450]], 1200, 800);
    expect(status()).toBe('Layer moved.');
    // A press on empty picture clears the selection and records nothing.
    gesture([[50, 50]], 1200, 800);
    expect($<HTMLButtonElement>('edDelete').disabled).toBe(true);
    click('edUndo');
    // A press without a move selects the layer but records nothing, so the status still reads
    // Undone.
    gesture([[600, 400]], 1200, 800);
    expect(status()).toBe('Undone.');
    expect($<HTMLButtonElement>('edDelete').disabled).toBe(false);
    key('ArrowRight', { shiftKey: true });
    key('z', { ctrlKey: true }); // within 400 ms: the move is lost, the last step undone too
    // The last recorded step was deleting the text, so undoing it brings the text back on top of
    // the heart.
    expect(layerNames()).toEqual(['Text: Hello there, fr…', 'Heart']);
  });

  it('the Heart is a layer 200 px high at the centre of 1200 × 800', async () => {
    mountEditor();
    await openPicture(await photo(1200, 800));
    const heart = $('edStickers').querySelector<HTMLButtonElement>('[data-sticker="Heart"]')!;
    // No toast is needed here: a click during loading adds nothing, so the first layer to appear
    // ends the loop.
    await until(() => { heart.click(); return layerNames().length === 1; });
    // Presses inside its box select it, just outside clear the selection: the box runs from y 300 to 500.
    for (const [y, on] of [[301, true], [298, false], [499, true], [502, false]] as const) {
      gesture([[600, y]], 1200, 800);
      expect($<HTMLButtonElement>('edDelete').disabled, String(y)).toBe(!on);
    }
  });
});

describe('Editor: imported stickers and text surfaces', () => {
  it('an imported sticker fits half the picture, is named after its file and a small one keeps its size', async () => {
    mountEditor();
    await openPicture(await photo(1000, 1000));
    // The limit is half of 1000, so 2000 × 1000 is scaled by a quarter to 500 × 250, a box from x
    // 250 to 750 and y 375 to 625. Only the last extension leaves the name, which stays cat.photo.
    choose('edStickerFile', await pngFile(subjectPixels(2000, 1000), 2000, 1000, 'cat.photo.png'));
    await until(() => status() === 'Sticker imported.');
    expect(layerNames()).toEqual(['cat.photo']);
    // 500 × 250 about the centre.
    for (const [x, y, on] of [[251, 500, true], [248, 500, false], [500, 376, true], [500, 373, false]] as const) {
      gesture([[x, y]], 1000, 1000);
      expect($<HTMLButtonElement>('edDelete').disabled, `${x},${y}`).toBe(!on);
    }
    // The second import ends with the same sentence, so the old one has to go or the next wait
    // would pass at once.
    $('edStatus').textContent = '';
    choose('edStickerFile', await pngFile(subjectPixels(100, 100), 100, 100, 'dot'));
    await until(() => status() === 'Sticker imported.');
    gesture([[500, 500]], 1000, 1000); // the small one on top
    // The small sticker stays 100 × 100 about the centre and reaches to 550, so 549 is still on it
    // while 552 falls through to the large one, which reaches to 625.
    gesture([[549, 549]], 1000, 1000);
    expect($<HTMLButtonElement>('edForward').disabled).toBe(true); // the top layer is selected
    gesture([[500, 552]], 1000, 1000);
    expect($<HTMLButtonElement>('edForward').disabled).toBe(false); // just below it: the first sticker, at the bottom
    expect(layerNames()).toEqual(['dot', 'cat.photo']);
  });

  it('text surfaces leave room for the outline and the shadow', async () => {
    const { renderText } = await import('./text');
    const plain = renderText('Hi', 48, '#fff', { outline: 0, outlineColor: '#000', shadow: false });
    const dressed = renderText('Hi\nthere', 48, '#fff', { outline: 4, outlineColor: '#000', shadow: true });
    // Margin ⌈0.3 × 48⌉ = 15, plus the outline, plus ⌈0.15 × 48⌉ = 8 with a shadow; lines 1.25 × 48 high.
    expect(plain.height).toBe(60 + 2 * 15);
    // Two lines of 60 and a margin of 27 above and below make 174, against 90 for the plain text.
    expect(dressed.height).toBe(120 + 2 * (15 + 4 + 8));
    // The width depends on the font the browser picks, so it is only compared, not measured.
    expect(dressed.width).toBeGreaterThan(plain.width);
  });

  it('with the ratio kept, typing a height fills the width', async () => {
    mountEditor();
    await openPicture(await photo(1000, 500));
    const h = $<HTMLInputElement>('edResH');
    h.value = '100';
    h.dispatchEvent(new Event('input', { bubbles: true }));
    expect(field('edResW')).toBe('200');
  });
});

describe('Editor: looks', () => {
  it('picks a look, moves Strength, applies; saves a look file and reopens it; a hostile file changes nothing', async () => {
    const saved = recordSaves();
    mountEditor();
    expect($<HTMLButtonElement>('edSaveLook').disabled).toBe(true);
    await openPicture(await pngFile(subjectPixels(80, 60, [0.1, 0.1, 0.9, 0.9]), 80, 60));
    const buttons = () => [...$('edLooks').querySelectorAll<HTMLButtonElement>('.ed-look')];
    expect(buttons().map((b) => b.textContent)).toEqual(LOOKS.map((l) => l.name));
    buttons()[5].click(); // Mono
    expect(status()).toBe('Mono: move Strength, then Apply look.');
    // At strength 0 the mix gives the base bytes back, yet applying still reports success and ends
    // the preview.
    setRange('edStrength', 0);
    click('edApplyLook');
    expect(status()).toBe('Mono applied. Undo takes it off.');
    expect($<HTMLButtonElement>('edApplyLook').disabled).toBe(true);

    buttons()[0].click();
    click('edCancelLook');
    expect(status()).toBe('Look cancelled.');
    // Cancelling ends the preview but not the choice: Warm is still the look that gets saved.
    click('edSaveLook');
    const look = await lastSave(saved, 0);
    expect(look.name).toBe('warm.zumora-look.json');
    await until(() => toastText() === 'Look saved.');

    // Starts from the bytes just saved, so this also shows that a saved look file can be read
    // back.
    const mine = { ...JSON.parse(new TextDecoder().decode(look.bytes)), name: 'Warm / Film', fade: 40 };
    choose('edLookFile', new File([JSON.stringify(mine)], 'x.zumora-look.json', { type: 'application/json' }));
    await until(() => toastText() === 'Look "Warm / Film" added.');
    expect(buttons().map((b) => b.textContent).slice(-1)).toEqual(['Warm / Film']);
    const stored = localStorage.getItem(LOOKS_KEY);

    // The first file fails on a value, after its kind and name have passed. The second has 20,000
    // characters, over the cap of 16,384, and is refused before any parsing. In the third,
    // JSON.parse makes __proto__ an ordinary own key, so the kind inside it is not found on the
    // record itself.
    for (const [text, sentence] of [
      ['{"kind":"zumora-look","name":"Bad","fade":"lots"}', 'This look file has a value for “fade” that is not a number.'],
      ['x'.repeat(20000), 'This look file is too large to be a look.'],
      ['{"__proto__":{"kind":"zumora-look"},"name":"P"}', 'This is not a Zumora look file.'],
    ]) {
      choose('edLookFile', new File([text], 'bad.json', { type: 'application/json' }));
      await until(() => toastText() === sentence);
      expect(localStorage.getItem(LOOKS_KEY)).toBe(stored);
    }
    expect(buttons().length).toBe(LOOKS.length + 1);
    buttons()[LOOKS.length].click();
    click('edSaveLook');
    // The space, slash and space form one run of other characters and become a single dash.
    expect((await lastSave(saved, 1)).name).toBe('warm-film.zumora-look.json');
  });

  it('a look preview ends at any recorded or restored step, so Apply look never puts in a picture of another size', async () => {
    const saved = recordSaves();
    mountEditor();
    await openPicture(await photo(30, 20));
    const first = () => $('edLooks').querySelector<HTMLButtonElement>('.ed-look')!;
    first().click();
    // The preview was rendered for 30 × 20 and the turned picture is 20 × 30, so its bytes no
    // longer fit. Recording the turn has to end it, and so does the undo below.
    click('edRotR');
    expect($<HTMLButtonElement>('edApplyLook').disabled).toBe(true);
    first().click();
    click('edUndo');
    expect($<HTMLButtonElement>('edApplyLook').disabled).toBe(true);
    // The preview never reaches an export.
    first().click();
    setRange('edStrength', 100);
    click('edExport');
    // The first pixel is black in the photo. Warm would turn it into about 15, 0, 0, so three
    // zeros show that the export used the picture without the preview.
    const out = await decode(new Blob([(await lastSave(saved, 0)).bytes as Uint8Array<ArrayBuffer>]));
    expect([out.w, out.h, ...out.px.subarray(0, 3)]).toEqual([30, 20, 0, 0, 0]);
    click('edApplyLook');
    expect([field('edCropW'), field('edCropH')]).toEqual(['30', '20']);
  });

  it('a full device store gives a toast and keeps the looks it had', async () => {
    mountEditor();
    const original = Storage.prototype.setItem;
    // localStorage inherits setItem from this prototype, so replacing it here makes the editor's
    // own store refuse.
    Storage.prototype.setItem = () => { throw new DOMException('full', 'QuotaExceededError'); };
    try {
      choose('edLookFile', new File([lookJson(LOOKS[1])], 'cool.json'));
      await until(() => toastText() === 'There is no room left on this device to keep the look.');
    } finally {
      // Restored even when the test fails, since later tests in this page share the same
      // prototype.
      Storage.prototype.setItem = original;
    }
    expect(localStorage.getItem(LOOKS_KEY)).toBeNull();
  });
});

describe('Editor: outline, shadow and export', () => {
  it('refuses on an opaque photo; on a cut-out adds an outline with room and a shadow; exports PNG, WebP and JPG', async () => {
    const saved = recordSaves();
    mountEditor();
    await openPicture(await photo(100, 80));
    click('edAddOutline');
    expect(toastText()).toBe('The picture has no see-through background yet. Remove the background first.');
    click('edAddEffects');
    expect(toastText()).toBe('Shadows and glows need a cut-out. Remove the background first.');
    // Clears the black surround that touches the corners, which turns the opaque photo into the
    // cut-out both tools ask for.
    setRange('edTol', 10);
    click('edRemoveColor');
    const heart = $('edStickers').querySelector<HTMLButtonElement>('[data-sticker="Heart"]')!;
    await until(() => { heart.click(); return layerNames().length === 1; });
    gesture([[50, 40], [50, 40.5]], 100, 80); // no move of note: still at the centre
    click('edAddOutline');
    expect(status()).toBe('Outline added (8 px).');
    // The room is 10 px on every side, so 100 × 80 becomes 120 × 100.
    expect([field('edCropW'), field('edCropH')]).toEqual(['120', '100']);
    // The layer moved with the room: dragging from the picture's new centre still finds it.
    gesture([[60, 50], [61, 50]], 120, 100);
    expect(status()).toBe('Layer moved.');
    // Takes back only the drag, so the outline stays.
    click('edUndo');

    $<HTMLInputElement>('edShadow').checked = false;
    click('edAddEffects');
    expect(toastText()).toBe('Tick Drop shadow or Outer glow first.');
    $<HTMLInputElement>('edShadow').checked = true;
    click('edAddEffects');
    expect(status()).toBe('Shadow / glow added. Undo takes it off.');
    const grown = Number(field('edCropW'));
    expect(grown).toBeGreaterThan(120);

    click('edDelete');
    const outs: Record<string, { w: number; h: number; px: Uint8ClampedArray; name: string }> = {};
    for (const fmt of ['png', 'webp', 'jpg']) {
      $<HTMLSelectElement>('edFormat').value = fmt;
      // Counted before the click, so that lastSave waits for this format's file and the check
      // below can tell one save from two.
      const n = saved.length;
      click('edExport');
      click('edExport'); // disabled from the first tap: one file
      const s = await lastSave(saved, n);
      await until(() => status().startsWith('Saved to'));
      expect(saved.length).toBe(n + 1);
      outs[fmt] = { ...(await decode(new Blob([s.bytes as Uint8Array<ArrayBuffer>]))), name: s.name };
    }
    expect([outs.png.name, outs.webp.name, outs.jpg.name]).toEqual(['zumora-edit.png', 'zumora-edit.webp', 'zumora-edit.jpg']);
    expect(toastText()).toBe('Image saved.');
    const corner = (o: { px: Uint8ClampedArray }) => [...o.px.subarray(0, 4)];
    expect(corner(outs.png)[3]).toBe(0);
    expect(corner(outs.webp)[3]).toBe(0);
    // JPG has no transparency, so the clear corner comes out white; the margin down to 245 allows
    // for lossy encoding.
    expect(corner(outs.jpg).every((v) => v > 245)).toBe(true);
  });

  it('a failed save and a cancelled one are reported as such', async () => {
    mountEditor();
    await openPicture(await photo(20, 20));
    // The stub reads this variable at each call, so changing it later changes the next save's
    // answer.
    let answer: unknown = { ok: false, error: 'disk full' };
    (globalThis as { zumora?: unknown }).zumora = { saveFile: async () => answer };
    click('edExport');
    await until(() => status() === 'Save failed: disk full');
    expect(toastText()).toBe('Save failed: disk full');
    answer = { ok: false, cancelled: true };
    // A cancelled save is reported in the status only. The toast is emptied first to show that
    // nothing new is written there.
    $('toast').textContent = '';
    click('edExport');
    await until(() => status() === 'Save cancelled.');
    expect(toastText()).toBe('');
    // Export is disabled while a save runs and has to come back after a failure or a cancel too.
    expect($<HTMLButtonElement>('edExport').disabled).toBe(false);
  });
});

describe('Editor: hand-offs', () => {
  it('Send to GIF Maker shows the picture there', async () => {
    document.body.replaceChildren();
    document.body.insertAdjacentHTML('beforeend', '<section id="stage" style="width:640px;height:480px;display:flex"></section><aside id="controls"></aside><div id="toast"></div>');
    const gm = initGifMaker({ stage: $('stage'), controls: $('controls') });
    const sent: Blob[] = [];
    const { initEditor } = await import('./screen');
    // The callback uses ed before its declaration has finished, which works because it runs only
    // on a later click. The editor is hidden before the GIF Maker is shown, as both use the same
    // stage.
    const ed = initEditor({ stage: $('stage'), controls: $('controls'), sendToGifMaker: (b) => { sent.push(b); ed.hide(); gm.show(); void gm.setImage(b); } });
    ed.show();
    await openPicture(await photo(64, 48));
    click('edSend');
    await until(() => sent.length === 1);
    expect(status()).toBe('Sent to the GIF Maker.');
    expect(sent[0].type).toBe('image/png');
    await until(() => $('gmEmpty').classList.contains('hidden') && !$('gmView').classList.contains('hidden'));
  });

  it('Wobble sends a fresh canvas; Circle what to keep opens Cut out with the bare picture', async () => {
    const { tab } = mountEditor();
    const wobbles: unknown[] = [];
    const opens: Blob[] = [];
    const onWobble = (e: Event) => wobbles.push((e as CustomEvent).detail.source);
    const onOpen = (e: Event) => opens.push((e as CustomEvent).detail.blob);
    addEventListener('zumora:wobble', onWobble);
    addEventListener('zumora:cutout-open', onOpen);
    try {
      click('edCircle');
      click('edWobble');
      expect(toastText()).toBe('Open an image first.');
      // Cut out's event is sent only after some asynchronous work, so a moment has to pass before
      // zero events means anything.
      await new Promise((r) => setTimeout(r, 50));
      expect(opens.length + wobbles.length).toBe(0);

      // Set up before the picture is sent, because the last wait expects this screen to have
      // received it.
      const co = initCutout({ stage: $('stage'), controls: $('controls') });
      await openPicture(await photo(60, 40));
      const heart = $('edStickers').querySelector<HTMLButtonElement>('[data-sticker="Heart"]')!;
      await until(() => { heart.click(); return layerNames().length === 1; });
      click('edWobble');
      expect(wobbles.length).toBe(1);
      const c = wobbles[0] as HTMLCanvasElement;
      expect(c).toBeInstanceOf(HTMLCanvasElement);
      // Copies the middle pixel's values. They must be the same after the picture is turned, which
      // shows that the canvas handed over is not the editor's live one.
      const before = [...c.getContext('2d')!.getImageData(30, 20, 1, 1).data];
      click('edRotR');
      expect([...c.getContext('2d')!.getImageData(30, 20, 1, 1).data]).toEqual(before);
      click('edWobble');
      expect(wobbles[1]).not.toBe(wobbles[0]);

      click('edCircle');
      await until(() => opens.length === 1);
      // The turn made 60 × 40 into 40 × 60, so row 30, column 20 is the middle: pixel 30 × 40 + 20
      // = 1220, with four bytes each.
      const bare = await decode(opens[0]);
      // The bare picture, turned: no heart over its middle, which is the white subject.
      expect([bare.w, bare.h, ...bare.px.subarray((30 * 40 + 20) * 4, (30 * 40 + 20) * 4 + 3)]).toEqual([40, 60, 255, 255, 255]);
      tab.hide();
      co.show();
      await until(() => $('coEmpty').classList.contains('hidden'));
    } finally {
      // The listeners sit on the window and would outlive this test, so they are removed even when
      // it fails.
      removeEventListener('zumora:wobble', onWobble);
      removeEventListener('zumora:cutout-open', onOpen);
    }
  });
});
