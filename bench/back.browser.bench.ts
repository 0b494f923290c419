// The back button's touch marking runs before every key press of the page
// (every keystroke in the Library search): its cost for one key press in a
// page of 500 Library cards, next to dispatching the same key press to the
// same field with no marking installed. Goal: under 50 µs.
import { test } from 'vitest';
import '../src/styles.css';
import { measure, report } from '../testing/bench';
import { busyThumbnail, madeUpItems } from '../testing/library-items';
import { createLibraryStore } from '../src/modules/library/store';
import { createLibraryScreen } from '../src/modules/library/screen';
import { initBack } from '../src/core/back';

const BUDGET_US = 50;
const PER_SAMPLE = 200;

test('back: marking one key press in a page of 500 Library cards', async () => {
  const list = madeUpItems(await busyThumbnail());
  const store = createLibraryStore({ lab: true, labItems: () => list, toast: () => undefined, emit: () => undefined });
  const root = document.createElement('div');
  root.style.cssText = 'display: flex; width: 900px; height: 700px;';
  const stage = document.createElement('div');
  stage.style.cssText = 'position: relative; flex: 1; height: 700px; overflow: auto;';
  const controls = document.createElement('div');
  controls.style.cssText = 'width: 320px; overflow: auto;';
  root.append(stage, controls);
  document.body.append(root);
  const screen = createLibraryScreen({ stage, controls, store, toast: () => undefined });
  screen.show();
  // Every card in the page at once, whatever the grid shows of them.
  const grid = document.createElement('div');
  grid.className = 'lib-grid';
  for (const it of list) {
    const b = document.createElement('button');
    b.className = 'lib-card';
    const name = document.createElement('span');
    name.className = 'lib-name';
    name.textContent = it.name;
    b.append(name);
    grid.append(b);
  }
  stage.append(grid);
  await new Promise((r) => requestAnimationFrame(r));
  const field = (root.querySelector('#libSearch') ?? root.querySelector('input')) as HTMLInputElement;

  const press = () => { for (let k = 0; k < PER_SAMPLE; k++) field.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true })); };
  const plain = await measure(press, { minRuns: 30 });
  initBack({});
  const marked = await measure(press, { minRuns: 30 });
  const us = (t: number) => (t * 1000) / PER_SAMPLE;
  report('back-mark-keystroke', { us: us(marked.medianMs) - us(plain.medianMs), cards: document.querySelectorAll('.lib-card').length, budget_us: BUDGET_US, ref: 'event-dispatch', ref_us: us(plain.medianMs) });
  screen.destroy();
  root.remove();
});
