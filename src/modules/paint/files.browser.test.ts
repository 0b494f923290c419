// The Paint tab's files in Chromium: importing pictures (sizing the canvas to
// the first), refusals that leave the painting and its history alone, Export
// painting, a project saved on the simulated phone and opened again from the
// bytes the Library filed, hostile projects, and the hand-off to the GIF Maker.
import { afterEach, describe, expect, it } from 'vitest';
import '../../styles.css';
import { until } from '../../../testing/wait';
import { chooseFiles } from '../../../testing/editgif-page';
import { pngClaiming } from '../../../testing/png-fixture';
import { $, click, drag, layerNames, mountPaint, pictureFile, setInput, statusText, toastText, tool } from '../../../testing/paint-page';
import { installPhoneSim, uninstallPhoneSim } from '../../platform/phone-sim/sim';
import { installDevicePlugins } from '../../platform/phone-sim/plugins';
import { installSaveFacade } from '../../bridge/save-facade';
import { createLibraryStore, listenForSaves, pageLibraryEnv } from '../library/store';
import { bytesToBase64 } from '../../shared/base64';
import { projectFromBytes, projectText } from './files';
import type { PaintHandle } from './screen';

afterEach(() => {
  // Runs after tests that never installed the simulated phone too, so none of them has to clean up
  // for itself.
  uninstallPhoneSim();
  // Deleted so that the next test starts without this global, whatever the last one put there.
  delete (globalThis as { zumora?: unknown }).zumora;
});

/**
 * Looked up at each use rather than kept: `startDocument` puts a new object into `state.doc`, so a
 * reference held across New canvas would show the old painting.
 */
const doc = (tab: PaintHandle) => tab.screen.state.doc;
/**
 * Counts snapshots, not changes: the baseline that `startDocument` pushes is one of them, so a new
 * document already answers 1.
 */
const steps = (tab: PaintHandle) => tab.screen.state.history.stack.length;
const layerBytes = (tab: PaintHandle) => doc(tab).layers.map((l) => l.canvas.read());
/** Where two picture buffers first differ (−1: nowhere); a plain loop, as deep equality of megabytes is slow. */
function firstDiff(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  // Buffers of different lengths answer 0, so a change of size also counts as a difference. The
  // answer is a byte index, not a pixel index: 6 means the blue channel of the second pixel.
  if (a.length !== b.length) return 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}
/**
 * The count is compared first, so `b[i]` exists for each layer looked at and a missing or extra
 * layer gives false.
 */
const sameLayers = (a: Uint8ClampedArray[], b: Uint8ClampedArray[]) => a.length === b.length && a.every((px, i) => firstDiff(px, b[i]) === -1);

const photo = (w: number, h: number) => pictureFile(w, h, (g) => {
  const grad = g.createLinearGradient(0, 0, w, h);
  grad.addColorStop(0, '#1e6fd8');
  grad.addColorStop(1, '#f2b33d');
  g.fillStyle = grad;
  g.fillRect(0, 0, w, h);
}, 'photo.png');

/**
 * The default test suits only the first import in a test. A status left by an earlier import also
 * starts with "Picture added", so a later import must pass its own `done` or the wait would end at
 * once.
 */
async function importFile(file: File, done: (s: string) => boolean = (s) => s.startsWith('Picture added')): Promise<void> {
  chooseFiles('ptImport', [file]);
  await until(() => done(statusText()), 20_000);
}

/** Records what the painting and its history are, so that a refusal can be seen to leave them alone. */
function fingerprint(tab: PaintHandle) {
  // Both the number of steps and the position among them are kept, so a moved position shows even
  // at an equal count. Pixels are not part of it; a test that cares about them compares
  // `layerBytes` as well.
  return { w: doc(tab).w, h: doc(tab).h, names: layerNames(tab), steps: steps(tab), idx: tab.screen.state.history.idx };
}

describe('Import picture', () => {
  it('a 3000 × 2000 photo into the start makes 2048 × 1365, a transparent Layer 1 and the photo as Layer 2; one Undo gives back white 800 × 600', async () => {
    const { tab } = mountPaint();
    await importFile(await photo(3000, 2000));
    // The longer side is brought to 2048 and the other follows: 2000 × 2048 ÷ 3000 = 1365.33,
    // rounded to 1365.
    expect(statusText()).toBe('Picture added as Layer 2, fitted and centred. Canvas set to 2048×1365 to match it. Drag or pinch to move and size it.');
    expect([doc(tab).w, doc(tab).h, layerNames(tab), doc(tab).sel, tab.screen.tool]).toEqual([2048, 1365, ['Layer 1', 'Layer 2'], 1, 'move']);
    // Index 3 of an RGBA pixel is its alpha; 0 here means that the start's white fill is gone from
    // Layer 1.
    expect(doc(tab).layers[0].canvas.read(1000, 600, 1, 1)[3]).toBe(0);
    // The smaller ratio wins so that the whole photo fits: 2048 ÷ 3000 = 0.68267 and 1365 ÷ 2000 =
    // 0.6825, so the scale is 0.6825 and the photo is drawn 2047.5 px wide.
    expect(doc(tab).layers[1].xf!.s).toBeCloseTo(Math.min(2048 / 3000, 1365 / 2000), 12);
    // One click is enough because a snapshot holds the canvas size and all layers together: the
    // resize, the cleared Layer 1 and the added photo go back as one step.
    $('ptUndo').click();
    expect([doc(tab).w, doc(tab).h, layerNames(tab), [...doc(tab).layers[0].canvas.read(400, 300, 1, 1)]]).toEqual([800, 600, ['Layer 1'], [255, 255, 255, 255]]);
  });

  it('after painting, the first import resizes the canvas keeping the painting; a second import keeps the size and places a small picture at its own size', async () => {
    const { tab } = mountPaint();
    // A recorded step clears `untouched`, so the import that follows meets a painting that must be
    // kept, while `hasImage` is still false and the canvas may still take the picture's size.
    click(400, 300);
    await importFile(await photo(1000, 500));
    expect([doc(tab).w, doc(tab).h, layerNames(tab)]).toEqual([1000, 500, ['Layer 1', 'Layer 2']]);
    // The dot was made at the centre of 800 × 600, which is (400, 300); it is looked for at the
    // centre of 1000 × 500, which is (500, 250).
    expect(doc(tab).layers[0].canvas.read(500, 250, 1, 1)[0]).toBeLessThan(128);
    // Waits for the new layer's name, since the status of the first import would already satisfy
    // the default test.
    await importFile(await photo(200, 100), (st) => st.includes('Layer 3'));
    expect(statusText()).toBe('Picture added as Layer 3, fitted and centred. Drag or pinch to move and size it.');
    // The transform's position is the picture's centre: 1000 ÷ 2 and 500 ÷ 2. Filling the canvas
    // would need a scale of 5, but a picture that already fits stays at 1.
    expect([doc(tab).w, doc(tab).layers[2].xf]).toEqual([1000, { tx: 500, ty: 250, s: 1, r: 0, fx: 1, fy: 1 }]);
  });

  // Each row gives a function rather than a file, so the file is built inside its own running
  // test.
  it.each([
    ['a 9000 × 100 picture', () => photo(9000, 100), 'The picture is too large (max 8192 px).'],
    ['a small file that declares 60000 px', async () => new File([pngClaiming(60000, 10) as BlobPart], 'huge.png', { type: 'image/png' }), 'The picture is too large (max 8192 px).'],
    ['a file that is not a picture', async () => new File(['hello, not a picture'], 'notes.png', { type: 'image/png' }), 'That file is not an image.'],
  ])('%s gets one toast and changes nothing', async (_name, make, message) => {
    const { tab } = mountPaint();
    // Adds a step beyond the baseline, so the refusal is tried on a painting with something to
    // lose.
    click(100, 100);
    const before = fingerprint(tab);
    // `importFile` is not used here because it waits for a status of success; a refusal is
    // recognised by its toast.
    chooseFiles('ptImport', [await make()]);
    await until(() => toastText() === message, 20_000);
    expect(fingerprint(tab)).toEqual(before);
  });
});

describe('saving and opening', () => {
  it('Export painting without a bridge says saving is unavailable; Use as GIF frame hands over the composite', async () => {
    const { tab, sent } = mountPaint();
    $('ptExport').click();
    await until(() => toastText() === 'Save failed: Saving is unavailable in this build.');
    // The button must be enabled again after the failed save, or the user could not try a second
    // time.
    expect([statusText(), $<HTMLButtonElement>('ptExport').disabled]).toEqual(['Save failed: Saving is unavailable in this build.', false]);
    $('ptSendGif').click();
    await until(() => sent.length === 1);
    expect([statusText(), sent[0].type]).toEqual(['Sent to the GIF Maker.', 'image/png']);
    // Decoding the handed-over file proves that it is a readable picture, and gives its real size
    // to compare with the canvas.
    const bmp = await createImageBitmap(sent[0]);
    expect([bmp.width, bmp.height]).toEqual([doc(tab).w, doc(tab).h]);
  });

  it('under the phone: Export painting and Save project are filed in the Library, and the filed project opens with the same size, names, settings and pixels', async () => {
    const sim = installPhoneSim();
    // A random database name keeps items from an earlier run out of the counts below.
    const devices = installDevicePlugins(sim, { database: 'paint-' + crypto.randomUUID() });
    installSaveFacade('phone');
    const store = createLibraryStore(pageLibraryEnv());
    // The listener must be in place before the first export, since a save announced earlier would
    // not reach the store.
    const stop = listenForSaves(store);
    const saved: string[] = [];
    const onSaved = (ev: Event) => saved.push(String((ev as CustomEvent).detail.name));
    addEventListener('zumora:saved', onSaved);
    try {
      const { tab } = mountPaint();
      setInput('ptOpacity', '50');
      setInput('ptColor', '#3a7bd5');
      drag([[100, 100], [300, 180]]);
      $('ptAddLayer').click();
      setInput('ptOpacity', '100');
      setInput('ptBrushSize', '30');
      drag([[400, 300], [600, 320]]);
      $<HTMLSelectElement>('ptBlend').value = 'screen';
      $('ptBlend').dispatchEvent(new Event('change', { bubbles: true }));
      setInput('ptLayerOpacity', '70');
      // The value is sent again with a `change` event, as a slider does when it is let go.
      setInput('ptLayerOpacity', '70', 'change');
      $('ptLock').click();
      ($('ptTextBox') as HTMLDetailsElement).open = true;
      $<HTMLTextAreaElement>('ptText').value = 'Hi there';
      $('ptAddText').click();
      await until(() => statusText().startsWith('Text added'));
      $('ptXfRot').click();
      $('ptVisible').click();
      // Holds only what must come back unchanged. `text` is left out because it is expected to
      // return as null, and uids are not compared.
      const want = { w: doc(tab).w, h: doc(tab).h, layers: doc(tab).layers.map((l) => ({ name: l.name, visible: l.visible, opacity: l.opacity, blend: l.blend, locked: l.locked })) };
      const pixels = layerBytes(tab);
      // A copy, so a later change to the layer's own transform object cannot alter the expected
      // value.
      const xf = { ...doc(tab).layers[2].xf! };

      $('ptExport').click();
      await until(() => toastText() === 'Painting saved.');
      expect(statusText()).toMatch(/^Saved to .+\.$/);
      $('ptSaveProject').click();
      await until(() => toastText() === 'Project saved.');
      expect(statusText()).toMatch(/^Project saved to .+zumora-paint\.zumorapaint\.$/);
      expect(saved).toEqual(['zumora-paint.png', 'zumora-paint.zumorapaint']);
      const items = async () => (await store.listItems()).filter((i) => i.name === 'zumora-paint');
      // Polled, because filing goes on after the toast. Both files are listed under the same name
      // without their endings, hence two items.
      await expect.poll(async () => (await items()).length, { timeout: 10_000 }).toBe(2);
      // The shared name cannot tell the two items apart, so the project is picked by its type or
      // kind.
      const filed = (await Promise.all((await items()).map((i) => store.loadFull(i)))).find((i) => i.blob?.type === 'application/json' || i.kind === 'file');
      expect(filed?.blob).toBeTruthy();

      $('ptNew').click();
      // Counted after New canvas has begun a new history, so that the opening can be shown to add
      // exactly one step.
      const steps0 = steps(tab);
      chooseFiles('ptOpenProject', [new File([filed!.blob!], 'back.zumorapaint', { type: 'application/json' })]);
      await until(() => statusText() === 'Project opened: 3 layers, 800×600.');
      expect({ w: doc(tab).w, h: doc(tab).h, layers: doc(tab).layers.map((l) => ({ name: l.name, visible: l.visible, opacity: l.opacity, blend: l.blend, locked: l.locked })) }).toEqual(want);
      const back = layerBytes(tab);
      expect(pixels.map((px, i) => firstDiff(px, back[i]))).toEqual([-1, -1, -1]);
      // Looks at the alpha bytes, each fourth one, of the upper two layers. Both must hold partly
      // transparent pixels, because those are where a canvas can lose colour precision; without
      // them the exact comparison above would prove much less.
      expect([1, 2].map((i) => pixels[i].some((v, j) => j % 4 === 3 && v > 0 && v < 255))).toEqual([true, true]);
      // The text layer is still active and keeps its transform, but its words are gone, so there
      // is nothing for Update text to work on.
      expect([doc(tab).sel, doc(tab).layers[2].text, doc(tab).layers[2].xf, $<HTMLButtonElement>('ptUpdateText').disabled]).toEqual([2, null, xf, true]);
      expect(steps(tab)).toBe(steps0 + 1);
      $('ptUndo').click();
      // Undo leads to the blank canvas made by New canvas, not to the painting that was saved.
      expect(layerNames(tab)).toEqual(['Layer 1']);
    } finally {
      // Done in `finally` so that a failed expectation does not leave the listeners running or the
      // database open for the tests after it.
      removeEventListener('zumora:saved', onSaved);
      stop();
      devices.store.close();
    }
  });
});

const PNG_1 = 'data:image/png;base64,' + bytesToBase64(Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0)));
const layer = (name: string, png = PNG_1) => ({ name, visible: true, opacity: 100, blend: 'source-over', locked: false, png });
/**
 * `o` is spread last, so a row can replace any top-level field of an otherwise valid project. A
 * replaced key keeps its place in the written JSON.
 */
const project = (o: Record<string, unknown>) => new File([JSON.stringify({ format: 'zumorapaint', version: 1, width: 40, height: 30, layers: [layer('Layer 1')], ...o })], 'p.zumorapaint');

describe('Open project', () => {
  it('continues the numbering of the project: Layer 1, 2 and 7, then Add layer makes Layer 8; names stay text', async () => {
    const { tab } = mountPaint();
    // Inserted as HTML, this name would make an image whose failed load sets a global; the test
    // checks for both the element and the global.
    const evil = '<img src=x onerror="window.__paintXss=1">';
    chooseFiles('ptOpenProject', [project({ layers: [layer('Layer 1'), layer('Layer 2'), layer(evil), layer('Layer 7')] })]);
    await until(() => statusText() === 'Project opened: 4 layers, 40×30.');
    $('ptAddLayer').click();
    // Numbering follows the highest number in the names, 7, and not the number of layers, which
    // would have given Layer 5.
    expect(layerNames(tab)).toEqual(['Layer 1', 'Layer 2', evil, 'Layer 7', 'Layer 8']);
    // `data-i` is the index in `doc.layers`, counted from 0 at the bottom, so 2 is the third
    // layer.
    (document.querySelector('#ptLayers .pt-layer[data-i="2"] .pt-name') as HTMLButtonElement).click();
    expect([statusText(), $('ptActiveBtn').textContent, document.querySelector('#stage-paint img, #controls-paint img')]).toEqual([`Now editing ${evil} only.`, '✎ ' + evil, null]);
    expect((globalThis as { __paintXss?: number }).__paintXss).toBeUndefined();
  });

  // Layer numbers in the messages count from 1: the JPEG sits at index 1 and is reported as Layer
  // 2.
  it.each([
    ['truncated', async () => new File([(await (project({}).text())).slice(0, 60)], 'p.zumorapaint'), 'That file is not a valid project.'],
    ['another kind of file', async () => project({ format: 'zumoraproj' }), 'That file is not a Zumora paint project.'],
    ['a bad size', async () => project({ width: 0 }), 'The project has a bad canvas size.'],
    ['no layers', async () => project({ layers: [] }), 'The project has no layers.'],
    ['a JPEG second layer', async () => project({ layers: [layer('a'), layer('b', 'data:image/jpeg;base64,AAAA')] }), 'Layer 2 in the project has no picture data.'],
    ['a damaged layer picture', async () => project({ layers: [layer('a'), layer('b', 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAf')] }), 'The project could not be opened.'],
    ['a picture declaring 60000 px', async () => project({ layers: [layer('a', 'data:image/png;base64,' + bytesToBase64(pngClaiming(60000, 1)))] }), 'Layer 1 in the project has a picture that is too large.'],
    ['a file over the size limit', async () => new File([' '.repeat(5000)], 'big.zumorapaint'), 'The project is too large to open.'],
  ])('%s gets the one sentence and leaves the painting and its history alone', async (_name, make, message) => {
    // The limit is lowered so that a file of 5000 spaces is already over it and no huge file has
    // to be built.
    const { tab } = mountPaint({ projectMaxBytes: 4096 });
    click(20, 20);
    const before = fingerprint(tab);
    // Compared besides the fingerprint, because pixels could change while size, names and history
    // stay the same.
    const pixels = layerBytes(tab);
    chooseFiles('ptOpenProject', [await make()]);
    await until(() => toastText() === message);
    expect(fingerprint(tab)).toEqual(before);
    expect(sameLayers(layerBytes(tab), pixels)).toBe(true);
  });

  // `pushHistory` can keep copies its caller hands in. If such a copy were also the surface being
  // painted, the stroke would change the snapshot and Undo would bring back the painted pixels.
  it('painting an opened layer leaves the opening\'s undo step as opened: Undo brings the file\'s pixels back, Redo the stroke', async () => {
    const { tab } = mountPaint();
    $('ptAddLayer').click();
    const g = doc(tab).layers[1].canvas.ctx;
    // Half-transparent paint makes the comparison cover colours that are stored together with an
    // alpha, not just opaque ones.
    g.fillStyle = 'rgba(200, 40, 90, 0.5)';
    g.fillRect(100, 100, 300, 200);
    const text = await projectText(tab.screen);
    $('ptNew').click();
    chooseFiles('ptOpenProject', [new File([text], 'p.zumorapaint')]);
    await until(() => statusText().startsWith('Project opened'));
    const opened = layerBytes(tab);
    tool('brush');
    setInput('ptBrushSize', '30');
    drag([[50, 50], [500, 400]]);
    const painted = layerBytes(tab);
    // The stroke must have changed the upper layer and only that one; otherwise the Undo
    // comparison below would pass without testing anything.
    expect(painted.map((px, i) => firstDiff(px, opened[i]) === -1)).toEqual([true, false]);
    $('ptUndo').click();
    expect(layerBytes(tab).map((px, i) => firstDiff(px, opened[i]))).toEqual([-1, -1]);
    $('ptRedo').click();
    expect(layerBytes(tab).map((px, i) => firstDiff(px, painted[i]))).toEqual([-1, -1]);
  });

  it('an opened layer\'s thumbnail, scaled by the browser\'s decoder, is the one the page draws from the layer', async () => {
    const { tab } = mountPaint();
    $('ptAddLayer').click();
    const g = doc(tab).layers[1].canvas.ctx;
    g.fillStyle = 'rgba(20, 140, 90, 0.6)';
    // The rectangle covers x 60 to 560 and y 80 to 380, so it includes (400, 300). At a twentieth
    // of the size that is (20, 15), the thumbnail pixel polled below.
    g.fillRect(60, 80, 500, 300);
    const text = await projectText(tab.screen);
    $('ptNew').click();
    chooseFiles('ptOpenProject', [new File([text], 'p.zumorapaint')]);
    await until(() => statusText().startsWith('Project opened'));
    const top = document.querySelector<HTMLCanvasElement>(`#ptLayers canvas.pt-thumb[data-uid="${doc(tab).layers[1].uid}"]`)!;
    // Reads the canvas anew at each call, which lets the wait below see the thumbnail being
    // redrawn.
    const pixelsOf = (c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    // Until the picture arrives the thumbnail is the bare checkerboard, grey or white.
    await until(() => ![204, 255].includes(pixelsOf(top)[(15 * top.width + 20) * 4]), 5000);
    // Builds the expected thumbnail by hand: a checkerboard first, then the layer scaled down over
    // it, so the partly transparent paint mixes with the same background.
    const want = document.createElement('canvas');
    want.width = top.width;
    want.height = top.height;
    const wg = want.getContext('2d')!;
    wg.fillStyle = '#fff';
    wg.fillRect(0, 0, want.width, want.height);
    wg.fillStyle = '#ccc';
    // Each 8 px tile gets two grey 4 px squares, at its top left and bottom right; the white left
    // between them completes the checkerboard.
    for (let y = 0; y < want.height; y += 8) for (let x = 0; x < want.width; x += 8) { wg.fillRect(x, y, 4, 4); wg.fillRect(x + 4, y + 4, 4, 4); }
    wg.imageSmoothingEnabled = true;
    // The smoothing quality decides how source pixels are mixed when shrinking, so another setting
    // could move the edges by more than the one level allowed.
    wg.imageSmoothingQuality = 'medium';
    wg.drawImage(doc(tab).layers[1].canvas.canvas, 0, 0, want.width, want.height);
    const got = pixelsOf(top), wanted = pixelsOf(want);
    let worst = 0;
    // Keeps the largest difference over all channels, so a single bad pixel is enough to fail; an
    // average would hide it.
    for (let i = 0; i < got.length; i++) worst = Math.max(worst, Math.abs(got[i] - wanted[i]));
    // The scaled picture is held in 8 bits before it meets the checkerboard, so a channel may round one level apart.
    expect([top.width, top.height, worst <= 1]).toEqual([40, 30, true]);
  });

  it('a text layer saved to a project comes back as a movable picture layer', async () => {
    const { tab } = mountPaint();
    ($('ptTextBox') as HTMLDetailsElement).open = true;
    $<HTMLTextAreaElement>('ptText').value = 'Yo';
    $('ptAddText').click();
    await until(() => statusText().startsWith('Text added'));
    const text = await projectText(tab.screen);
    tool('brush');
    chooseFiles('ptOpenProject', [new File([text], 'p.zumorapaint')]);
    await until(() => statusText().startsWith('Project opened'));
    const l = doc(tab).layers[1];
    // Without its text record the layer can no longer be reworded, but a source and a transform
    // are what make it movable.
    expect([l.name, l.text, !!l.src, !!l.xf]).toEqual(['Text: Yo', null, true, true]);
  });
});

describe('Open project from the file\'s bytes', () => {
  /** A painting with long pictures: noise on two layers with their own settings, and a movable text layer. */
  async function writtenText(): Promise<string> {
    const { tab } = mountPaint();
    $('ptAddLayer').click();
    $('ptAddLayer').click();
    let x = 7;
    const noise = new ImageData(160, 120);
    // A fixed seed gives the same noise in each run. `Math.imul` and `>>> 0` keep x within 32
    // unsigned bits, and the top 8 bits become the byte, as the low bits of such a generator
    // repeat quickly. From 7 the first x is 3429651764, which gives 204. Alpha bytes are noise
    // too.
    for (let i = 0; i < noise.data.length; i++) { x = (Math.imul(x, 1103515245) + 12345) >>> 0; noise.data[i] = x >>> 24; }
    doc(tab).layers[1].canvas.ctx.putImageData(noise, 40, 30);
    // The last four arguments limit the write to the left 90 of the 160 columns. This layer
    // therefore differs from the one below in both place and shape, and swapped layers would be
    // noticed.
    doc(tab).layers[2].canvas.ctx.putImageData(noise, 300, 200, 0, 0, 90, 120);
    // Each setting differs from its default, so one that is lost on the way shows. The quotes in
    // the name are written escaped in JSON, which a reader working on raw bytes has to cope with.
    Object.assign(doc(tab).layers[2], { opacity: 40, blend: 'multiply', locked: true, visible: false, name: 'Noise "two"' });
    ($('ptTextBox') as HTMLDetailsElement).open = true;
    $<HTMLTextAreaElement>('ptText').value = 'Yo';
    $('ptAddText').click();
    await until(() => statusText().startsWith('Text added'));
    return projectText(tab.screen);
  }

  /** What an opened painting holds, layer by layer. */
  const held = (tab: PaintHandle) => doc(tab).layers.map((l) => ({
    settings: [l.name, l.visible, l.opacity, l.blend, l.locked, l.xf, l.src?.width, l.src?.height],
    pixels: l.canvas.read(),
    source: l.src?.read() ?? null,
  }));

  async function opened(text: string): Promise<{ road: string; layers: ReturnType<typeof held>; size: number[] }> {
    const bytes = new TextEncoder().encode(text);
    // Called here only to learn which road these bytes take; an empty answer means the scanner
    // refused them. The page then opens the same bytes by itself.
    const fast = await projectFromBytes(bytes);
    // The decoding jobs started by that extra call are not used, so pictures that have a `close`
    // are released as each job ends. Nothing waits for them.
    for (const job of fast?.started.values() ?? []) void job.then(({ pic }) => 'close' in pic && pic.close());
    const { tab } = mountPaint();
    chooseFiles('ptOpenProject', [new File([bytes], 'p.zumorapaint')]);
    await until(() => statusText().startsWith('Project opened'), 20_000);
    return { road: fast ? 'bytes' : 'text', layers: held(tab), size: [doc(tab).w, doc(tab).h] };
  }

  it('a written file opens from its bytes with the layers the text road gives it, and so do variants; those the scanner refuses take the text road', async () => {
    const text = await writtenText();
    // Spaces after the colons: the same project to JSON, but no picture text is cut out, so this is the text road's answer.
    const want = await opened(text.replace(/":"data:/g, '": "data:'));
    // Guards the reference itself: had the replacement matched nothing, this would say "bytes" and
    // the variants would be compared with their own road.
    expect(want.road).toBe('text');
    expect(want.layers.map((l) => l.settings[0])).toEqual(['Layer 1', 'Layer 2', 'Noise "two"', 'Text: Yo']);
    // Each row is a name, the file's text and the road expected. JSON reads `\/` as `/`, so the
    // third row holds the same pictures as the first although its bytes differ, and only the road
    // may change.
    const variants: [string, string, string][] = [
      ['as written', text, 'bytes'],
      ['another key order', text.replace('{"format":"zumorapaint","version":1,', '{"version":1,').replace(/\]\}$/, '],"format":"zumorapaint"}'), 'bytes'],
      ['escaped slashes in the pictures', text.replace(/"(data:image\/png;base64,)([^"]*)"/g, (_m, p: string, b: string) => `"${p}${b.replace(/\//g, '\\/')}"`), 'text'],
      ['a line break after each comma between layers', text.replace(/\},\{"name"/g, '},\n{"name"'), 'bytes'],
    ];
    for (const [name, variant, road] of variants) {
      const got = await opened(variant);
      // The name is part of the comparison so that a failure says which variant it came from.
      expect([name, got.road, got.size]).toEqual([name, road, want.size]);
      expect(got.layers.map((l) => l.settings)).toEqual(want.layers.map((l) => l.settings));
      // Plain layers have a null source, and `&&` passes that null through on both sides; so a
      // source that appears or disappears fails just as a differing pixel does.
      expect(got.layers.map((l, i) => [firstDiff(l.pixels, want.layers[i].pixels), l.source && firstDiff(l.source, want.layers[i].source!)])).toEqual(want.layers.map((l) => [-1, l.source && -1]));
    }
  }, 60_000);
});
