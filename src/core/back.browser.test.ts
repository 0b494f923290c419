/*
 * Drives the back button on a real page: real styles, the real Edit GIF overlay and small layers
 * built on the spot. initBack is installed once and gives handle, which stands for one press of
 * Back, and isTouched, which tells whether the user has worked in a layer. Its callbacks read and
 * write the shared state record, so a test sets that record first, presses Back, then looks at the
 * layers, the question box and the counters. The cleanup after each test puts page and record
 * back, since all tests share them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../styles.css';
import { initBack, openLayers, LEAVE_APP, LEAVE_EDITOR } from './back';
import { initEditGif } from '../modules/editgif/overlay';
import { emit } from '../shared/events';
import { fromMarkup } from '../shared/dom';

const state = { walked: 0, canWalk: false, work: false, left: 0 };
const { handle, isTouched } = initBack({
  // Counts a walk only when it really switches, and its answer decides whether Back goes on to the
  // unsaved work check.
  back: () => { if (!state.canWalk) return false; state.walked++; return true; },
  hasWork: () => state.work,
  leave: () => { state.left++; },
});
const editGif = initEditGif();
const file = new File([new Uint8Array([71, 73, 70])], 'a.gif', { type: 'image/gif' });
const question = () => document.querySelector<HTMLElement>('.back-ask');
const overlay = () => document.querySelector<HTMLElement>('section.overlay[aria-label="Edit GIF"]')!;
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));
const extra: HTMLElement[] = [];
/**
 * Puts a box straight into the body and remembers it in extra, so that the cleanup can take it out
 * again.
 */
function add(markup: string, style: Partial<CSSStyleDeclaration>) {
  const el = fromMarkup(`<div>${markup}</div>`);
  Object.assign(el.style, style);
  document.body.append(el);
  extra.push(el);
  return el;
}

// A layer or question left open would take the next test's Back press. splice(0) hands over the
// boxes and empties the list in one step.
afterEach(() => {
  editGif.close();
  question()?.remove();
  extra.splice(0).forEach((e) => e.remove());
  // Changes the record in place, because the callbacks given to initBack hold on to this very
  // object.
  Object.assign(state, { walked: 0, canWalk: false, work: false, left: 0 });
});

describe('back on a full-screen editor', () => {
  it('closes an untouched Edit GIF at once, through its own Back button', async () => {
    const files: unknown[] = [];
    addEventListener('zumora:eg-file', (e) => files.push((e as CustomEvent).detail.file), { once: false });
    editGif.open(file);
    await tick();
    expect(openLayers()[0]).toBe(overlay());
    expect(handle()).toBe('handled');
    expect(overlay().classList.contains('hidden')).toBe(true);
    expect(question()).toBeNull();
    // Closing ends with a zumora:eg-file event whose file is null, so the last one seen tells that
    // the editor let go of its file.
    expect(files.at(-1)).toBeNull();
  });

  it('asks before leaving once the user worked in it; Stay keeps it, a second Back only closes the question, Leave closes it', async () => {
    editGif.open(file);
    await tick();
    // A click in the body marks the overlay as touched, which turns the next Back from a plain
    // close into a question.
    await userEvent.click(overlay().querySelector('.overlay-body')!);
    expect(handle()).toBe('handled');
    expect(question()?.getAttribute('aria-label')).toBe(LEAVE_EDITOR);
    expect(question()?.textContent).toContain('Stay');
    // The first button in the box is Stay; the one that leaves is found by its class further down.
    await userEvent.click(question()!.querySelector('button')!);
    expect(question()).toBeNull();
    expect(overlay().classList.contains('hidden')).toBe(false);

    expect(handle()).toBe('handled');
    // The first press opens the question again and the second one takes it away, with the editor
    // still open behind it.
    expect(handle()).toBe('handled');
    expect(question()).toBeNull();
    expect(overlay().classList.contains('hidden')).toBe(false);

    handle();
    await userEvent.click(question()!.querySelector('.back-ask-leave')!);
    expect(overlay().classList.contains('hidden')).toBe(true);
  });

  it('a tap on the overlay\'s own Back does not count as work, but "Remove background" does', async () => {
    editGif.open(file);
    await tick();
    const backButton = overlay().querySelector<HTMLElement>('.overlay-back')!;
    // Only the press is sent, without a click, so the overlay stays open and the next line can
    // show that it still counts as untouched.
    backButton.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(handle()).toBe('handled');
    expect(question()).toBeNull();

    editGif.open(file);
    await tick();
    const work = document.createElement('button');
    // The label contains "back" but is not a close label as a whole, so a click on it has to count
    // as work.
    work.textContent = 'Remove background';
    overlay().querySelector('.overlay-body')!.append(work);
    await userEvent.click(work);
    handle();
    expect(question()?.getAttribute('aria-label')).toBe(LEAVE_EDITOR);
    work.remove();
  });

  it('a fresh opening event starts the overlay untouched', async () => {
    editGif.open(file);
    await tick();
    await userEvent.click(overlay().querySelector('.overlay-body')!);
    // The overlay is open and touched at this point; the opening event must clear the mark, or
    // Back would ask about work in the earlier picture.
    emit('zumora:editgif', { file });
    await tick(5);
    expect(handle()).toBe('handled');
    expect(question()).toBeNull();
    expect(overlay().classList.contains('hidden')).toBe(true);
  });
});

describe('back on other layers', () => {
  it('a full-window sheet with Done closes through Done without a question', async () => {
    let done = 0;
    const sheet = add('<h2>Settings</h2><button type="button">Done</button>', { position: 'fixed', inset: '0', zIndex: '70', background: '#222' });
    sheet.setAttribute('role', 'dialog');
    sheet.querySelector('button')!.addEventListener('click', () => { done++; sheet.remove(); });
    // Marks the sheet as touched. It also fills the window, but its close label does not say Back,
    // so it is no editor and Back taps Done at once.
    await userEvent.click(sheet.querySelector('h2')!);
    expect(handle()).toBe('handled');
    expect(done).toBe(1);
    expect(question()).toBeNull();
  });

  it('a thin panel is no layer; a layer without buttons gets Escape and is hidden', () => {
    // At 40 pixels wide this panel is left out of the layers despite its Close button, so the
    // press goes to the note.
    add('<button>Close</button>', { position: 'fixed', left: '0', top: '0', width: '40px', height: '300px' });
    const keys: string[] = [];
    const mute = add('<p>note</p>', { position: 'fixed', left: '100px', top: '100px', width: '200px', height: '200px' });
    mute.addEventListener('keydown', (e) => keys.push(e.key));
    expect(openLayers()).toEqual([mute]);
    expect(handle()).toBe('handled');
    expect(keys).toEqual(['Escape']);
    // The key listener only records Escape and closes nothing, so the layer still has to end up
    // hidden.
    expect(mute.classList.contains('hidden')).toBe(true);
  });

  it('closes the topmost first: a higher z-index, then the later of equals', () => {
    const closed: string[] = [];
    const mk = (name: string, z: string) => {
      const el = add(`<button>✕</button>`, { position: 'fixed', left: '0', top: '0', width: '100px', height: '100px', zIndex: z });
      el.querySelector('button')!.addEventListener('click', () => { closed.push(name); el.remove(); });
    };
    // All three boxes share one place and size, so only the z-index and the order of adding
    // decide: 80 goes first, then b before a at 10.
    mk('high', '80');
    mk('a', '10');
    mk('b', '10');
    // Each press closes one layer, as the tapped button removes its box before the next press
    // looks.
    handle(); handle(); handle();
    expect(closed).toEqual(['high', 'b', 'a']);
  });

  it('never closes the toast, a status line or the restore bar', () => {
    // Large enough for a layer, and each box gets a Close button, so only its role, class or id
    // keeps it out.
    const style = { position: 'fixed', left: '0', top: '0', width: '300px', height: '100px' };
    add('<button>Close</button>', style).setAttribute('role', 'status');
    add('<button>Close</button>', style).className = 'restore-bar';
    const toast = add('<button>Close</button>', style);
    toast.id = 'toast';
    expect(openLayers()).toEqual([]);
    // The shared record allows no walk and holds no work, so with no layer found the press falls
    // through to exit.
    expect(handle()).toBe('exit');
  });
});

describe('back with nothing open', () => {
  it.each([
    ['walks the tabs', { canWalk: true }, 'handled', null],
    ['asks before leaving an unsaved GIF Maker picture', { work: true }, 'handled', LEAVE_APP],
    ['lets the app close', {}, 'exit', null],
  ] as const)('%s', (_n, over, answer, asked) => {
    Object.assign(state, over);
    expect(handle()).toBe(answer);
    // No question box gives undefined, which becomes null to match the rows that expect no
    // question.
    expect(question()?.getAttribute('aria-label') ?? null).toBe(asked);
  });

  it('Leave on the app question sends the app to the background', async () => {
    state.work = true;
    handle();
    await userEvent.click(question()!.querySelector('.back-ask-leave')!);
    // Leave calls the leave callback given to initBack, seen here as the counter going from 0 to
    // 1.
    expect(state.left).toBe(1);
    expect(question()).toBeNull();
  });
});

describe('touch marking', () => {
  it('marks the outermost layer around the target from its ancestors alone, however large the page', () => {
    // These 500 cards lie outside the layer; code that checked the style of each element would go
    // far past the limit of 20 looks below.
    add(Array.from({ length: 500 }, (_, i) => `<div class="card"><p>Card ${i}</p><button type="button">Open</button></div>`).join(''), {});
    const outer = add('<div class="inner"><label>Search <input></label></div><p class="plain">text</p>', { position: 'fixed', left: '0', top: '0', width: '300px', height: '300px' });
    const inner = outer.querySelector<HTMLElement>('.inner')!;
    Object.assign(inner.style, { position: 'fixed', left: '10px', top: '10px', width: '200px', height: '200px' });
    const field = outer.querySelector('input')!;
    // The spy still calls the real function, so layers are found as usual while the looks are
    // counted.
    const looks = vi.spyOn(window, 'getComputedStyle');
    try {
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
      expect(looks.mock.calls.length).toBeLessThan(20);
    } finally {
      looks.mockRestore();
    }
    expect(isTouched(outer)).toBe(true);
    // Both boxes are fixed and enclose the field, but the mark goes to the outer one alone.
    expect(isTouched(inner)).toBe(false);
  });

  it.each([
    ['a control outside every layer marks nothing', 'outside'],
    ['a fixed box too small to be a layer is passed over for the layer inside it', 'inside'],
  ])('%s', (_n, kind) => {
    const small = add('<div class="big"><button type="button">Go</button></div>', { position: 'fixed', left: '0', top: '0', width: '30px', height: '30px' });
    const big = small.querySelector<HTMLElement>('.big')!;
    // A fixed box is placed against the window and not its parent, so this one can be 300 pixels
    // wide inside a parent of 30.
    Object.assign(big.style, { position: 'fixed', left: '0', top: '0', width: '300px', height: '300px' });
    const loose = add('<button type="button">Go</button>', {});
    const target = kind === 'outside' ? loose.querySelector('button')! : big.querySelector('button')!;
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // The small parent is no layer, so the walk up from the button must not stop there, and the
    // mark belongs to the big box.
    expect(openLayers()).toEqual([big]);
    expect(isTouched(big)).toBe(kind === 'inside');
    expect(isTouched(small)).toBe(false);
  });
});
