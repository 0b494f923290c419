/*
 * Drives the frame view in a real browser through its buttons and reads the results from the page,
 * using a small generated GIF. Each test mounts a fresh view with its own status element, and the
 * clean-up between tests matters because elements are looked up by fixed ids.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameView } from './frame-view';
import { tinyGif } from '../../../testing/tiny-gif';

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const g = globalThis as { QwSpeed?: unknown };

function mount() {
  const status = document.createElement('span');
  status.id = 'egStatus';
  const body = document.createElement('div');
  document.body.append(status, body);
  return frameView(body, status);
}

afterEach(() => {
  delete g.QwSpeed;
  document.body.replaceChildren();
});

describe('Edit GIF frame view', () => {
  it('opens an animation with its progress, marks "editgif-open" at the first frame, steps and deletes as one undo step', async () => {
    const marks: { name: string; opts: unknown }[] = [];
    // Stands in for the global speed recorder: begin returns the function that ends the mark, and
    // only ending it records an entry.
    g.QwSpeed = { begin: (name: string) => async (opts: unknown) => { marks.push({ name, opts }); } };
    const seen: string[] = [];
    const eg = mount();
    // Progress texts are overwritten quickly, so an observer collects them as they pass.
    new MutationObserver(() => seen.push($('egStatus').textContent ?? '')).observe($('egStatus'), { childList: true, characterData: true, subtree: true });
    void eg.open(new File([tinyGif(3) as Uint8Array<ArrayBuffer>], 'three.gif', { type: 'image/gif' }));
    await vi.waitFor(() => expect($('egStatus').textContent).toBe('Opened 3 frames.'));
    expect(seen[0]).toBe('Opening…');
    expect(seen.some((t) => /^Opening… \d+%$/.test(t))).toBe(true);
    expect(marks).toEqual([{ name: 'editgif-open', opts: { paint: true } }]);
    const count = () => document.querySelector('.eg-count')!.textContent;
    expect(count()).toBe('Frame 1 of 3');
    $('egNext').click();
    expect(count()).toBe('Frame 2 of 3');
    $('egStatus').textContent = '';
    $('egDelete').click();
    expect($('egStatus').textContent).toBe('Deleted.');
    // Deleting the second of three keeps index 1, which now shows the former third frame.
    expect(count()).toBe('Frame 2 of 2');
    $('egUndo').click();
    expect(count()).toBe('Frame 2 of 3');
    expect(eg.state().frames).toHaveLength(3);
  });

  it('a file that is not an animation shows its failure in the status', async () => {
    const eg = mount();
    await eg.open(new File([new Uint8Array([1, 2, 3])], 'broken.gif', { type: 'image/gif' }));
    await vi.waitFor(() => expect($('egStatus').textContent).not.toMatch(/^Opening/));
    expect($('egStatus').textContent).not.toBe('');
    // Opening disables the buttons and only a drawn frame enables them again, so a failed first
    // open leaves them off.
    expect(($('egDelete') as HTMLButtonElement).disabled).toBe(true);
  });
});
