// The Library tab with 500 made-up items, as the speed test opens it: from
// show until the grid holds its first card and the frame is painted, and a tap
// on a card until the selection panel is painted. The references are the
// same page putting all 500 cards in at once, and one bare display frame.
import { test } from 'vitest';
import '../src/styles.css';
import { measure, report } from '../testing/bench';
import { busyThumbnail, madeUpItems } from '../testing/library-items';
import { createLibraryStore } from '../src/modules/library/store';
import { createLibraryScreen, type LibraryScreen } from '../src/modules/library/screen';

const OPEN_BUDGET_MS = 150;
const TAP_BUDGET_MS = 50;

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));


/** Answers once the element holds a child matching the selector. */
function holds(el: HTMLElement, selector: string): Promise<void> {
  if (el.querySelector(selector)) return Promise.resolve();
  return new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      if (el.querySelector(selector)) { watch.disconnect(); resolve(); }
    });
    watch.observe(el, { childList: true, subtree: true });
  });
}

function area(): { stage: HTMLElement; controls: HTMLElement; root: HTMLElement } {
  const root = document.createElement('div');
  root.style.cssText = 'display: flex; width: 900px; height: 700px;';
  const stage = document.createElement('div');
  stage.style.cssText = 'position: relative; flex: 1; height: 700px;';
  const controls = document.createElement('div');
  controls.style.cssText = 'width: 320px; overflow: auto;';
  root.append(stage, controls);
  document.body.append(root);
  return { stage, controls, root };
}

test('Library tab: open with 500 items and tap an item', async () => {
  const list = madeUpItems(await busyThumbnail());
  const store = createLibraryStore({ lab: true, labItems: () => list, toast: () => undefined, emit: () => undefined });

  // Each open is a first open: a new tab with no cards made yet, built before the clock starts.
  let screen: LibraryScreen | undefined;
  let place = area();
  const opens: number[] = [];
  for (let run = 0; run < 12; run++) {
    screen?.destroy();
    place.root.remove();
    place = area();
    screen = createLibraryScreen({ ...place, store, toast: () => undefined });
    const grid = place.stage.querySelector('#libGrid') as HTMLElement;
    await frame();
    const t0 = performance.now();
    screen.show();
    await holds(grid, '.lib-card');
    await frame();
    if (run > 0) opens.push(performance.now() - t0);
  }
  opens.sort((a, b) => a - b);
  const openMs = opens[opens.length >> 1];

  // The reference: the same cards, all 500 of them, put into a grid at once.
  const all = await measure(async () => {
    const grid = document.createElement('div');
    grid.className = 'lib-grid';
    place.stage.append(grid);
    const cards = list.map((it) => {
      const b = document.createElement('button');
      b.className = 'lib-card';
      const box = document.createElement('span');
      box.className = 'lib-thumb';
      const img = document.createElement('img');
      img.loading = 'lazy';
      img.decoding = 'async';
      img.src = it.thumb;
      box.append(img);
      const name = document.createElement('span');
      name.className = 'lib-name';
      name.textContent = it.name;
      b.append(box, name);
      return b;
    });
    grid.append(...cards);
    await frame();
    grid.remove();
  }, { minRuns: 10 });
  report('library-open-500', { ms: openMs, budget_ms: OPEN_BUDGET_MS, ref: 'all-500-cards', ref_ms: all.medianMs });

  const grid = place.stage.querySelector('#libGrid') as HTMLElement;
  const sel = place.controls.querySelector('#libSel') as HTMLElement;
  let turn = 0;
  const tap = await measure(async () => {
    const card = grid.querySelectorAll<HTMLElement>('.lib-card')[turn++ % 2];
    sel.classList.add('hidden');
    card.click();
    if (sel.classList.contains('hidden')) await new Promise<void>((resolve) => {
      const watch = new MutationObserver(() => { if (!sel.classList.contains('hidden')) { watch.disconnect(); resolve(); } });
      watch.observe(sel, { attributes: true });
    });
    await frame();
  }, { minRuns: 20 });
  const bare = await measure(() => frame(), { minRuns: 20 });
  report('library-tap', { ms: tap.medianMs, budget_ms: TAP_BUDGET_MS, ref: 'one-frame', ref_ms: bare.medianMs });
  screen?.destroy();
  place.root.remove();
});
