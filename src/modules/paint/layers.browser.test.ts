// The Paint tab's layers in Chromium: the Move tool with its frame, knob and
// snaps, tap to pick, the two-finger layer pinch, the transform buttons, the
// layer operations, the canvas size operations and text layers.
import { describe, expect, it } from 'vitest';
import '../../styles.css';
import { rotateKnob } from './logic';
import { knobDist } from './move-tool';
import { renderText } from './text-layer';
import {
  $, click, clientAt, drag, layerNames, layerPixel, mountPaint, pointer, setInput, statusText, toastText, tool,
} from '../../../testing/paint-page';
import type { PaintHandle } from './screen';
import type { TextRecord } from './document';

const doc = (tab: PaintHandle) => tab.screen.state.doc;
/**
 * The length of the undo stack. Tests read it just before the action under test and compare
 * afterwards, so n means nothing was recorded and n + 1 means exactly one step.
 */
const steps = (tab: PaintHandle) => tab.screen.state.history.stack.length;
/**
 * Looked up afresh on every call, so it follows doc.sel. A test that stores the result in `l`
 * keeps that same layer object even if another layer becomes active.
 */
const active = (tab: PaintHandle) => doc(tab).layers[doc(tab).sel];

/** Layer 2 holding a red w × h box with its top-left corner at (x, y). */
function boxLayer(tab: PaintHandle, x: number, y: number, w: number, h: number, colour = '#ff0000'): void {
  // The button inserts the layer above the active one, makes it active and records its step before
  // the box is drawn. The fill then goes straight to the layer's context and adds no step of its
  // own.
  $('ptAddLayer').click();
  const g = active(tab).canvas.ctx;
  g.fillStyle = colour;
  g.fillRect(x, y, w, h);
}

/**
 * Sends one finger's event at a document position. Distinct pointer ids let two fingers be down
 * together, and a move carries button -1 because no button changes during it.
 */
function touch(type: string, id: number, x: number, y: number) {
  $('ptCanvas').dispatchEvent(new PointerEvent(type, { ...clientAt(x, y), pointerId: id, pointerType: 'touch', bubbles: true, cancelable: true, button: type === 'pointermove' ? -1 : 0 }));
}

/**
 * Rows read from the page run top layer first, the reverse of doc.layers. The active row's text
 * starts with the pencil mark, and a blend other than source-over is appended to the name.
 */
const rowNames = () => [...document.querySelectorAll('#ptLayers .pt-name')].map((b) => b.textContent);

describe('the Move tool', () => {
  it('frames a drawing at once without a step, moves it, turns it by the knob to 44° which snaps to 45°, and says so at the release', () => {
    const { tab } = mountPaint();
    boxLayer(tab, 350, 275, 100, 50);
    const n = steps(tab);
    tool('move');
    expect(statusText()).toBe('Drag to move Layer 2, corner dots resize, the top dot turns. Two fingers: pinch to size and turn.');
    const l = active(tab);
    // tx and ty hold the centre of the content box, not its corner: 350 + 100 / 2 = 400 and 275 +
    // 50 / 2 = 300. src is cut to the box, hence 100 × 50 and not the canvas size.
    expect([l.src?.width, l.src?.height, l.xf]).toEqual([100, 50, { tx: 400, ty: 300, s: 1, r: 0, fx: 1, fy: 1 }]);
    expect(steps(tab)).toBe(n);
    drag([[400, 300], [420, 310], [430, 320]]);
    expect([l.xf?.tx, l.xf?.ty, statusText(), steps(tab)]).toEqual([430, 320, 'Layer 2: 100%, 0°.', n + 1]);
    // With its centre at (430, 320) the box covers 380..480 by 295..345, so this point is just
    // inside its lower right corner. Before the drag the box ended at 450 × 325 and did not reach
    // it.
    expect(layerPixel(tab, 1, 476, 342)[0]).toBe(255);
    const kd = knobDist(tab.screen, l, tab.screen.pxPerDoc());
    const knob = rotateKnob(l.xf!, 100, 50, kd);
    const c = { x: 430, y: 320 }, rad = Math.hypot(knob.x - c.x, knob.y - c.y);
    // Canvas y grows downwards, so -π/2 points straight up, where the knob stands at turn 0, and
    // adding 44° goes clockwise. The drag passes a point 0.2 rad short of that angle first, and
    // the release at 44° must come out as 45°.
    const a = -Math.PI / 2 + (44 * Math.PI) / 180;
    drag([[knob.x, knob.y], [c.x + rad * Math.cos(a - 0.2), c.y + rad * Math.sin(a - 0.2)], [c.x + rad * Math.cos(a), c.y + rad * Math.sin(a)]]);
    expect((l.xf!.r * 180) / Math.PI).toBeCloseTo(45, 9);
    expect(statusText()).toBe('Layer 2: 100%, 45°.');
  });

  it('puts the knob below a layer whose top edge is at the top of the stage, and keeps it there for the whole drag', () => {
    const { tab } = mountPaint();
    boxLayer(tab, 300, 0, 200, 100);
    tool('move');
    const l = active(tab);
    const kd = knobDist(tab.screen, l, tab.screen.pxPerDoc());
    expect(kd).toBeLessThan(-100);
    pointer('pointerdown', 400, 50);
    pointer('pointermove', 400, 300);
    // The drag carries the layer's centre from y 50 to y 300, where there is room above it again.
    // The distance taken at the press must hold until the release, or the knob would jump to the
    // other side under the pointer; only a fresh knobDist afterwards turns positive.
    expect(tab.screen.mv?.kd).toBe(kd);
    pointer('pointerup', 400, 300);
    expect(knobDist(tab.screen, l, tab.screen.pxPerDoc())).toBeGreaterThan(0);
  });

  it('toasts for an empty or locked layer; a locked one keeps its frame without a step', () => {
    const { tab } = mountPaint();
    $('ptAddLayer').click();
    $('ptPickTap').click();
    tool('move');
    click(400, 300);
    expect(toastText()).toBe('Layer 2 is empty: nothing to move.');
    const g = active(tab).canvas.ctx;
    g.fillStyle = '#00f';
    g.fillRect(10, 10, 20, 20);
    // The fill bypasses the paint tools, so the test raises the revision by hand. Whatever is kept
    // by revision, such as the thumbnail cache, then counts as out of date.
    active(tab).rev++;
    $('ptLock').click();
    // Read after the lock click, because locking records a step itself; only the refused drag is
    // measured.
    const n = steps(tab);
    drag([[20, 20], [60, 60]]);
    expect([toastText(), steps(tab)]).toEqual(['Layer 2 is locked.', n]);
  });

  it('a press on another layer\'s picture outside the active frame picks that layer and moves it in the same drag', () => {
    const { tab } = mountPaint();
    boxLayer(tab, 100, 100, 60, 60, '#ff0000');
    boxLayer(tab, 600, 400, 60, 60, '#0000ff');
    tool('move');
    // Layer 3 is active with its frame around (630, 430), so this press lands outside it and on
    // Layer 2's centre. The same drag then moves Layer 2 by (20, 10), from (130, 130) to (150,
    // 140).
    pointer('pointerdown', 130, 130);
    expect(statusText()).toBe('Now editing Layer 2.');
    pointer('pointermove', 150, 140);
    pointer('pointerup', 150, 140);
    expect([doc(tab).sel, doc(tab).layers[1].xf?.tx, doc(tab).layers[1].xf?.ty]).toEqual([1, 150, 140]);
    expect(rowNames()[1]).toBe('✎ Layer 2');
  });

  it('a two-finger layer pinch of about 8 px is put back with no step; one of about 20 px records one', () => {
    const { tab } = mountPaint();
    boxLayer(tab, 250, 150, 300, 300);
    tool('move');
    const l = active(tab);
    // A copy, since a plain reference would follow any change made in place and the comparison
    // below would prove nothing.
    const x0 = { ...l.xf! };
    const n = steps(tab);
    // Both fingers travel 10 to the right per round and stay 200 apart vertically, so once both
    // have moved the gesture is a pure shift. Two rounds give tx + 20 with ty unchanged.
    const pinch = (moves: number) => {
      touch('pointerdown', 21, 300, 200);
      touch('pointerdown', 22, 300, 400);
      for (let i = 1; i <= moves; i++) { touch('pointermove', 21, 300 + 10 * i, 200); touch('pointermove', 22, 300 + 10 * i, 400); }
      touch('pointerup', 22, 300 + 10 * moves, 400);
      touch('pointerup', 21, 300 + 10 * moves, 200);
    };
    touch('pointerdown', 21, 300, 200);
    touch('pointerdown', 22, 300, 400);
    touch('pointermove', 21, 304, 200);
    touch('pointermove', 22, 304, 400);
    touch('pointerup', 22, 304, 400);
    touch('pointerup', 21, 304, 200);
    expect([l.xf, steps(tab)]).toEqual([x0, n]);
    pinch(2);
    expect(steps(tab)).toBe(n + 1);
    expect(statusText()).toBe('Layer 2 moved / resized with two fingers.');
    expect([l.xf!.tx, l.xf!.ty]).toEqual([x0.tx + 20, x0.ty]);
  });

  it('the transform buttons: Smaller twice then Bigger, Fit keeps the flips, Reset keeps the centre; a locked layer is refused', () => {
    const { tab } = mountPaint();
    boxLayer(tab, 100, 100, 200, 100);
    const l = active(tab);
    $('ptXfSmaller').click();
    $('ptXfSmaller').click();
    // The layer had no frame before the first click, so the button has to create the transform as
    // well. Two steps down give 1 / 1.15², about 0.756, and one step up returns to 1 / 1.15, about
    // 0.870.
    expect(l.xf!.s).toBeCloseTo(1 / 1.15 ** 2, 12);
    $('ptXfBigger').click();
    expect([l.xf!.s, statusText()]).toEqual([expect.closeTo(1 / 1.15, 12), 'Layer 2: bigger.']);
    $('ptXfFlipH').click();
    $('ptXfFit').click();
    // The 200 × 100 box fits 800 × 600 at the smaller of 800 / 200 = 4 and 600 / 100 = 6. The -1
    // left by the flip survives the fit.
    expect([l.xf!.s, l.xf!.fx, l.xf!.tx, l.xf!.ty, statusText()]).toEqual([4, -1, 400, 300, 'Layer 2: fitted inside the canvas.']);
    $('ptXfRot').click();
    $('ptXfReset').click();
    // The kept centre is the one Fit gave, (400, 300), not the (200, 150) where the box was drawn;
    // scale, turn and flip all return to their plain values.
    expect(l.xf).toEqual({ tx: 400, ty: 300, s: 1, r: 0, fx: 1, fy: 1 });
    expect($('ptXfTitle').textContent).toBe('Move, size & turn (Layer 2)');
    $('ptLock').click();
    const n = steps(tab);
    $('ptXfBigger').click();
    expect([toastText(), steps(tab)]).toEqual(['Layer 2 is locked.', n]);
  });

  it('painting one dab on a moved picture layer makes it plain; erasing nothing keeps a text layer updatable', async () => {
    const { tab } = mountPaint();
    ($('ptTextBox') as HTMLDetailsElement).open = true;
    $<HTMLTextAreaElement>('ptText').value = 'Hi';
    $('ptAddText').click();
    await vi_until(() => statusText().startsWith('Text added'));
    const l = active(tab);
    tool('eraser');
    // Nothing is drawn in this corner, so the eraser changes no pixel and the layer keeps its text
    // record and transform. The brush dab below does change pixels. Those exist only on the
    // layer's canvas and a redraw from src would lose them, so the record and transform are
    // dropped.
    click(5, 5);
    expect([l.text?.str, !!l.xf, $<HTMLButtonElement>('ptUpdateText').disabled]).toEqual(['Hi', true, false]);
    tool('brush');
    click(400, 300);
    expect([l.text, l.xf, $<HTMLButtonElement>('ptUpdateText').disabled]).toEqual([null, null, true]);
  });
});

/**
 * Polls for work that finishes asynchronously, up to 200 waits of 20 ms, about 4 s. The timer lets
 * the page's own promises run between checks, and a failure reports the current status and toast
 * texts.
 */
async function vi_until(ok: () => boolean) {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(ok(), statusText() + " | " + toastText()).toBe(true);
}

describe('layer operations', () => {
  it('add, delete, move, merge and duplicate, each with its status and one step', () => {
    const { tab } = mountPaint();
    $('ptAddLayer').click();
    expect(statusText()).toBe('Layer 2 added above Layer 1.');
    $('ptAddLayer').click();
    expect([rowNames(), $<HTMLButtonElement>('ptLayerUp').disabled, $<HTMLButtonElement>('ptDelLayer').disabled]).toEqual([['✎ Layer 3', 'Layer 2', 'Layer 1'], true, false]);
    $('ptDelLayer').click();
    expect([statusText(), active(tab).name]).toEqual(['Layer 3 deleted.', 'Layer 2']);
    // The counter does not go back on a delete, so this layer is Layer 4 although Layer 3 is gone.
    // The order is now Layer 1, Layer 2, Layer 4.
    $('ptAddLayer').click();
    (document.querySelector('#ptLayers .pt-layer[data-i="1"] .pt-name') as HTMLButtonElement).click();
    expect(statusText()).toBe('Now editing Layer 2 only.');
    // Removing index 1 of three leaves sel at min(1, 1) = 1, so the layer that was above, Layer 4,
    // becomes active.
    $('ptDelLayer').click();
    expect(active(tab).name).toBe('Layer 4');
    $('ptLayerDown').click();
    expect([layerNames(tab), doc(tab).sel]).toEqual([['Layer 4', 'Layer 1'], 0]);
    $('ptLayerUp').click();
    // A hidden upper layer merges as nothing, and Undo brings it back.
    const g = active(tab).canvas.ctx;
    g.fillStyle = '#f00';
    g.fillRect(0, 0, 10, 10);
    (document.querySelector('#ptLayers .pt-layer[data-i="1"] .pt-eye') as HTMLButtonElement).click();
    // The eye button is looked up again because each refresh replaces all rows; an element kept
    // from before the click would be detached and show the old label.
    expect([statusText(), document.querySelector('#ptLayers .pt-layer[data-i="1"] .pt-eye')!.getAttribute('aria-label')]).toEqual(['Layer 4 is hidden.', 'Show Layer 4']);
    $('ptMerge').click();
    // mergeDown skips the drawing for a hidden upper layer but still removes it, so Layer 1 stays
    // white where the red box was.
    expect([statusText(), layerNames(tab), layerPixel(tab, 0, 5, 5)]).toEqual(['Layer 4 merged into Layer 1.', ['Layer 1'], [255, 255, 255, 255]]);
    $('ptUndo').click();
    expect(layerNames(tab)).toEqual(['Layer 1', 'Layer 4']);
  });

  it('duplicating a locked Layer 3 when the counter is 5 makes an unlocked Layer 6 above it', () => {
    const { tab } = mountPaint();
    for (let i = 0; i < 4; i++) $('ptAddLayer').click();
    (document.querySelector('#ptLayers .pt-layer[data-i="2"] .pt-lock') as HTMLButtonElement).click();
    expect(statusText()).toBe('Layer 3 is locked.');
    // The lock button leaves the selection alone, so Layer 3 must be picked before duplicating.
    // The copy goes in at index 2 + 1 = 3 and takes the next counter value, 6.
    (document.querySelector('#ptLayers .pt-layer[data-i="2"] .pt-name') as HTMLButtonElement).click();
    $('ptDup').click();
    expect([statusText(), active(tab).name, active(tab).locked, doc(tab).sel, doc(tab).counter]).toEqual(['Layer 3 duplicated.', 'Layer 6', false, 3, 6]);
  });
});

describe('canvas size', () => {
  it.each([
    ['5', '5000', 16, 4096], ['', '', 800, 600],
  ])('New canvas with %j × %j makes %s × %s and cannot be undone', (w, h, ww, hh) => {
    const { tab } = mountPaint();
    click(10, 10);
    setInput('ptWidth', w);
    setInput('ptHeight', h);
    $('ptNew').click();
    expect([doc(tab).w, doc(tab).h, layerNames(tab), statusText(), $<HTMLButtonElement>('ptUndo').disabled]).toEqual([ww, hh, ['Layer 1'], `New ${ww}×${hh} canvas with Layer 1.`, true]);
    expect([$<HTMLInputElement>('ptWidth').value, $('ptSizeNote').textContent]).toEqual([String(ww), `${ww}×${hh}`]);
  });

  it('Canvas = size of this layer cuts to a 300 × 200 box, shifting every layer alike; Resize keeps the centre', () => {
    const { tab } = mountPaint();
    const g = doc(tab).layers[0].canvas.ctx;
    g.fillStyle = '#0f0';
    g.fillRect(120, 90, 10, 10);
    boxLayer(tab, 101, 77, 300, 200);
    $('ptCanvasToLayer').click();
    expect([doc(tab).w, doc(tab).h, statusText()]).toEqual([300, 200, 'Canvas cut to Layer 2 (300×200).']);
    // The box's corner (101, 77) lands on (0, 0), so the mark drawn on Layer 1 at (120, 90) moves
    // to (19, 13) by the same shift.
    expect([layerPixel(tab, 1, 0, 0)[0], layerPixel(tab, 1, 299, 199)[0], layerPixel(tab, 0, 19, 13)[1], layerPixel(tab, 0, 24, 18)[1]]).toEqual([255, 255, 255, 255]);
    setInput('ptWidth', '400');
    // An empty field reads as 0, which leaves that side as it is, so the height stays 200. The
    // width grows from 300 to 400 with 50 on each side: column 49 is transparent and column 50 is
    // the first red one.
    setInput('ptHeight', '');
    $('ptResize').click();
    expect([doc(tab).w, doc(tab).h, statusText(), layerPixel(tab, 1, 49, 0)[3], layerPixel(tab, 1, 50, 0)[0]]).toEqual([400, 200, 'Canvas resized to 400×200.', 0, 255]);
    $('ptAddLayer').click();
    $('ptCanvasToLayer').click();
    expect([toastText(), doc(tab).w]).toEqual(['Layer 3 is empty.', 400]);
  });
});

describe('text layers', () => {
  it('add "Hello   big / world" as Text: Hello big worl, never enlarged; Update keeps place, scale, turn and size', async () => {
    const { tab } = mountPaint();
    // Fields in a closed details element cannot take focus, and the refused add is expected to
    // focus ptText.
    ($('ptTextBox') as HTMLDetailsElement).open = true;
    $('ptAddText').click();
    expect(toastText()).toBe('Type some text first.');
    expect(document.activeElement).toBe($('ptText'));
    $<HTMLTextAreaElement>('ptText').value = 'Hello   big\nworld   ';
    $('ptAddText').click();
    await vi_until(() => statusText() === 'Text added as its own layer. Drag it to move; pinch or use the corner dots to size and turn it.');
    const l = active(tab);
    // The record keeps inner spaces and the line break and loses only the trailing spaces, while
    // the layer name collapses white space and is cut to 14 characters of text.
    expect([l.name, l.text?.str, tab.screen.tool, rowNames()[0]]).toEqual(['Text: Hello big worl', 'Hello   big\nworld', 'move', '✎ Text: Hello big worl']);
    expect(l.src!.width * l.xf!.s).toBeLessThanOrEqual(0.8 * 800 + 1e-9);
    expect(l.src!.height * l.xf!.s).toBeLessThanOrEqual(0.5 * 600 + 1e-9);
    expect(l.xf!.s).toBeLessThanOrEqual(1);
    // Turning and moving the layer first gives it a transform unlike the one it was added with, so
    // an update that placed or sized the text anew would show in the comparison.
    $('ptXfRot').click();
    $('ptPickTap').click();
    drag([[400, 300], [450, 320]]);
    const before = { ...l.xf! }, px = l.text!.px;
    $<HTMLSelectElement>('ptLook').value = 'bubble';
    $('ptUpdateText').click();
    await vi_until(() => statusText() === 'Text updated.');
    expect([l.xf, l.text?.px, l.text?.style]).toEqual([before, px, 'bubble']);
  });

  it('a text of 13 lines draws its first 12, round(1.18 px) apart', () => {
    const rec: TextRecord = { str: Array.from({ length: 13 }, () => 'W').join('\n'), font: 'mono', style: 'plain', align: 'center', color: '#000000' };
    const src = renderText(rec, 800, 600);
    // The record is passed without px; renderText writes the size it chose into it. At a px of 20,
    // lines would be 24 apart and the padding 4, making 12 × 24 + 2 × 4 = 296 high.
    const px = rec.px ?? 0;
    const lh = Math.floor(1.18 * px + 0.5), pad = Math.floor(0.22 * px + 0.5);
    expect(src.height).toBe(12 * lh + 2 * pad);
    const data = src.read();
    // Looks for one pixel with alpha above 128 in the row. It is sampled at the middle of each
    // line's band, so a missing line or a wrong spacing leaves a row without ink.
    const inkRow = (y: number) => { for (let x = 0; x < src.width; x++) if (data[(y * src.width + x) * 4 + 3] > 128) return true; return false; };
    for (let i = 0; i < 12; i++) expect(inkRow(Math.round(pad + lh * i + lh / 2)), 'line ' + i).toBe(true);
  });
});
