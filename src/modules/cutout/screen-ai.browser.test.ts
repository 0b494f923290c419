/*
 * Exercises the cut-out screen in a real browser page, with a simulated phone, an AI facade and a
 * live PC test server behind it. One screen is built up front and shared, so each test opens its
 * own picture and the facade, the phone and the stored settings are taken away again afterwards.
 * The helpers drive the screen by pointer events, button clicks and the open event, and read the
 * outcome from the status line and from the alpha of single canvas pixels. Answers arrive later
 * and the canvas is painted a frame after a change, so most results are polled for.
 */
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { page } from 'vitest/browser';
import '../../styles.css';
import { emit } from '../../shared/events';
import { installFacadePage, type FacadePage } from '../../../testing/facade-page';
import { loopRound, SELECT_FILES, squarePicture } from '../../../testing/select-fixture';
import { meanMaskModel } from '../../../testing/onnx/models';
import { installPhoneSim, uninstallPhoneSim, type PhoneSim } from '../../platform/phone-sim/sim';
import { installModelsSim } from '../../platform/phone-sim/models';
import { installHttpSim } from '../../platform/phone-sim/http';
import { installCredentialsSim, type CredentialsSim } from '../../platform/phone-sim/credentials';
import { initCutout, TEXTS } from './screen';

const pcServer = inject('pcServer');
/**
 * The server takes its instructions as POST requests with a JSON body; a call without a body sends
 * an empty object.
 */
const control = async (path: string, body?: unknown) => (await fetch(pcServer.url + path, { method: 'POST', body: JSON.stringify(body ?? {}) })).json();

const pic = squarePicture();
const W = pic.w, H = pic.h;
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const statusText = () => $('coStatus').textContent ?? '';
const view = () => $<HTMLCanvasElement>('coView');
const alphaAt = (x: number, y: number) => view().getContext('2d')!.getImageData(x, y, 1, 1).data[3];

/**
 * Aims at the middle of a picture pixel: half a pixel is added before scaling, so the screen's
 * conversion back and rounding down give the same x and y again.
 */
function client([x, y]: [number, number]) {
  const r = view().getBoundingClientRect();
  return { clientX: r.left + (x + 0.5) / W * r.width, clientY: r.top + (y + 0.5) / H * r.height };
}
/**
 * The events bubble because the screen listens on the viewport around the canvas, not on the
 * canvas itself.
 */
const pointer = (type: string, at: { clientX: number; clientY: number }) => view().dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, isPrimary: true, ...at }));
const chooseTool = (id: string) => document.querySelector<HTMLButtonElement>(`[data-tool="${id}"]`)!.click();

async function openSquare() {
  const c = new OffscreenCanvas(W, H);
  c.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(pic.rgba), W, H), 0, 0);
  // The line is blanked first; otherwise the poll could pass on the ready text of the picture
  // before.
  $('coStatus').textContent = '';
  emit('zumora:cutout-open', { blob: await c.convertToBlob({ type: 'image/png' }) });
  await expect.poll(statusText, { timeout: 10_000 }).toBe(TEXTS.ready);
}

/** Draws the loop round the square, densely, so the loop cut and every road take it as a loop. */
async function loopSquare() {
  const corners = loopRound(pic.square);
  const ring: [number, number][] = [];
  // Six points go on each side, from its corner up to five sixths of the way. The next side
  // supplies its own corner, so no corner is doubled: a side from 0 to 60 gives 0, 10, 20, 30, 40
  // and 50.
  for (let i = 0; i < corners.length; i++) {
    const [a, b] = [corners[i], corners[(i + 1) % corners.length]];
    for (let k = 0; k < 6; k++) ring.push([a[0] + ((b[0] - a[0]) * k) / 6, a[1] + ((b[1] - a[1]) * k) / 6]);
  }
  chooseTool('loop');
  pointer('pointerdown', client(ring[0]));
  for (const p of ring.slice(1)) pointer('pointermove', client(p));
  // The release adds no point to the loop. The working text is set before this call returns, so
  // the poll below can't take an older status for a finished cut.
  pointer('pointerup', client(ring[ring.length - 1]));
  await expect.poll(statusText, { timeout: 10_000 }).not.toBe(TEXTS.loopWorking);
  await expect.poll(() => alphaAt(5, 5)).toBe(0);
}

const tapAi = () => $('coAi').click();
/**
 * A point inside the drawn loop but on the black ground. The tiny phone models drop it and the
 * PC's answer keeps it, so its alpha tells which of them made the cut.
 */
const INSIDE_LOOP_BLACK: [number, number] = [52, 80];

let sim: PhoneSim | null = null;
let facade: FacadePage | null = null;
let keys: CredentialsSim | null = null;

beforeAll(async () => {
  await page.viewport(1280, 800);
  const stage = document.createElement('div');
  const controls = document.createElement('aside');
  const toastLine = document.createElement('div');
  toastLine.id = 'toast';
  document.body.append(stage, controls, toastLine);
  document.body.style.cssText = 'margin:0;display:flex;height:600px';
  stage.style.cssText = 'flex:1;position:relative;height:600px';
  initCutout({ stage, controls }).show();
});

// The chosen tool outlives a test because the screen does, so it is put back here along with the
// installed parts.
afterEach(() => {
  facade?.uninstall();
  facade = null;
  uninstallPhoneSim();
  sim = null;
  localStorage.clear();
  chooseTool('keep');
});

/**
 * The phone is installed first because the HTTP, credential and model parts are all built on it.
 * With models set, the page's facade starts with the model files; with catalog set, it starts
 * without them and the model store can supply them.
 */
function phone(o: { models?: boolean; catalog?: boolean } = {}) {
  sim = installPhoneSim();
  installHttpSim(sim);
  keys = installCredentialsSim(sim);
  const all = Object.fromEntries(Object.entries(SELECT_FILES).map(([f, make]) => [f, make()]));
  installModelsSim(sim, {
    catalog: o.catalog ? { 'sam-enc': () => new Blob([all['zumora-sam2t-enc-int8-v1.onnx']]), 'sam-dec': () => new Blob([all['zumora-sam2t-dec-int8-v1.onnx']]), modnet: () => new Blob([all['ombix-modnet-v1.onnx']]) } : {},
    progressStep: 4096,
  });
  facade = installFacadePage(o.models ? all : {});
  return facade;
}

describe('Cut out with the AI facade on the phone', () => {
  it('"AI" with the tiny models applies the engine\'s mask, and Undo brings back the mask before it', async () => {
    phone({ models: true });
    await openSquare();
    await loopSquare();
    // What the loop cut made of this pixel is read rather than assumed; Undo must bring back
    // exactly that value.
    const before = alphaAt(...INSIDE_LOOP_BLACK);
    tapAi();
    // The click puts the working text on the line at once, so a match here comes from the AI's
    // answer and not from the loop cut before it.
    await expect.poll(statusText, { timeout: 20_000 }).toMatch(/^Keeping/);
    // The tiny models keep the white square and drop the black inside the loop.
    expect([alphaAt(100, 80), alphaAt(...INSIDE_LOOP_BLACK), alphaAt(5, 5)]).toEqual([255, 0, 0]);
    $('coUndo').click();
    await expect.poll(() => alphaAt(...INSIDE_LOOP_BLACK)).toBe(before);
  }, 60_000);

  it('without the models: the offer, a Download that shows its progress to the end, then "AI" works without a reload', async () => {
    phone({ catalog: true });
    await openSquare();
    await loopSquare();
    tapAi();
    await expect.poll(statusText, { timeout: 10_000 }).toBe(TEXTS.needModel);
    expect($('coModel').classList.contains('hidden')).toBe(false);
    const seen: number[] = [];
    const progress = $<HTMLProgressElement>('coModelProgress');
    // The screen sets the bar before it writes the note, so when the note changes the bar already
    // holds the matching fraction.
    const watch = new MutationObserver(() => seen.push(progress.value));
    watch.observe($('coModelNote'), { childList: true, characterData: true, subtree: true });
    $('coModelDownload').click();
    await expect.poll(() => $('coModelNote').textContent, { timeout: 20_000 }).toBe(TEXTS.downloaded);
    watch.disconnect();
    expect(seen.length).toBeGreaterThan(3);
    // The highest report must be the full 1, so a download that stops its progress just short of
    // the end fails here.
    expect(Math.max(...seen)).toBe(1);
    tapAi();
    await expect.poll(statusText, { timeout: 20_000 }).toMatch(/^Keeping/);
    expect(alphaAt(...INSIDE_LOOP_BLACK)).toBe(0);
  });

  it('in the plain browser the sentence names the files', async () => {
    // No phone is installed, so the screen finds no model store. It then asks the engine for its
    // status and names the files instead of offering a download.
    facade = installFacadePage();
    await openSquare();
    await loopSquare();
    tapAi();
    await expect.poll(statusText, { timeout: 10_000 }).toBe(TEXTS.needFiles);
    for (const f of Object.keys(SELECT_FILES)) expect(statusText()).toContain(f);
  });

  it('"Use my PC": a wrong key, a stopped server, the right key; then "AI" is served by the PC, and a 500 gives the device\'s cut', async () => {
    phone({ models: true });
    await openSquare();
    const pc = $<HTMLDetailsElement>('coPc');
    pc.open = true;
    // Save stays disabled until the PC settings have been found, so the form is filled in after
    // that.
    await expect.poll(() => $<HTMLButtonElement>('coPcSave').disabled).toBe(false);
    const result = () => $('coPcResult').textContent;
    // The three calls expect three different texts, so a poll can't be satisfied by the result of
    // the call before.
    const save = async (url: string, key: string, want: string) => {
      $<HTMLInputElement>('coPcUrl').value = url;
      $<HTMLInputElement>('coPcKey').value = key;
      $('coPcSave').click();
      await expect.poll(result, { timeout: 10_000 }).toBe(want);
    };
    await save(pcServer.url, 'wrong-key', TEXTS.pcNotReady + "the Brelm didn't accept the key");
    await save(pcServer.deadUrl, '', TEXTS.pcNotReady + 'PC not reachable');
    // The blank key field kept the stored key.
    expect(keys?.values.get('zumora.pc.key')).toBe('wrong-key');
    await save(pcServer.url, pcServer.key, TEXTS.pcReady);
    // The accepted key must not turn up anywhere in the page's own storage.
    expect(JSON.stringify({ ...localStorage })).not.toContain(pcServer.key);

    await loopSquare();
    tapAi();
    await expect.poll(statusText, { timeout: 20_000 }).toMatch(/^Keeping/);
    const seen = await (await fetch(pcServer.url + '/__requests')).json() as { route: string; body: string[] | null; clicks: unknown }[];
    // The list can hold earlier requests, so the latest cut is the one to look at.
    const cut = seen.filter((r) => r.route === 'cut').at(-1)!;
    expect(cut.body).toEqual(expect.arrayContaining(['image', 'hint', 'clicks']));
    // The PC keeps what the hint marks: all of the loop's inside, the black included.
    expect(alphaAt(...INSIDE_LOOP_BLACK)).toBe(255);

    // One scripted answer makes the next cut fail with a 500. The request count below must then
    // grow by exactly one: the PC is asked a single time before the phone's own models take over.
    await control('/__script', { route: 'cut', answers: [{ status: 500, body: { ok: false, error: 'GPU on fire' } }] });
    $('coUndo').click();
    tapAi();
    await expect.poll(statusText, { timeout: 20_000 }).toMatch(/^Keeping/);
    expect([alphaAt(...INSIDE_LOOP_BLACK), alphaAt(100, 80)]).toEqual([0, 255]);
    const after = await (await fetch(pcServer.url + '/__requests')).json() as { route: string }[];
    expect(after.filter((r) => r.route === 'cut').length).toBe(seen.filter((r) => r.route === 'cut').length + 1);
    expect(document.body.textContent).not.toContain('GPU on fire');
  }, 60_000);

  it('"Automatic subject" with a tiny background model: colour and AI together; without it the colour subject stands', async () => {
    facade = installFacadePage({ 'isnetis-int8.onnx': meanMaskModel(1024) });
    const c = new OffscreenCanvas(120, 80);
    const g = c.getContext('2d')!;
    g.fillStyle = '#000'; g.fillRect(0, 0, 120, 80);
    // The light block covers 60 × 40 of 120 × 80 pixels, a quarter of the picture, and the dark
    // ground touches the whole border.
    g.fillStyle = '#e0e0e0'; g.fillRect(30, 20, 60, 40);
    $('coStatus').textContent = '';
    emit('zumora:cutout-open', { blob: await c.convertToBlob({ type: 'image/png' }) });
    await expect.poll(statusText, { timeout: 10_000 }).toBe(TEXTS.ready);
    $('coAuto').click();
    // The pattern is tied to the end of the line, so a trailing note about an AI that could not
    // run would fail it.
    await expect.poll(statusText, { timeout: 20_000 }).toMatch(/Colour and AI together\.$/);
    facade.uninstall();
    facade = installFacadePage();
    $('coAuto').click();
    await expect.poll(statusText, { timeout: 20_000 }).toContain(TEXTS.autoNoAi);
    expect(statusText()).toMatch(/^Keeping/);
  });
});
