/*
 * Drives the app in a real browser page through a harness, by emitted events, taps on buttons and
 * start-up options, and reads the outcome from what the harness recorded as built, opened, logged
 * or remembered. A test starts its harness into the shared `h`, acts and then checks; afterEach
 * stops that harness and clears leftover elements, because the tests share one document. Builds
 * can be made to fail through `h.fail`, which lets a test ask that a later attempt succeed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../styles.css';
import { startHarness, type Harness } from '../../testing/app-harness';
import { emit } from '../shared/events';
import { SPEED_OPS } from './speed';

/**
 * Holds the harness a test started last. Only this one is stopped afterwards, so a test that
 * starts two must stop the first itself.
 */
let h: Harness | undefined;
// Restore bars and sheets are removed by hand, so that the next test does not find them in the
// document.
afterEach(() => { h?.app.stop(); h = undefined; document.querySelectorAll('.restore-bar, .sheet').forEach((n) => n.remove()); });

/**
 * Only the type matters here: four bytes are no whole picture, so these tests follow where a blob
 * is sent, not what it shows.
 */
const png = () => new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
/**
 * Waits for a timer, by which time promise callbacks already queued have run. With no argument it
 * is the shortest such wait.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

describe('event routing', () => {
  const blob = png();
  const file = new File([blob], 'a.gif', { type: 'image/gif' });
  const canvas = document.createElement('canvas');
  // One event a case, checked against a fresh harness. Cases without a blob, source or file pin
  // down what an incomplete detail does: it is ignored, or for eg-file it clears what was
  // remembered. For library-edit the item decides: an image original goes to the GIF Maker, a GIF
  // export opens Edit GIF as a file named after the item ("x" becomes "x.gif"), and a JPEG with no
  // original gives only a message.
  const cases: { name: string; event: string; detail?: unknown; check: (h: Harness) => void }[] = [
    { name: 'cutout-open selects the Cut out tab', event: 'zumora:cutout-open', detail: { blob }, check: (h) => expect(h.app.tabs.current).toBe('cutout') },
    { name: 'an unclaimed cut-out goes to the GIF Maker', event: 'zumora:cutout-done', detail: { blob }, check: (h) => { expect(h.images).toEqual([blob]); expect(h.app.tabs.current).toBe('gif-maker'); } },
    { name: 'a cut-out without a blob is ignored', event: 'zumora:cutout-done', detail: {}, check: (h) => expect(h.images).toEqual([]) },
    { name: 'wobble opens Wobble on the canvas', event: 'zumora:wobble', detail: { source: canvas }, check: (h) => expect(h.opened).toEqual([{ overlay: 'wobble', arg: canvas }]) },
    { name: 'wobble without a source builds nothing', event: 'zumora:wobble', detail: {}, check: (h) => expect(h.built).not.toContain('wobble') },
    { name: 'editgif opens Edit GIF on the file', event: 'zumora:editgif', detail: { file }, check: (h) => expect(h.opened).toEqual([{ overlay: 'editgif', arg: file }]) },
    { name: 'quick-open without detail opens Quick with an empty record', event: 'zumora:quick-open', check: (h) => expect(h.opened).toEqual([{ overlay: 'quick', arg: {} }]) },
    { name: 'quick-open passes its whole detail', event: 'zumora:quick-open', detail: { file, project: { a: 1 } }, check: (h) => expect(h.opened[0].arg).toEqual({ file, project: { a: 1 } }) },
    { name: 'library-edit routes an image original to the GIF Maker', event: 'zumora:library-edit', detail: { item: { name: 'x', original: blob, originalType: 'image/png' } }, check: (h) => expect(h.images).toEqual([blob]) },
    { name: 'library-edit with nothing to edit says so', event: 'zumora:library-edit', detail: { item: { name: 'x', blob, mime: 'image/jpeg' } }, check: (h) => expect(h.toasts).toEqual(['Nothing to edit for this one.']) },
    { name: 'library-edit of a GIF export opens Edit GIF', event: 'zumora:library-edit', detail: { item: { name: 'x', blob, mime: 'image/gif' } }, check: (h) => { expect(h.opened[0].overlay).toBe('editgif'); expect((h.opened[0].arg as File).name).toBe('x.gif'); } },
    { name: 'to-gifmaker applies the preset while the picture loads', event: 'zumora:to-gifmaker', detail: { blob, preset: 'bounce' }, check: (h) => { expect(h.log.filter((l) => l === 'setImage' || l.startsWith('usePreset'))).toEqual(['setImage', 'usePreset bounce']); } },
    { name: 'to-gifmaker with an empty preset only sends the picture', event: 'zumora:to-gifmaker', detail: { blob, preset: '' }, check: (h) => { expect(h.images).toEqual([blob]); expect(h.presets).toEqual([]); } },
    { name: 'open-preset hands the detail itself to the preset opener', event: 'zumora:open-preset', detail: 'pop', check: (h) => expect(h.presets).toEqual([{ opened: 'pop', hasGifMaker: true }]) },
    { name: 'gm-image is remembered and marks the picture unsaved', event: 'zumora:gm-image', detail: { blob, anim: 'spin' }, check: (h) => { expect(h.remembered.at(-1)).toEqual({ gm: blob, anim: 'spin' }); expect(h.app.hasUnsavedPicture()).toBe(true); } },
    { name: 'eg-file is remembered', event: 'zumora:eg-file', detail: { file }, check: (h) => expect(h.remembered.at(-1)).toEqual({ eg: file }) },
    { name: 'eg-file without a file forgets it', event: 'zumora:eg-file', detail: { file: null }, check: (h) => expect(h.remembered.at(-1)).toEqual({ eg: null }) },
  ];
  it.each(cases)('$name', async ({ event, detail, check }) => {
    // Started before the event is sent, as an event sent earlier would find none of this app's
    // listeners.
    h = startHarness();
    emit(event, detail);
    // Lets handlers that go on through promises finish before the check reads the records.
    await tick();
    check(h);
  });

  it('the unsaved-picture flag follows gm-image and a GIF Maker save', () => {
    h = startHarness();
    emit('zumora:gm-image', { blob: png(), anim: 'spin' });
    // A save from another tool must leave the flag alone; only the GIF Maker's own save, below,
    // clears it.
    emit('zumora:saved', { project: { tool: 'editor' } });
    expect(h.app.hasUnsavedPicture()).toBe(true);
    emit('zumora:saved', { project: { tool: 'gif-maker' } });
    expect(h.app.hasUnsavedPicture()).toBe(false);
    // Sets the flag again, so that the next event, which has no blob, is seen to clear it.
    emit('zumora:gm-image', { blob: png() });
    emit('zumora:gm-image', {});
    expect(h.app.hasUnsavedPicture()).toBe(false);
  });
});

describe('tab buttons', () => {
  // The route is GIF Maker, Rig, Library, Rig. Going back to Rig shows that the second visit
  // reuses what was built but is timed and remembered like the first.
  it('a tap switches tab, marks the buttons, builds lazy tabs once and is timed to the next paint', async () => {
    h = startHarness({ speed: { lab: false } });
    const button = (id: string) => document.querySelector<HTMLButtonElement>(`nav.tabs [data-tab="${id}"]`)!;
    await userEvent.click(button('rig'));
    await userEvent.click(button('library'));
    await userEvent.click(button('rig'));
    expect(h.app.tabs.current).toBe('rig');
    // Two visits, one build.
    expect(h.built.filter((b) => b === 'rig')).toHaveLength(1);
    expect(button('rig').classList.contains('active')).toBe(true);
    expect(button('rig').getAttribute('aria-selected')).toBe('true');
    expect(button('gif-maker').classList.contains('active')).toBe(false);
    expect(button('gif-maker').getAttribute('aria-selected')).toBe('false');
    expect(document.querySelectorAll('nav.tabs .tab.active')).toHaveLength(1);
    expect(h.speed!.marks).toEqual(['tab-rig', 'tab-library', 'tab-rig']);
    expect(h.speed!.ended).toEqual([{ paint: true }, { paint: true }, { paint: true }]);
    // Coming back to Rig takes it out of the history and adds Library, the tab just left. The list
    // would be gif-maker, rig, library if repeats were kept.
    expect(h.app.tabs.history).toEqual(['gif-maker', 'library']);
    // The starting tab is remembered too, so three taps give four entries.
    expect(h.remembered.map((r) => r.tab)).toEqual(['gif-maker', 'rig', 'library', 'rig']);
  });

  it('on the phone-width bar a chosen tab is wholly in view, clear of the settings button', async () => {
    // The viewport belongs to the page, not to the harness, so it is put back in `finally` even
    // when a check fails; later tests would otherwise run at phone width.
    await page.viewport(420, 800);
    try {
      h = startHarness({ speed: { lab: false } });
      const bar = document.querySelector<HTMLElement>('nav.tabs')!;
      const gear = bar.querySelector<HTMLElement>('.tab-settings')!;
      const button = (id: string) => bar.querySelector<HTMLButtonElement>(`[data-tab="${id}"]`)!;
      const inView = (id: string) => {
        const r = button(id).getBoundingClientRect(), b = bar.getBoundingClientRect();
        // The right limit is the settings button's left edge, not the bar's, because a tab under
        // that button is still inside the bar's box. Half a pixel is allowed for fractional
        // layout.
        return r.left >= b.left - 0.5 && r.right <= gear.getBoundingClientRect().left + 0.5;
      };
      // The tabs must overflow the bar, or they would all be in view without any scrolling and the
      // checks below would prove nothing.
      expect(bar.scrollWidth).toBeGreaterThan(bar.clientWidth);
      // A tap on a tab that peeks out under the settings button, then tabs chosen by the app at both ends.
      const peeking = ['editor', 'paint', 'cutout', 'lineart', 'design', 'rig', 'library'].find((id) => !inView(id) && button(id).getBoundingClientRect().left < gear.getBoundingClientRect().left)!;
      // Fails here, with a clear cause, when the layout leaves no tab partly under the settings
      // button.
      expect(peeking).toBeTruthy();
      // Tapped near its left corner, as the middle of the tab may lie under the settings button,
      // which would then take the tap.
      await userEvent.click(button(peeking), { position: { x: 4, y: 8 } });
      expect(h.app.tabs.current).toBe(peeking);
      expect(inView(peeking)).toBe(true);
      for (const id of ['library', 'gif-maker']) {
        // Chosen by code, not by a tap, so the scrolling has to come from the selection itself.
        // Library and then GIF Maker make the bar move both ways.
        h.app.tabs.select(id);
        expect(inView(id), id).toBe(true);
      }
    } finally {
      await page.viewport(1280, 800);
    }
  });

  it('a failing tab build leaves the tab unbuilt and the next tap builds it', async () => {
    h = startHarness();
    h.fail.add('paint');
    const paint = document.querySelector<HTMLButtonElement>('nav.tabs [data-tab="paint"]')!;
    const errors: string[] = [];
    // preventDefault marks the expected error as handled, so that it is not also reported as an
    // uncaught one.
    const onError = (e: ErrorEvent) => { errors.push(e.message); e.preventDefault(); };
    addEventListener('error', onError);
    // An exception in a click listener does not come out of click(); the browser reports it as an
    // error event on the window. That happens before click() returns, so the listener can be taken
    // off straight after.
    paint.click();
    removeEventListener('error', onError);
    expect(errors.join()).toContain('paint failed to build');
    // The failure must leave no trace: the tab is not counted as built, the current tab stays and
    // the button is not marked. Otherwise the second click would show a tab with nothing in it.
    expect(h.app.tabs.isBuilt('paint')).toBe(false);
    expect(h.app.tabs.current).toBe('gif-maker');
    expect(paint.classList.contains('active')).toBe(false);
    h.fail.clear();
    paint.click();
    expect(h.app.tabs.current).toBe('paint');
  });

  it('warms the Editor and then Paint up after start', () => {
    h = startHarness();
    // The five parts built at start, in order. Editor and Paint must not be among them yet.
    expect(h.built).toEqual(['gif-maker', 'cutout', 'library', 'design', 'colorpick']);
    // Runs the timers the harness holds back, so the test need not wait for the warm-up. The slice
    // then skips the five built at start.
    h.runTimers();
    expect(h.built.slice(5)).toEqual(['editor', 'paint']);
  });
});

describe('overlays', () => {
  it('a failing overlay build leaves it unbuilt; the next opening event tries again', () => {
    h = startHarness();
    h.fail.add('editgif');
    const file = new File([png()], 'a.gif');
    emit('zumora:editgif', { file });
    // Nothing opens when the build fails, and the error does not reach the sender of the event.
    expect(h.opened).toEqual([]);
    h.fail.clear();
    emit('zumora:editgif', { file });
    // The second opening uses the overlay already built: two openings, one build.
    emit('zumora:editgif', { file });
    expect(h.opened).toHaveLength(2);
    expect(h.built.filter((b) => b === 'editgif')).toHaveLength(1);
  });
});

describe('speed report', () => {
  it('is configured with the eleven operations when present, with the settings button outside the test frame', () => {
    h = startHarness({ speed: { lab: false } });
    expect(h.speed!.configs).toHaveLength(1);
    const cfg = h.speed!.configs[0];
    expect(cfg.app).toBe('Zumora');
    expect(cfg.runTimeoutMs).toBe(240000);
    expect(cfg.ops.map((o) => o.id)).toEqual(['start', 'library', 'library-tap', 'picker', 'effect', 'export-gif', 'export-webp', 'editor-open', 'scrub', 'delete-frame', 'design']);
    // The very same array, not an equal copy.
    expect(cfg.ops).toBe(SPEED_OPS);
    expect(h.speed!.usableCalls).toBe(1);
    const settings = document.querySelector<HTMLButtonElement>('nav.tabs .tab.tab-settings');
    expect(settings?.textContent).toBe('⚙');
    expect(settings?.title).toBe('Settings');
    expect(settings?.getAttribute('aria-label')).toBe('Settings');
    // Without a data-tab the button is no tab, so the click below opens the settings and leaves
    // the current tab as it was.
    expect(settings?.dataset.tab).toBeUndefined();
    settings!.click();
    expect(h.log).toContain('settings');
    expect(h.app.tabs.current).toBe('gif-maker');
    // The handle for the speed test belongs to the test frame only, so an ordinary start must not
    // set it.
    expect((globalThis as { __zumoraLab?: unknown }).__zumoraLab).toBeUndefined();
  });

  it('in the speed test frame exposes the tabs and adds no settings button', () => {
    h = startHarness({ speed: { lab: true } });
    const lab = (globalThis as { __zumoraLab?: { modules: Map<string, unknown>; selectTab: (id: string) => void } }).__zumoraLab;
    expect(lab?.modules.has('gif-maker')).toBe(true);
    lab!.selectTab('library');
    expect(h.app.tabs.current).toBe('library');
    expect(document.querySelector('.tab-settings')).toBeNull();
    // The handle sits on the global object, which outlives the harness, and afterEach does not
    // remove it.
    delete (globalThis as { __zumoraLab?: unknown }).__zumoraLab;
  });

  it('without the speed report the whole step is skipped, settings button included', () => {
    h = startHarness({ speed: null });
    expect(document.querySelector('.tab-settings')).toBeNull();
    expect(h.app.tabs.current).toBe('gif-maker');
  });
});

describe('start-up', () => {
  it('offers a restore when the last run ended unexpectedly; a failing question or colour picker is ignored', async () => {
    h = startHarness({ previous: { tab: 'paint' } });
    // The question about the last run is answered asynchronously, so the offer is there only after
    // a turn.
    await tick();
    expect(h.restoreOffers.map((o) => o.hints)).toEqual([{ tab: 'paint' }]);
    // `h` is about to be given a second harness, and afterEach would stop only that one.
    h.app.stop();
    const errors: unknown[] = [];
    const orig = console.error;
    // Keeps the first argument of each call, the label looked for below, and keeps expected errors
    // out of the output.
    console.error = (...a: unknown[]) => { errors.push(a[0]); };
    try {
      h = startHarness({ failStartup: true, extra: { initColorPicker: () => { throw new Error('broken'); } } });
      await tick();
    } finally {
      console.error = orig;
    }
    // This list belongs to the second harness, so the offer made by the first is not in it.
    expect(h.restoreOffers).toEqual([]);
    // The broken colour picker is logged under its label and start-up goes on to the usual first
    // tab.
    expect(errors).toContain('colour picker');
    expect(h.app.tabs.current).toBe('gif-maker');
  });
});
