import { afterEach, describe, expect, it } from 'vitest';
import '../../styles.css';
import { installEditorFacade, type EditorFacade } from '../../../testing/editor-facade';
import { recordSaves, type SavedFile } from '../../../testing/editgif-page';
import { click, decode, gesture, mountEditor, openPicture, pngFile, setRange, status, subjectPixels, toastText, $ } from '../../../testing/editor-page';
import { until } from '../../../testing/wait';
import { TEXT } from './markup';

let ai: EditorFacade | null = null;
afterEach(() => { ai?.uninstall(); ai = null; });

const alphaAt = (px: Uint8ClampedArray, w: number, x: number, y: number) => px[(y * w + x) * 4 + 3];

async function exported(saved: SavedFile[]): Promise<{ w: number; h: number; px: Uint8ClampedArray }> {
  const n = saved.length;
  click('edExport');
  await until(() => saved.length > n);
  return decode(new Blob([saved[saved.length - 1].bytes as Uint8Array<ArrayBuffer>]));
}

describe('Editor background removal', () => {
  it('removes the background through the AI facade, then a brush brings part back and the edge is refined', async () => {
    ai = installEditorFacade();
    const saved = recordSaves();
    mountEditor();
    await openPicture(await pngFile(subjectPixels(120, 80), 120, 80));
    click('edRemoveBg');
    expect($<HTMLButtonElement>('edRemoveBg').disabled).toBe(true);
    await until(() => status() === TEXT.bgDone, 30_000);
    expect($<HTMLButtonElement>('edRemoveBg').disabled).toBe(false);
    expect(ai.calls).toEqual([{ w: 120, h: 80, options: undefined, untouched: true }]);
    let out = await exported(saved);
    expect([alphaAt(out.px, 120, 2, 2), alphaAt(out.px, 120, 60, 40)]).toEqual([0, 255]);

    // Restore the top-left corner with a hard brush.
    click('edRestore');
    setRange('edBrushSize', 20);
    setRange('edBrushSoft', 0);
    gesture([[5, 5], [10, 5]], 120, 80);
    expect(status()).toBe('Restored with the brush.');
    out = await exported(saved);
    expect([alphaAt(out.px, 120, 6, 5), alphaAt(out.px, 120, 100, 70)]).toEqual([255, 0]);
    // A restore stroke over pixels the Restore source already matches records nothing: one Undo takes the first stroke off.
    const before = status();
    gesture([[60, 40]], 120, 80);
    expect(status()).toBe(before);
    click('edUndo');
    out = await exported(saved);
    expect(alphaAt(out.px, 120, 6, 5)).toBe(0);
    click('edRedo');
    click('edRestore');

    setRange('edEdgeSoft', 0);
    setRange('edEdgeGrow', 3);
    expect($('edEdgeGrowVal').textContent).toBe('+3');
    click('edApplyEdge');
    expect(status()).toBe('Edge refined: softness 0 px, shrink/grow 3 px.');
    out = await exported(saved);
    // Grown by about three pixels beyond the subject's edge at x = 36.
    expect([alphaAt(out.px, 120, 34, 40), alphaAt(out.px, 120, 30, 40)]).toEqual([255, 0]);
  }, 60_000);

  it('pixels erased before come back with their colours when the mask keeps them', async () => {
    ai = installEditorFacade();
    const saved = recordSaves();
    mountEditor();
    await openPicture(await pngFile(subjectPixels(120, 80), 120, 80));
    click('edErase');
    setRange('edBrushSize', 10);
    setRange('edBrushSoft', 0);
    gesture([[60, 40]], 120, 80);
    expect(status()).toBe('Erased with the brush.');
    click('edErase');
    let out = await exported(saved);
    expect(alphaAt(out.px, 120, 60, 40)).toBe(0);
    click('edRemoveBg');
    await until(() => status() === TEXT.bgDone, 30_000);
    out = await exported(saved);
    expect([...out.px.subarray((40 * 120 + 60) * 4, (40 * 120 + 60) * 4 + 4)]).toEqual([255, 255, 255, 255]);
  }, 60_000);

  it('a 5000 × 4000 picture is analysed through the smaller copy and keeps its size', async () => {
    ai = installEditorFacade();
    const saved = recordSaves();
    mountEditor();
    await openPicture(await pngFile(subjectPixels(5000, 4000), 5000, 4000));
    click('edRemoveBg');
    await until(() => status().startsWith('Background removed'), 90_000);
    expect(status()).toBe(TEXT.bgDoneSmaller(4579, 3663, 5000, 4000));
    expect(ai.calls.map((c) => [c.w, c.h])).toEqual([[4579, 3663]]);
    const out = await exported(saved);
    expect([out.w, out.h, alphaAt(out.px, 5000, 10, 10), alphaAt(out.px, 5000, 2500, 2000)]).toEqual([5000, 4000, 0, 255]);
  }, 120_000);

  it('an answer the merge leaves nearly empty gives the no-subject status and changes nothing', async () => {
    ai = installEditorFacade();
    mountEditor();
    // A white speck of 1.5 % of the picture: the AI keeps it, but that is too little to be a subject.
    await openPicture(await pngFile(subjectPixels(100, 100, [0.2, 0.2, 0.32, 0.325]), 100, 100));
    click('edRemoveBg');
    await until(() => status() === TEXT.noSubject, 30_000);
    expect(toastText()).toBe('Couldn\'t find the subject — circle it.');
    expect($<HTMLButtonElement>('edUndo').disabled).toBe(true);
  }, 60_000);

  it('without the facade the failure names the missing AI', async () => {
    mountEditor();
    await openPicture(await pngFile(subjectPixels(40, 40), 40, 40));
    click('edRemoveBg');
    await until(() => status().startsWith('AI background removal failed'));
    expect(status()).toBe('AI background removal failed: The local AI is unavailable in this build.');
    expect(toastText()).toBe('AI background removal failed.');
  });

  it('an answer for a picture changed meanwhile is dropped, and Undo waits for a stroke to end', async () => {
    ai = installEditorFacade();
    ai.hold();
    const saved = recordSaves();
    mountEditor();
    await openPicture(await pngFile(subjectPixels(60, 60), 60, 60));
    click('edRemoveBg');
    click('edFlipH');
    ai.release();
    await until(() => status() === TEXT.aiStale, 30_000);
    const out = await exported(saved);
    expect(alphaAt(out.px, 60, 1, 1)).toBe(255);

    // Erase with a stroke; Ctrl+Z pressed before the lift is ignored.
    click('edErase');
    const cv = $<HTMLCanvasElement>('edView');
    const r = cv.getBoundingClientRect();
    cv.dispatchEvent(new PointerEvent('pointerdown', { clientX: r.left + 5, clientY: r.top + 5, pointerId: 1, bubbles: true, button: 0 }));
    dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true }));
    cv.dispatchEvent(new PointerEvent('pointerup', { clientX: r.left + 5, clientY: r.top + 5, pointerId: 1, bubbles: true, button: 0 }));
    expect(status()).toBe('Erased with the brush.');
  }, 60_000);

  it('Remove color clears the corners\' region and reports the count', async () => {
    mountEditor();
    await openPicture(await pngFile(subjectPixels(10, 10, [0.2, 0.2, 0.8, 0.8]), 10, 10));
    setRange('edTol', 0);
    click('edRemoveColor');
    expect(status()).toBe(`Background color removed from ${(64).toLocaleString()} pixels.`);
  });
});
