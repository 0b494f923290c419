// The Paint tab in Chromium as a user meets it: built hidden and fitted at
// its first show, its controls, the view, the drawing tools by mouse and
// touch, undo and redo, and the two-finger view gesture.
import { afterEach, describe, expect, it } from 'vitest';
import '../../styles.css';
import {
  $, click, clientAt, drag, key, layerPixel, mountPaint, pointer, setInput, statusText, toastText, tool, viewPixel,
} from '../../../testing/paint-page';

afterEach(() => { delete (globalThis as { zumora?: unknown }).zumora; });

const attr = (id: string, a: string) => $(id).getAttribute(a);
const val = (id: string) => $<HTMLInputElement>(id).value;
/**
 * Frame callbacks run in the order they were requested, so a render queued before this call has
 * been drawn by the time the promise resolves.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

/**
 * Sends a touch event to the canvas, so the pane's capturing listeners see it first, as with a
 * real finger. Moves carry button −1, the value for "no button changed"; finger 11 plays the
 * primary one.
 */
function touch(type: string, id: number, x: number, y: number, on: Element = $('ptCanvas')) {
  on.dispatchEvent(new PointerEvent(type, { ...clientAt(x, y), pointerId: id, pointerType: 'touch', bubbles: true, cancelable: true, isPrimary: id === 11, button: type === 'pointermove' ? -1 : 0 }));
}

describe('the Paint tab in Chromium', () => {
  // Mounted without a show, the pane has no size to fit to, so the fit has to wait; show() is what
  // clears fitPending.
  it('is built hidden and fits its view at the first show; its controls start as the tab describes them', () => {
    const { tab } = mountPaint({ show: false });
    expect($('stage-paint').classList.contains('hidden')).toBe(true);
    expect($('controls-paint').classList.contains('hidden')).toBe(true);
    expect(tab.screen.fitPending).toBe(true);
    tab.show();
    expect(tab.screen.fitPending).toBe(false);
    // An 800 × 600 stage less 32 px around: 768 ÷ 800 and 568 ÷ 600 give 95 %.
    expect([tab.screen.zoom, $('ptCanvas').style.width, $('ptZoomVal').textContent]).toEqual([95, '760px', '95%']);
    // Each row is an id, its starting value and its range; an empty range is not checked. Zoom
    // reads 95 and not the markup's 100, because the fit writes its result back to the slider.
    const controls: [string, string, string][] = [
      ['ptWidth', '800', ''], ['ptHeight', '600', ''], ['ptTolerance', '10', '0..100'], ['ptColor', '#000000', ''],
      ['ptBrushSize', '12', '1..200'], ['ptOpacity', '100', '1..100'], ['ptLayerOpacity', '100', '0..100'], ['ptZoom', '95', '5..800'],
    ];
    for (const [id, value, range] of controls) {
      expect(val(id), id).toBe(value);
      if (range) expect(`${attr(id, 'min')}..${attr(id, 'max')}`, id).toBe(range);
    }
    expect([$('ptBrushSizeVal').textContent, $('ptOpacityVal').textContent, $('ptLayerOpacityVal').textContent]).toEqual(['12', '100%', '100%']);
    expect(attr('ptCanvas', 'aria-label')).toBe('Paint canvas');
    expect([...document.querySelectorAll('.pt-tool')].map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['✥ Move / size', 'false'], ['Brush', 'true'], ['Eraser', 'false'], ['Fill', 'false'], ['Line', 'false'], ['Rectangle', 'false'], ['Ellipse', 'false'], ['Eyedropper', 'false'],
    ]);
    expect([...$<HTMLSelectElement>('ptBlend').options].map((o) => o.textContent)).toEqual(['Normal', 'Multiply (darken)', 'Screen (lighten)', 'Overlay', 'Darken', 'Lighten', 'Glow (dodge)', 'Difference']);
    expect([$<HTMLButtonElement>('ptUndo').disabled, $<HTMLButtonElement>('ptRedo').disabled, $<HTMLButtonElement>('ptDelLayer').disabled, $<HTMLButtonElement>('ptUpdateText').disabled]).toEqual([true, true, true, true]);
    expect([$<HTMLInputElement>('ptPickTap').checked, $<HTMLInputElement>('ptVisible').checked, $<HTMLInputElement>('ptLock').checked]).toEqual([true, true, false]);
    expect([$('ptActiveBtn').textContent, $('ptActiveBtn').title]).toEqual(['✎ Layer 1', 'Edits go to Layer 1. Tap to pick another layer.']);
    expect([$('ptSizeNote').textContent, statusText(), attr('ptImport', 'accept'), attr('ptOpenProject', 'accept')]).toEqual(['800×600', '800×600 canvas with Layer 1.', 'image/*', '.zumorapaint,application/json']);
    $('ptLayersBtn').click();
    expect([$('ptLayersBtn').textContent, attr('ptLayersBtn', 'aria-expanded')]).toEqual(['Done', 'true']);
    // Both chips toggle the same state, so the active-layer chip closes what the Layers chip
    // opened.
    $('ptActiveBtn').click();
    expect($('ptLayersBtn').textContent).toBe('Layers');
  });

  it('zooms by the slider to 800 %, by Ctrl+wheel about the pointer, pans by the wheel, and fits at most 400 %', async () => {
    const { tab } = mountPaint();
    setInput('ptZoom', '800');
    expect($('ptCanvas').style.width).toBe('6400px');
    const { clientX, clientY } = clientAt(400, 300);
    const before = clientAt(400, 300);
    $('ptCanvas').dispatchEvent(new WheelEvent('wheel', { clientX, clientY, deltaY: 100, ctrlKey: true, bubbles: true, cancelable: true }));
    // The wheel factor is exp(−0.01 × deltaY): 100 gives e⁻¹, so 800 % drops to about 294 %.
    expect(tab.screen.zoom).toBeCloseTo(800 * Math.exp(-1), 6);
    const after = clientAt(400, 300);
    // The point under the pointer has to stay put. The tolerance is there because the canvas's
    // size and offset are rounded to whole CSS pixels.
    expect([Math.abs(after.clientX - before.clientX) < 1.5, Math.abs(after.clientY - before.clientY) < 1.5]).toEqual([true, true]);
    const pan = { ...tab.screen.pan };
    $('ptCanvas').dispatchEvent(new WheelEvent('wheel', { clientX, clientY, deltaX: 10, deltaY: -20, bubbles: true, cancelable: true }));
    expect([tab.screen.pan.x - pan.x, tab.screen.pan.y - pan.y]).toEqual([-10, 20]);
    $('ptWidth').setAttribute('value', '');
    setInput('ptWidth', '20', 'change');
    setInput('ptHeight', '20', 'change');
    $('ptNew').click();
    // 20 document pixels in a space 568 high would call for 2840 %, so the fit stops at its upper
    // limit.
    expect([tab.screen.zoom, tab.screen.pan]).toEqual([400, { x: 0, y: 0 }]);
    await frame();
  });

  it('a click at size 12 is a round dot of radius 6, by mouse; a touch stroke paints too; each is one step with "Painted."', () => {
    const { tab } = mountPaint();
    click(100.5, 100.5);
    expect(statusText()).toBe('Painted.');
    // Black on white: a red value below 128 means that more than half of the pixel is covered.
    const ink = (x: number, y: number) => layerPixel(tab, 0, x, y)[0] < 128;
    // The dot is centred on 100.5. Pixel 104,104 has its centre 5.66 away and is inside radius 6;
    // 105,105 is 7.07 away and outside. The edge at 94.5 runs through the middle of pixel 94,
    // which does not count as ink.
    expect([ink(100, 100), ink(95, 100), ink(100, 105), ink(104, 104), ink(94, 100), ink(100, 107), ink(105, 105)]).toEqual([true, true, true, false, false, false, false]);
    expect($<HTMLButtonElement>('ptUndo').disabled).toBe(false);
    drag([[200, 300], [260, 300], [320, 300]], { kind: 'touch', id: 11 });
    expect([ink(230, 300), ink(300, 300), ink(230, 310)]).toEqual([true, true, false]);
    // The starting state is an entry too: one for it, one for the click and one for the touch
    // stroke.
    expect(tab.screen.state.history.stack.length).toBe(3);
  });

  it('a 50 % stroke that crosses itself stays 50 % at the crossing', () => {
    const { tab } = mountPaint();
    setInput('ptOpacity', '50');
    drag([[100, 200], [300, 200], [300, 100], [200, 100], [200, 300]]);
    expect(layerPixel(tab, 0, 250, 200)).toEqual(layerPixel(tab, 0, 200, 200));
    // Half black over white is 127.5. Were the stroke laid down twice where it crosses itself at
    // 200,200, the value would fall to about 64.
    expect(layerPixel(tab, 0, 200, 200)[0]).toBe(127);
  });

  it('fills, draws a Shift square outline, picks a colour, and refuses locked and hidden layers', () => {
    const { tab } = mountPaint();
    setInput('ptColor', '#3a7bd5');
    tool('fill');
    click(5, 5);
    expect(statusText()).toBe(`Filled ${(480000).toLocaleString()} pixels.`);
    click(5, 5);
    expect(statusText()).toBe('Nothing to fill there.');
    // The second fill found nothing to change, so the stack holds just the start and the first
    // fill.
    expect(tab.screen.state.history.stack.length).toBe(2);

    setInput('ptColor', '#000000');
    setInput('ptBrushSize', '1');
    tool('rectangle');
    // The drag ends 30 across and 15 down; Shift takes the longer side for both, so the square
    // runs from 10,10 to 40,40.
    drag([[10, 10], [30, 20], [40, 25]], { shift: true });
    expect(statusText()).toBe('Shape drawn.');
    // Tested on blue because the ground is now #3a7bd5: its blue is 213, while its red is 58 and
    // would pass for dark.
    const dark = (x: number, y: number) => layerPixel(tab, 0, x, y)[2] < 150;
    expect([dark(25, 10), dark(10, 25), dark(40, 25), dark(25, 40), dark(25, 25), dark(25, 41)]).toEqual([true, true, true, true, false, false]);
    tool('line');
    click(100, 100);
    // A line without length is dropped and adds no step to start, fill and rectangle.
    expect(tab.screen.state.history.stack.length).toBe(3);

    tool('eyedropper');
    click(300, 300);
    expect([val('ptColor'), statusText()]).toEqual(['#3a7bd5', 'Picked #3a7bd5.']);
    expect(tool).toBeTruthy();
    expect(document.querySelector('[data-tool="eyedropper"]')!.getAttribute('aria-pressed')).toBe('true');

    tool('brush');
    $('ptLock').click();
    expect(statusText()).toBe('Layer 1 is locked: no painting or moving.');
    click(50, 50);
    expect(toastText()).toBe('Layer 1 is locked. Unlock it under Layers to paint on it.');
    $('ptLock').click();
    $('ptVisible').click();
    expect(statusText()).toBe('Layer 1 is hidden.');
    tool('fill');
    click(50, 50);
    expect(toastText()).toBe('Layer 1 is hidden. Show it to paint on it.');
    tool('eyedropper');
    click(300, 300);
    // With its one layer hidden the composite is transparent there, so the picker leaves the
    // colour as it was.
    expect([val('ptColor'), statusText()]).toEqual(['#3a7bd5', 'Nothing to pick there (fully transparent).']);
  });

  it('undoes and redoes by button and keys, but not from the text field', () => {
    const { tab } = mountPaint();
    click(100, 100);
    click(200, 100);
    const ink = (x: number) => layerPixel(tab, 0, x, 100)[0] < 128;
    $('ptUndo').click();
    expect([ink(100), ink(200), statusText()]).toEqual([true, false, 'Undone.']);
    // The call inside expect performs the second undo; the lines after it depend on that.
    expect(key('z').defaultPrevented).toBe(true);
    expect([ink(100), $<HTMLButtonElement>('ptUndo').disabled]).toEqual([false, true]);
    key('z');
    expect(toastText()).toBe('Nothing to undo.');
    key('Z', { shift: true });
    expect([ink(100), statusText()]).toEqual([true, 'Redone.']);
    key('y');
    expect(ink(200)).toBe(true);
    $('ptRedo').click();
    expect(toastText()).toBe('Nothing to redo.');
    const field = $<HTMLTextAreaElement>('ptText');
    // A field inside a closed details element cannot take the focus, so the box is opened first.
    ($('ptTextBox') as HTMLDetailsElement).open = true;
    field.focus();
    // In a text field the keys belong to the browser's own text undo, so the event must pass
    // through uncancelled.
    expect(key('z', { target: field }).defaultPrevented).toBe(false);
    expect(ink(200)).toBe(true);
    field.blur();
    expect(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, altKey: true, cancelable: true }).defaultPrevented).toBe(false);
  });

  it('two fingers placed during a stroke leave the layer as it was, zoom and pan the view, and the last finger neither paints nor pans', () => {
    const { tab } = mountPaint();
    const before = layerPixel(tab, 0, 150, 100);
    touch('pointerdown', 11, 100, 100);
    touch('pointermove', 11, 200, 100);
    expect(layerPixel(tab, 0, 150, 100)[0]).toBeLessThan(128);
    touch('pointerdown', 12, 300, 300);
    // The second finger turns the touch into a gesture, and the stroke already on the layer is
    // taken back.
    expect(layerPixel(tab, 0, 150, 100)).toEqual(before);
    const z0 = tab.screen.zoom;
    touch('pointermove', 12, 400, 400);
    // In document pixels the fingers go from about 224 apart to about 361, so the zoom grows by
    // roughly 1.6.
    expect(tab.screen.zoom).toBeGreaterThan(z0);
    // A third finger is tracked but is not one of the gesture's pair: the pair's distance stays
    // the same, so the zoom factor is 1.
    touch('pointerdown', 13, 500, 100);
    const z1 = tab.screen.zoom;
    touch('pointermove', 13, 520, 120);
    expect(tab.screen.zoom).toBe(z1);
    touch('pointerup', 13, 520, 120);
    touch('pointerup', 12, 400, 400);
    const pan = { ...tab.screen.pan };
    // One of the pair has lifted, which ended the gesture. It still swallows finger 11's moves
    // until that finger lifts too.
    touch('pointermove', 11, 150, 250);
    touch('pointerup', 11, 150, 250);
    expect(tab.screen.pan).toEqual(pan);
    expect(layerPixel(tab, 0, 150, 250)).toEqual([255, 255, 255, 255]);
    // A view gesture is no edit, so the starting entry is alone in the stack.
    expect(tab.screen.state.history.stack.length).toBe(1);
    // Afterwards a lone finger paints again.
    drag([[400, 500], [450, 500]], { kind: 'touch', id: 14 });
    expect(layerPixel(tab, 0, 425, 500)[0]).toBeLessThan(128);
  });

  it('the composite shows blends and opacity; a press on the canvas while hidden does nothing', async () => {
    const { tab } = mountPaint();
    setInput('ptColor', '#ff0000');
    tool('fill');
    click(1, 1);
    expect(viewPixel(10, 10)).toEqual([255, 0, 0, 255]);
    $('ptAddLayer').click();
    setInput('ptColor', '#00ff00');
    click(1, 1);
    $<HTMLSelectElement>('ptBlend').value = 'multiply';
    $('ptBlend').dispatchEvent(new Event('change', { bubbles: true }));
    expect(statusText()).toBe('Layer 2 blend: Multiply (darken).');
    // Multiply works on each channel: 255 × 0, 0 × 255 and 0 × 0 leave black.
    expect(viewPixel(10, 10)).toEqual([0, 0, 0, 255]);
    $<HTMLSelectElement>('ptBlend').value = 'source-over';
    $('ptBlend').dispatchEvent(new Event('change', { bubbles: true }));
    setInput('ptLayerOpacity', '40');
    expect($('ptLayerOpacityVal').textContent).toBe('40%');
    const steps = tab.screen.state.history.stack.length;
    setInput('ptLayerOpacity', '40', 'change');
    // The input event changed the picture without a step; the change event at the end of the drag
    // records a single one.
    expect(tab.screen.state.history.stack.length).toBe(steps + 1);
    const px = viewPixel(10, 10);
    // Green at 40 % over red leaves red near 0.6 × 255 = 153 and green near 102.
    expect(px[0]).toBeGreaterThan(140);
    expect(px[1]).toBeGreaterThan(90);
    tab.hide();
    pointer('pointerdown', 50, 50);
    expect(tab.screen.stroke).toBe(null);
    await frame();
  });
});
