/*
 * Drives one Edit GIF overlay in a real browser through its buttons, pointer events and keys, and
 * reads the outcome from the status line, the frame strip, the total time and the history list.
 * The overlay is created once and its state carries over, so the tests that edit frames first open
 * a fresh six-frame GIF, which resets the list and the pick. Opening is asynchronous and is
 * awaited through the status text, while button edits finish within the click and are checked at
 * once.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../../styles.css';
import { initEditGif, type EditGifHandle } from './overlay';
import { KEEP_ONE_FRAME } from './frames';
import { GIF_DAMAGED } from './gif-scan';
import { until } from '../../../testing/wait';
import { $, click, frameButtons, gifFile, movingSquare, picked, recordSaves, statusIs, statusText } from '../../../testing/editgif-page';
import { tinyGif } from '../../../testing/tiny-gif';

let eg: EditGifHandle;
/**
 * Collects the file carried by each announcement from the overlay. Tests empty this same array
 * through its length, so the listener keeps pushing into the one they read.
 */
const files: (File | null)[] = [];
addEventListener('zumora:eg-file', (ev) => files.push((ev as CustomEvent).detail.file));
const toastLine = document.createElement('div');
toastLine.id = 'toast';

beforeAll(() => {
  document.body.append(toastLine);
  recordSaves();
  eg = initEditGif();
});

/**
 * Gives a test its starting point: n frames of 100 ms, with the first one picked.
 */
async function openSquare(n = 6): Promise<File> {
  const file = gifFile('square.gif', movingSquare(64, 48, n), 64, 48);
  eg.open(file);
  await statusIs('Opened ' + n + ' frames.');
  return file;
}

describe('opening', () => {
  it('shows the frames, names the file and says it opened only once it has', async () => {
    files.length = 0;
    const file = await openSquare();
    expect($('egInfo').textContent).toBe('square.gif');
    expect(frameButtons().map((b) => b.getAttribute('aria-label'))).toEqual(['Frame 1', 'Frame 2', 'Frame 3', 'Frame 4', 'Frame 5', 'Frame 6']);
    expect(frameButtons()[0].textContent).toBe('1 · 100ms');
    expect($('egTime').textContent).toBe('6 frames · 0.60 s');
    expect(files).toEqual([file]);
    expect([$<HTMLCanvasElement>('egCanvas').width, $<HTMLCanvasElement>('egCanvas').height]).toEqual([64, 48]);
  });

  it('a truncated GIF leaves the frames as they were, says why in the status and a toast, and sends no file', async () => {
    files.length = 0;
    const whole = tinyGif(3);
    // A GIF's signature and screen descriptor take 13 bytes, so 12 bytes end inside the header,
    // before any frame.
    eg.open(new File([whole.slice(0, 12)], 'cut.gif', { type: 'image/gif' }));
    // The status may pass through progress texts that also begin with "Opening", so the wait ends
    // only at the first text that does not.
    await statusIs((s) => s !== 'Opening…' && !s.startsWith('Opening'));
    expect(statusText()).toBe(GIF_DAMAGED);
    expect(toastLine.textContent).toBe(statusText());
    // These six frames come from the test before, so this test relies on running after it.
    expect(frameButtons()).toHaveLength(6);
    expect(files).toEqual([]);
  });

  it('the latest of two overlapping opens wins', async () => {
    const slow = gifFile('slow.gif', movingSquare(200, 150, 40), 200, 150);
    const quick = gifFile('quick.gif', movingSquare(32, 24, 3), 32, 24);
    eg.open(slow);
    eg.open(quick);
    await statusIs('Opened 3 frames.');
    // Gives the slower decode time to finish. Without the overlay's check for a newer open, its 40
    // frames would replace the three at this point.
    await new Promise((r) => setTimeout(r, 400));
    expect(statusText()).toBe('Opened 3 frames.');
    expect(frameButtons()).toHaveLength(3);
    expect($('egInfo').textContent).toBe('quick.gif');
  });
});

describe('picking and frame edits', () => {
  it('picks by click, long press and Shift-click; the click after a long press keeps the pick', async () => {
    await openSquare();
    const b = frameButtons();
    await userEvent.click(b[2]);
    expect(picked()).toEqual([2]);
    b[4].dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // The hold must outlast the overlay's long-press time of 450 ms.
    await new Promise((r) => setTimeout(r, 500));
    b[4].dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    // A browser sends a click after the pointer is released. Handled as a plain click, it would
    // cut the pick down to frame 5 alone.
    b[4].click();
    expect(picked()).toEqual([2, 4]);
    b[0].dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: true }));
    expect(picked()).toEqual([0, 2, 4]);
    b[2].dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: true }));
    expect(picked()).toEqual([0, 4]);
    // Toggling shows the toggled frame, so the next one is frame 4.
    click('egNext');
    expect(picked()).toEqual([3]);
    click('egNext');
    click('egNext');
    // From index 3 the three steps go to 4, then 5, and then stay at 5, since stepping stops at
    // the last frame.
    click('egNext');
    expect(picked()).toEqual([5]);
  });

  it('deletes, sets a delay, undoes and redoes; deleting every frame is refused without a step', async () => {
    await openSquare();
    frameButtons()[1].click();
    click('egDelete');
    expect(statusText()).toBe('Deleted.');
    expect(frameButtons()).toHaveLength(5);
    click('egAll');
    click('egDelete');
    expect(statusText()).toBe(KEEP_ONE_FRAME);
    expect(frameButtons()).toHaveLength(5);
    frameButtons()[0].click();
    $<HTMLInputElement>('egDelay').value = '250';
    click('egSetDelay');
    expect(statusText()).toBe('Delay set for 1 frame(s).');
    expect(frameButtons()[0].textContent).toBe('1 · 250ms');
    click('egUndoTop');
    expect(statusText()).toBe('Undone.');
    expect(frameButtons()[0].textContent).toBe('1 · 100ms');
    click('egUndo');
    expect(statusText()).toBe('Undone. Tap any line under History to jump.');
    expect(frameButtons()).toHaveLength(6);
    click('egRedoTop');
    expect(frameButtons()).toHaveLength(5);
    // The history holds the open, the delete and the delay; the refused delete left no step.
    expect([...$('lyHist').querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Open square', 'Deleted', 'Delay set for 1 frame(s)']);
  });

  it('Ctrl+Z undoes from the overlay but not in the delay field', async () => {
    await openSquare();
    click('egDelete');
    expect(frameButtons()).toHaveLength(5);
    // The delay field is an input, where the key belongs to the text, so the deleted frame must
    // stay deleted.
    $('egDelay').focus();
    await userEvent.keyboard('{Control>}z{/Control}');
    expect(frameButtons()).toHaveLength(5);
    $('egDelay').blur();
    $('egPlay').focus();
    await userEvent.keyboard('{Control>}z{/Control}');
    expect(frameButtons()).toHaveLength(6);
    await userEvent.keyboard('{Control>}{Shift>}z{/Shift}{/Control}');
    expect(frameButtons()).toHaveLength(5);
  });

  // Each case starts from six frames with the first picked. Playing forward and back adds the four
  // inner frames again, 6 + 4 = 10, without repeating either end.
  it.each([
    ['egDup', 7, 'Duplicated.'],
    ['egReverse', 6, 'Reversed.'],
    ['egPing', 10, 'Now it plays forward, then back.'],
    ['egRepeats', 6, '0 repeated frames merged (same total time).'],
    ['egHalf', 3, 'Every other frame kept (same total time).'],
  ])('%s gives %i frames with its message', async (id, n, message) => {
    await openSquare();
    click(id);
    expect(frameButtons()).toHaveLength(n);
    expect(statusText()).toBe(message);
  });

  it('edits not kept anywhere are offered back after another file opens', async () => {
    await openSquare();
    click('egDelete');
    eg.open(gifFile('next.gif', movingSquare(32, 32, 2), 32, 32));
    await statusIs('Opened 2 frames.');
    expect($('lyRestore').textContent).toBe('Bring back the edits of square');
    click('lyRestore');
    expect(statusText()).toBe('Brought back the edits of square.');
    expect(frameButtons()).toHaveLength(5);
    expect($('lyRestore').classList.contains('hidden')).toBe(true);
  });

  it('Remove repeats merges a duplicated frame, keeps the time and records "Edit frames"', async () => {
    await openSquare();
    click('egDup');
    click('egRepeats');
    expect(statusText()).toBe('1 repeated frames merged (same total time).');
    expect(frameButtons()).toHaveLength(6);
    // Duplicating makes seven frames of 100 ms. The merge folds the copy's time into its twin, so
    // six frames still last 0.70 s.
    expect($('egTime').textContent).toBe('6 frames · 0.70 s');
    expect([...$('lyHist').querySelectorAll('button')].at(-1)?.textContent).toBe('Edit frames');
  });

  it('plays and stops; thumbnails get painted', async () => {
    await openSquare();
    click('egPlay');
    expect($('egPlay').textContent).toBe('Stop');
    // An unpainted canvas reads alpha 0, so an alpha of 255 shows that the thumbnail has been
    // drawn.
    await until(() => frameButtons()[0].querySelector('canvas')!.getContext('2d')!.getImageData(5, 5, 1, 1).data[3] === 255);
    await new Promise((r) => setTimeout(r, 300));
    click('egPlay');
    expect($('egPlay').textContent).toBe('Play');
  });
});
