/*
 * Runs the whole Lines tab in a real browser page and drives it as a user would, with files,
 * clicks, sliders and pointer events. `mount` builds a fresh page, `openDrawing` loads the shared
 * head drawing, and the coordinate helpers turn points of that drawing into page points and back
 * into canvas pixels. Results are read from the status line, the toast, the canvas and the events
 * the tab sends. Work finishes asynchronously, so most steps wait with `until` for a visible sign
 * before going on. Simulated phone or AI parts must be installed before `mount`, since the tab
 * picks its mode while it starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import '../../styles.css';
import { initLineArt, type LineArtHandle } from './screen';
import { analyze } from './analyze';
import { fitView, pinchView, type View } from './gestures';
import { TEXT } from './tab-model';
import { headDrawing } from '../../../testing/line-drawings';
import { chooseFiles, gifFile } from '../../../testing/editgif-page';
import { decodeApng } from '../../../testing/anim-decode';
import { installLinesFacade, type LinesFacade } from '../../../testing/lines-facade';
import { failingModel } from '../../../testing/onnx/models';
import { pngZeroByHuge } from '../../../testing/hostile-files';
import { until } from '../../../testing/wait';
import { installPhoneSim, uninstallPhoneSim } from '../../platform/phone-sim/sim';
import { installDevicePlugins } from '../../platform/phone-sim/plugins';
import { installSaveFacade } from '../../bridge/save-facade';
import { initCutout } from '../cutout/screen';

/**
 * The cast hides a missing element: an unknown id gives null and fails at its first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const status = () => $('laStatus').textContent ?? '';
const toastText = () => $('toast').textContent ?? '';
/**
 * Marks a finished analysis. It has no end anchor, because more text, such as the AI's time, can
 * follow.
 */
const FOUND = /^\d+ strokes found \(\d+ ms\)\./;

const d = headDrawing(240);

async function pngFile(rgba: Uint8ClampedArray, w: number, h: number, name: string): Promise<File> {
  const c = new OffscreenCanvas(w, h);
  // The pixels are copied into the ImageData, so the shared drawing stays as it is for later
  // tests.
  c.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(rgba), w, h), 0, 0);
  return new File([await c.convertToBlob({ type: 'image/png' })], name, { type: 'image/png' });
}

interface Tab { tab: LineArtHandle; sent: Blob[] }

function mount(): Tab {
  // Clearing the body removes the previous test's tab, so ids stay unique and no old text
  // satisfies a wait. The stage has a fixed size because the fitted view, and with it every tap
  // position, depends on it.
  document.body.replaceChildren();
  document.body.insertAdjacentHTML('beforeend', `
    <nav class="tabs"><button class="tab" data-tab="lineart">Lines</button><button class="tab" data-tab="cutout">Cut out</button></nav>
    <section id="stage" style="width:640px;height:480px;position:relative;display:flex"></section>
    <aside id="controls" style="height:300px;overflow:auto"></aside>
    <div id="toast" role="status"></div>`);
  const sent: Blob[] = [];
  const tab = initLineArt({ stage: $('stage'), controls: $('controls'), sendToGifMaker: (b) => sent.push(b) });
  tab.show();
  return { tab, sent };
}

/** The view the tab fits for the head drawing, from the same analysis. */
function fittedView(): { view: View; scale: number } {
  // The tab doesn't expose its view, so it is computed again from the same pixels and default
  // options. The result holds just until the tab is zoomed or moved.
  const a = analyze(d.rgba, d.w, d.h, {});
  const cv = $<HTMLCanvasElement>('laView');
  return { view: fitView(cv.width, cv.height, a.w, a.h), scale: a.scale };
}

/** Page coordinates of a drawing pixel under a view. */
function pageAt(view: View, scale: number, [x, y]: [number, number]): [number, number] {
  const cv = $<HTMLCanvasElement>('laView');
  const r = cv.getBoundingClientRect();
  const k = r.width / cv.width;
  // Drawing pixels are multiplied by `scale` to reach the analysis's work size, then by the view's
  // zoom plus its offset to reach canvas pixels, then by k to reach page pixels. With a canvas
  // 1280 wide shown at 640, k is 0.5.
  return [r.left + (view.ox + x * scale * view.s) * k, r.top + (view.oy + y * scale * view.s) * k];
}

function pointer(type: string, [x, y]: [number, number], id = 1, pointerType = 'mouse') {
  // Id 1 counts as the primary pointer; the touch gestures below use other ids, so they also cover
  // non-primary pointers.
  $('laView').dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: id, pointerType, bubbles: true, cancelable: true, isPrimary: id === 1 }));
}
const tapAt = (p: [number, number], pointerType = 'mouse') => { pointer('pointerdown', p, 1, pointerType); pointer('pointerup', p, 1, pointerType); };

/** The view's canvas pixel under a page point. */
function viewPixel([x, y]: [number, number]): number[] {
  const cv = $<HTMLCanvasElement>('laView');
  const r = cv.getBoundingClientRect();
  const k = cv.width / r.width;
  // The reverse of the last step in `pageAt`. It reads what is on the canvas at this moment, so
  // after an action it belongs inside `until`.
  return [...cv.getContext('2d')!.getImageData(Math.round((x - r.left) * k), Math.round((y - r.top) * k), 1, 1).data];
}
/**
 * Only red is looked at, so a fully transparent pixel would count as dark too. The check relies on
 * the view painting a light ground behind the lines.
 */
const dark = (p: number[]) => p[0] < 120;

async function openDrawing(name = 'head.png') {
  chooseFiles('laOpen', [await pngFile(d.rgba, d.w, d.h, name)]);
  // The wait ends as soon as the status matches, so call this once per mount: a result left by an
  // earlier picture would satisfy it at once.
  await until(() => FOUND.test(status()));
}

const idle = (ms = 300) => new Promise((r) => setTimeout(r, ms));

describe('the Lines tab in Chromium', () => {
  let facade: LinesFacade | null = null;
  // Runs after a failed test as well. Without it the tests that expect no AI or no bridge would
  // find what an earlier test installed.
  afterEach(() => {
    facade?.uninstall();
    facade = null;
    uninstallPhoneSim();
    delete (globalThis as { zumora?: unknown }).zumora;
  });

  it('without the AI: Fast only, opens a drawing by the event, erases by tap and by similar, undo and redo', async () => {
    mount();
    expect($('laModeBest').textContent).toBe('Best (phone app only)');
    expect($<HTMLButtonElement>('laModeBest').disabled).toBe(true);
    expect($('laModeFast').getAttribute('aria-checked')).toBe('true');
    expect($('laPrivacy').textContent).toBe('Runs on this computer. Your picture never leaves it.');
    expect($<HTMLButtonElement>('laPng').disabled).toBe(true);
    // The event is a second way in beside the file input; the picture's name travels in the
    // detail, apart from the blob's own name.
    dispatchEvent(new CustomEvent('zumora:lineart-open', { detail: { blob: await pngFile(d.rgba, d.w, d.h, 'x.png'), name: 'head.png' } }));
    await until(() => FOUND.test(status()));
    expect($('laEmpty').classList.contains('hidden')).toBe(true);
    expect($<HTMLButtonElement>('laPng').disabled).toBe(false);

    const { view, scale } = fittedView();
    const outline = pageAt(view, scale, d.at.outline[0]);
    expect(dark(viewPixel(outline))).toBe(true);
    tapAt(outline);
    await until(() => !$<HTMLButtonElement>('laUndo').disabled);
    expect(dark(viewPixel(outline))).toBe(false);
    tapAt(outline);
    // The stroke under this point is already gone, so the second tap finds nothing and must say
    // so.
    await until(() => toastText() === TEXT.noLine);
    $('laUndo').click();
    await until(() => dark(viewPixel(outline)) && !$<HTMLButtonElement>('laRedo').disabled);
    // One erasure was made and undone, so the history is back at its start.
    expect($<HTMLButtonElement>('laUndo').disabled).toBe(true);
    $('laRedo').click();
    await until(() => !dark(viewPixel(outline)));

    (document.querySelector('[data-tool="similar"]') as HTMLButtonElement).click();
    expect($('laToolHint').textContent).toBe('Tap a line: it and strokes like it (same size and darkness) are erased.');
    const simplify = $<HTMLInputElement>('laSimplify');
    simplify.value = '0';
    // Setting `value` from a script fires no event, so the input event is sent by hand. The level
    // goes to 0 so that the dot is on the view and can be tapped.
    simplify.dispatchEvent(new Event('input', { bubbles: true }));
    expect($('laSimplifyVal').textContent).toBe('0%');
    await idle();
    const dot = pageAt(view, scale, d.at.dot[0]);
    await until(() => dark(viewPixel(dot)));
    tapAt(dot);
    // The pattern accepts one stroke or several, because the count depends on how many strokes
    // resemble the dot.
    await until(() => / similar strokes? erased\.$/.test(toastText()));
    await until(() => !dark(viewPixel(dot)));
  });

  it('loops by touch, pinch by two touches; a bad file keeps what the tab had', async () => {
    mount();
    await openDrawing();
    const { view, scale } = fittedView();
    (document.querySelector('[data-tool="loopKeep"]') as HTMLButtonElement).click();
    // around one eye: everything else goes
    const [ex, ey] = d.at.eye[0];
    // Sixteen points on a circle of radius 26 centred 12 to the left of the eye's point, which
    // leaves that point well inside. The last angle is 15 / 2.5 = 6 radians, short of a full turn
    // (about 6.28), so the tool has to close the loop itself.
    const ring = Array.from({ length: 16 }, (_, i) => pageAt(view, scale, [ex - 12 + 26 * Math.cos(i / 2.5), ey + 26 * Math.sin(i / 2.5)]));
    pointer('pointerdown', ring[0], 5, 'touch');
    for (const p of ring.slice(1)) pointer('pointermove', p, 5, 'touch');
    pointer('pointerup', ring[ring.length - 1], 5, 'touch');
    await until(() => /^\d+ strokes? erased\. Undo brings them back\.$/.test(toastText()));
    const outline = pageAt(view, scale, d.at.outline[0]);
    await until(() => !dark(viewPixel(outline)));
    $('laUndo').click();
    await until(() => dark(viewPixel(outline)));

    // two fingers spread about the outline point double the zoom there, so the stroke stays under them
    (document.querySelector('[data-tool="erase"]') as HTMLButtonElement).click();
    const a: [number, number] = [outline[0] - 20, outline[1]], b: [number, number] = [outline[0] + 20, outline[1]];
    pointer('pointerdown', a, 7, 'touch');
    pointer('pointerdown', b, 8, 'touch');
    pointer('pointermove', [outline[0] + 40, outline[1]], 8, 'touch');
    pointer('pointerup', a, 7, 'touch');
    pointer('pointerup', [outline[0] + 40, outline[1]], 8, 'touch');
    await idle(100);
    // The erase tool is active while both fingers are down, yet a pinch must not erase. Nothing
    // visible marks that, hence the fixed wait before this check.
    expect($<HTMLButtonElement>('laUndo').disabled).toBe(true);
    const cv = $<HTMLCanvasElement>('laView');
    const k = cv.width / cv.getBoundingClientRect().width;
    const r = cv.getBoundingClientRect();
    const toCanvas = (p: [number, number]): [number, number] => [(p[0] - r.left) * k, (p[1] - r.top) * k];
    const ca = toCanvas(a), cb = toCanvas(b), cb2 = toCanvas([outline[0] + 40, outline[1]]);
    // The expected view is computed with the tab's own helper in canvas pixels. The fingers go
    // from 40 to 60 page pixels apart, which gives a zoom of 1.5, and their midpoint moves 10 to
    // the right. The distances can stay in page pixels, because just their ratio counts.
    const zoomed = pinchView({ d0: 40, c0: [(ca[0] + cb[0]) / 2, (ca[1] + cb[1]) / 2], view0: view }, 60, [(ca[0] + cb2[0]) / 2, (ca[1] + cb2[1]) / 2]);
    expect(zoomed.s).toBeCloseTo(view.s * 1.5, 6);
    const there = pageAt(zoomed, scale, d.at.outline[0]);
    // A dark pixel at the predicted place shows that the tab reached the same view; the tap after
    // it shows that single-finger use works again once the pinch has ended.
    expect(dark(viewPixel(there))).toBe(true);
    tapAt(there, 'touch');
    await until(() => !$<HTMLButtonElement>('laUndo').disabled);

    const kept = status();
    // Name and type claim a PNG while the bytes are plain text, so the refusal has to come from
    // the content.
    chooseFiles('laOpen', [new File(['not a picture'], 'notes.png', { type: 'image/png' })]);
    await until(() => toastText().startsWith('Could not open that picture: '));
    expect(toastText()).toBe('Could not open that picture: ' + TEXT.notPicture);
    expect(status()).toBe(kept);
    // refused from its header, before anything is decoded
    chooseFiles('laOpen', [new File([pngZeroByHuge() as Uint8Array<ArrayBuffer>], 'huge.png', { type: 'image/png' })]);
    // Waits for the full text, because the previous toast starts with the same words and would
    // satisfy a looser match.
    await until(() => toastText() === 'Could not open that picture: it is too large (0 × 4294967294 pixels).');
    expect(status()).toBe(kept);
    // The erasure made before the bad files can still be undone, so the history was kept along
    // with the picture.
    expect($<HTMLButtonElement>('laUndo').disabled).toBe(false);
  });

  it('Save PNG under the phone reaches zumora:saved without faint red; Save SVG sends none; Use in GIF Maker hands the PNG over', async () => {
    const sim = installPhoneSim();
    // A new database name for each run keeps stored files of earlier runs out of this one.
    const devices = installDevicePlugins(sim, { database: 'lines-' + crypto.randomUUID() });
    installSaveFacade('phone');
    const { sent } = mount();
    await openDrawing('cat.png');
    const saved: Record<string, unknown>[] = [];
    const on = (ev: Event) => saved.push((ev as CustomEvent).detail as Record<string, unknown>);
    addEventListener('zumora:saved', on);
    try {
      // The ranks view marks from a level of at least 0.5, so with Simplify at 0 the minor strokes
      // are still kept and appear in red.
      $<HTMLInputElement>('laSimplify').value = '0';
      $('laSimplify').dispatchEvent(new Event('input', { bubbles: true }));
      $<HTMLInputElement>('laRanks').click();
      const cv = $<HTMLCanvasElement>('laView');
      // Minor strokes are (230, 70, 90), a gap of 160 between red and green. Drawn at alpha 150
      // over white they become about (240, 146), still a gap of 94, while grey and black lines
      // have none.
      const reddish = (p: Uint8ClampedArray, i: number) => p[i + 3] > 0 && p[i] - p[i + 1] > 60;
      const redOnView = () => {
        const px = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
        let n = 0;
        for (let i = 0; i < px.length; i += 4) if (reddish(px, i)) n++;
        return n;
      };
      // The view is redrawn when the worker answers, which a busy machine delays.
      await until(() => redOnView() > 10);

      $('laPng').click();
      await until(() => toastText() === 'Saved. It is in your Library too.');
      expect(saved.length).toBe(1);
      expect(saved[0]).toMatchObject({ name: 'cat-lines.png', kind: 'image', project: { tool: 'lineart' } });
      expect((saved[0].original as File).name).toBe('cat.png');
      const bmp = await createImageBitmap(saved[0].blob as Blob);
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      const out = g.getImageData(0, 0, bmp.width, bmp.height).data;
      let red = 0, ink = 0;
      for (let i = 0; i < out.length; i += 4) { if (reddish(out, i)) red++; if (out[i + 3] > 0) ink++; }
      // The ink count guards against an empty picture, which would also contain no red.
      expect([red, ink > 100]).toEqual([0, true]);

      $('laSvg').click();
      await until(() => status() === 'SVG saved.');
      // The count is still one, so saving the SVG sent no `zumora:saved` event.
      expect(saved.length).toBe(1);
      const files = (await devices.library.gallery()).length;
      expect(files).toBeGreaterThanOrEqual(1);

      $('laDone').click();
      await until(() => sent.length === 1);
      expect(sent[0].type).toBe('image/png');
    } finally {
      // Removed even when a check fails, since the listener sits on the window and would outlive
      // this test's page.
      removeEventListener('zumora:saved', on);
      devices.store.close();
    }
  });

  it('without a bridge, saving says it is unavailable', async () => {
    mount();
    await openDrawing();
    $('laPng').click();
    await until(() => toastText() === 'Save failed: Saving is unavailable in this build.');
  });

  it('a three-frame GIF gives a three-frame animated PNG with its delays, none of the still\'s erasures, Undo disabled after', async () => {
    mount();
    const frames = [0, 1, 2].map((f) => {
      const h = headDrawing(96);
      const rgba = new Uint8Array(h.rgba);
      // Blacks out a bar 20 wide and 6 high that moves 20 pixels to the right per frame, which
      // makes the frames differ. The range ends at byte 3 of each pixel, so alpha stays untouched.
      for (let y = 4; y < 10; y++) for (let x = 4 + f * 20; x < 24 + f * 20; x++) rgba.fill(0, (y * 96 + x) * 4, (y * 96 + x) * 4 + 3);
      return rgba;
    });
    const files: File[] = [];
    const on = (ev: Event) => files.push((ev as CustomEvent).detail.file as File);
    addEventListener('zumora:editgif', on);
    try {
      chooseFiles('laOpen', [gifFile('cat.gif', frames, 96, 96, 7)]);
      await until(() => FOUND.test(status()));
      expect($('laAnimRow').classList.contains('hidden')).toBe(false);
      expect($('laAnimNote').textContent).toBe(TEXT.animNote(3));
      // `fittedView` is tied to the larger shared drawing, so the view is worked out here from the
      // first frame, the one the tab shows as a still.
      const a = analyze(frames[0], 96, 96, {});
      const cv = $<HTMLCanvasElement>('laView');
      const view = fitView(cv.width, cv.height, a.w, a.h);
      const h = headDrawing(96);
      tapAt(pageAt(view, a.scale, h.at.outline[0]));
      await until(() => !$<HTMLButtonElement>('laUndo').disabled);
      $('laGif').click();
      expect($<HTMLButtonElement>('laGif').disabled).toBe(true);
      // Checked straight after the click, without waiting: the controls must be locked before the
      // first frame is processed, so that settings can't change halfway.
      expect($<HTMLInputElement>('laStrength').disabled).toBe(true);
      await until(() => files.length === 1);
      await until(() => !$<HTMLButtonElement>('laGif').disabled);
      expect(status()).toBe(TEXT.animDone(3));
      expect([files[0].name, files[0].type]).toEqual(['cat-lines.png', 'image/png']);
      const apng = decodeApng(new Uint8Array(await files[0].arrayBuffer()));
      expect(apng.numFrames).toBe(3);
      // GIF delays count hundredths of a second, so the 7 given above comes back as 70
      // milliseconds.
      expect(apng.delays).toEqual([70, 70, 70]);
      // the outline erased on the still is drawn in every frame
      const [ox, oy] = h.at.outline[0].map((v) => Math.round((v * apng.width) / 96));
      // Counts clearly opaque pixels in a 7 × 7 square around the point. The square allows for
      // small shifts from scaling and rounding.
      const around = (f: Uint8ClampedArray) => { let n = 0; for (let dy = -3; dy <= 3; dy++) for (let dx = -3; dx <= 3; dx++) if (f[((oy + dy) * apng.width + ox + dx) * 4 + 3] > 128) n++; return n; };
      expect(apng.frames.map(around).every((n) => n > 0)).toBe(true);
      await until(() => $<HTMLButtonElement>('laUndo').disabled && !$<HTMLInputElement>('laStrength').disabled);
    } finally {
      removeEventListener('zumora:editgif', on);
    }
  });

  it('with the AI and no model: the box and the status; Download installs and analyses', async () => {
    facade = installLinesFacade();
    mount();
    expect($('laModeBest').getAttribute('aria-checked')).toBe('true');
    expect($<HTMLInputElement>('laSimplify').value).toBe('0');
    await until(() => !$('laModel').classList.contains('hidden'));
    // Not `openDrawing`, because without a model no analysis finishes and its wait would run out.
    chooseFiles('laOpen', [await pngFile(d.rgba, d.w, d.h, 'head.png')]);
    await until(() => status() === TEXT.getModel);
    expect($('laModel').classList.contains('hidden')).toBe(false);
    $('laModelGet').click();
    await until(() => toastText() === TEXT.installed, 60_000);
    // Both parts are required: a Fast result would match the first pattern but carries no AI time.
    await until(() => FOUND.test(status()) && / AI \d+\.\d s\./.test(status()), 60_000);
    expect($('laModel').classList.contains('hidden')).toBe(true);
    expect($<HTMLInputElement>('laDetail').disabled).toBe(true);
  }, 90_000);

  it('another AI failure falls back to Fast with a toast', async () => {
    facade = installLinesFacade({ sketchInApp: true, sketch: failingModel });
    mount();
    await openDrawing();
    // The reason in the middle comes from the AI's error and may span lines, which a plain dot
    // would not match.
    expect(toastText()).toMatch(/^The on-phone AI could not run: [\s\S]+\. Using Fast\.$/);
    expect($('laModeFast').getAttribute('aria-checked')).toBe('true');
    // Falling back also moves Simplify from the AI's starting value of 0 to the 50 that Fast uses.
    expect($<HTMLInputElement>('laSimplify').value).toBe('50');
  }, 60_000);

  it('on the phone with the PC down, "PC settings" opens the Cut out screen\'s Use my PC section', async () => {
    facade = installLinesFacade({ sketchInApp: true, phone: { url: 'http://192.168.1.7:8000', hasKey: true } });
    mount();
    const co = initCutout({ stage: $('stage'), controls: $('controls') });
    let cutoutShown = false;
    // The mounted page has no tab switching of its own, so the test supplies it. The link works by
    // clicking the Cut out tab, which is why the flag can be checked right after the click.
    document.querySelector('[data-tab="cutout"]')!.addEventListener('click', () => { co.show(); cutoutShown = true; });
    // The link sits inside the privacy note, so its label is part of the note's text.
    await until(() => $('laPrivacy').textContent === TEXT.pcDown + TEXT.pcSettings);
    $('laPcLink').click();
    expect(cutoutShown).toBe(true);
    await until(() => $<HTMLDetailsElement>('coPc').open);
  }, 60_000);

  it('a ready PC relabels Best and shows the AI detail row; a later not-ready answer restores the phone label', async () => {
    let ready = true;
    // Passed as a function, so each question gets the current value and flipping `ready` changes
    // the next answer.
    facade = installLinesFacade({ sketchInApp: true, pcReady: () => ready });
    mount();
    await until(() => $('laModeBest').textContent === 'Best (PC AI)');
    expect($('laPcRow').classList.contains('hidden')).toBe(false);
    expect($('laPrivacy').textContent).toBe('Runs on this PC’s graphics card. Your picture never leaves it.');
    ready = false;
    // Clicking the tab's own button makes it ask about the PC again; no new mount is needed.
    (document.querySelector('[data-tab="lineart"]') as HTMLButtonElement).click();
    await until(() => $('laModeBest').textContent === 'Best (on-phone AI)');
    expect($('laPcRow').classList.contains('hidden')).toBe(true);
  }, 60_000);
});
