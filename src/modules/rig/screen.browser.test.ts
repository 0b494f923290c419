// The Rig tab in Chromium: built by the app on its first selection, the
// sample character, playback and its loop, the view, undo and redo, hiding
// and showing; the restore offer over the real object database; the 2D
// fallback by the page flag and after a lost GPU context.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import '../../styles.css';
import { startHarness, type Harness } from '../../../testing/app-harness';
import { until } from '../../../testing/wait';
import { closeAutosaveDb, idb, type AutosaveRecord } from './autosave';
import { createRig } from './model';
import { makeSample } from './sample';
import { initRig, type RigHandle } from './screen';
import { OVERLAY_ORDER, PANEL_ORDER, RIG_FEATURES, type RigTab } from './screen-registry';
import { fitView, toWorld } from './screen-view';
import type { EditorState } from './state';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The column's panels that are emptied while no rig is open. */
const EMPTIED_PANELS = ['rgParams', 'rgPoses', 'rgSM'];
const styled = () => until(() => getComputedStyle($('rgView')).position === 'relative');

/** Pixels of a surface with some alpha, inside and outside a rectangle of device pixels. */
function coverage(c: HTMLCanvasElement, box: [number, number, number, number]): { inside: number; outside: number } {
  const copy = document.createElement('canvas');
  copy.width = c.width;
  copy.height = c.height;
  const ctx = copy.getContext('2d')!;
  ctx.drawImage(c, 0, 0);
  const d = ctx.getImageData(0, 0, c.width, c.height).data;
  let inside = 0, outside = 0;
  for (let y = 0; y < c.height; y++) {
    for (let x = 0; x < c.width; x++) {
      if (d[(y * c.width + x) * 4 + 3] < 8) continue;
      if (x >= box[0] - 1 && x <= box[2] + 1 && y >= box[1] - 1 && y <= box[3] + 1) inside++; else outside++;
    }
  }
  return { inside, outside };
}

/** The rig frame in device pixels under the tab's view. */
function frameBox(st: EditorState): [number, number, number, number] {
  const r = devicePixelRatio || 1, v = st.view, rig = st.rig!;
  return [(v.x - (rig.width / 2) * v.scale) * r, (v.y - rig.height * v.scale) * r, (v.x + (rig.width / 2) * v.scale) * r, v.y * r];
}

async function wipeDb() {
  await closeAutosaveDb();
  await new Promise<void>((resolve) => { const r = indexedDB.deleteDatabase('zumora-rig'); r.onsuccess = r.onerror = r.onblocked = () => resolve(); });
}

describe('the Rig tab in the app', () => {
  let h: Harness;
  let tab: RigHandle;
  let st: EditorState;

  beforeAll(async () => {
    await wipeDb();
    delete (globalThis as { __zumoraRig?: unknown }).__zumoraRig;
    h = startHarness({ extra: { initRig } });
  });
  afterAll(() => h.app.stop());

  it('is built at its first selection and asks for a character', async () => {
    expect($('stage-rig')).toBeNull();
    h.app.selectTab('rig');
    tab = (globalThis as { __zumoraRig?: RigHandle }).__zumoraRig!;
    expect(tab).toBe(h.app.tabs.modules.get('rig'));
    st = tab._state;
    await styled();
    expect($('stage-rig').classList.contains('hidden')).toBe(false);
    expect($('controls-rig').classList.contains('hidden')).toBe(false);
    expect($('rgEmpty').textContent).toBe('Rig a characterImport a layered PSD (or several PNGs), or try the sample character.');
    expect(getComputedStyle($('rgEmpty')).display).not.toBe('none');
    expect([$('rgT').textContent, $<HTMLButtonElement>('rgUndo').disabled, $<HTMLButtonElement>('rgRedo').disabled]).toEqual(['0.00 s', true, true]);
    expect([tab._gl, st.mode, st.tool, st.rig]).toEqual([true, 'setup', 'select', null]);
    // The panels that have nothing to show without a rig leave no blank box in the column.
    expect(EMPTIED_PANELS.map((id) => [id, $(id)?.childElementCount, $(id)?.getBoundingClientRect().height])).toEqual(EMPTIED_PANELS.map((id) => [id, 0, 0]));
  });

  it('"Sample character" loads it in Animate, drawn inside its frame outline', async () => {
    $('rgSample').click();
    expect([st.rig?.name, st.mode, $('rgModeAnim').getAttribute('aria-pressed'), $('rgEmpty').classList.contains('hidden')]).toEqual(['Sample character', 'animate', 'true', true]);
    const counts = `Animate · ${st.rig!.bones.length} bones · ${st.rig!.slots.length} slots · `;
    await until(() => ($('rgInfo').textContent ?? '').startsWith(counts), 3000);
    expect($('rgT').textContent).toBe('0 / 1.6 s');
    tab._draw();
    const pictures = coverage($<HTMLCanvasElement>('rgGl'), frameBox(st));
    expect(pictures.inside).toBeGreaterThan(2000);
    expect(pictures.outside).toBe(0);
    expect(EMPTIED_PANELS.filter((id) => !($(id).getBoundingClientRect().height > 0))).toEqual([]);
  });

  it('plays: Loop on wraps, Loop off stops exactly at the length with "▶"', async () => {
    $('rgPlay').click();
    expect($('rgPlay').textContent).toBe('❚❚');
    await until(() => st.time > 0.1);
    await until(() => /^0\.[1-9]\d* \/ 1\.6 s$/.test($('rgT').textContent ?? ''));
    tab._setTime(1.5);
    await until(() => st.time < 1.2);
    expect(st.playing).toBe(true);
    $('rgLoop').click();
    expect([st.loop, $('rgLoop').getAttribute('aria-pressed')]).toEqual([false, 'false']);
    tab._setTime(1.45);
    await until(() => !st.playing);
    expect([st.time, $('rgPlay').textContent]).toEqual([1.6, '▶']);
    await until(() => $('rgT').textContent === '1.6 / 1.6 s');
    // Play at the end starts over.
    $('rgPlay').click();
    await sleep(50);
    expect(st.time).toBeLessThan(1);
    $('rgPlay').click();
    $('rgLoop').click();
  });

  it('wheel zoom keeps the world point under the pointer; Fit view refits', async () => {
    const box = $('rgCanvas').getBoundingClientRect();
    const at = [Math.round(box.left + box.width * 0.3), Math.round(box.top + box.height * 0.4)];
    const before = toWorld(st.view, at[0] - box.left, at[1] - box.top);
    const scale = st.view.scale;
    const ev = new WheelEvent('wheel', { clientX: at[0], clientY: at[1], deltaY: -300, bubbles: true, cancelable: true });
    $('rgView').dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(st.view.scale).toBeCloseTo(scale * Math.exp(0.45), 9);
    const after = toWorld(st.view, at[0] - box.left, at[1] - box.top);
    expect(after[0]).toBeCloseTo(before[0], 6);
    expect(after[1]).toBeCloseTo(before[1], 6);
    $('rgFit').click();
    expect(st.view).toEqual(fitView($('rgView').clientWidth, $('rgView').clientHeight, 400, 400));
  });

  it('Undo and Redo follow the history and are disabled when they cannot act', () => {
    const undo = $<HTMLButtonElement>('rgUndo'), redo = $<HTMLButtonElement>('rgRedo');
    expect([undo.disabled, redo.disabled]).toEqual([true, true]);
    const was = st.rig!.bones[1].rotation;
    st.hist!.apply({ op: 'set', path: ['bones', 1, 'rotation'], value: was + 33 }, 'rotate');
    expect([undo.disabled, redo.disabled]).toEqual([false, true]);
    undo.click();
    expect([st.rig!.bones[1].rotation, undo.disabled, redo.disabled]).toEqual([was, true, false]);
    redo.click();
    expect([st.rig!.bones[1].rotation, undo.disabled, redo.disabled]).toEqual([was + 33, false, true]);
  });

  it('tool and mode buttons show the pressed one', () => {
    (document.querySelector('.rg-tool[data-tool="rotate"]') as HTMLButtonElement).click();
    expect(st.tool).toBe('rotate');
    expect([...document.querySelectorAll('.rg-tool[aria-pressed="true"]')].map((b) => b.textContent)).toEqual(['Rotate']);
    $('rgModeSetup').click();
    expect([st.mode, $('rgModeSetup').getAttribute('aria-pressed'), $('rgModeAnim').getAttribute('aria-pressed'), $('rgInfo').textContent])
      .toEqual(['setup', 'true', 'false', 'Setup: changes edit the rig itself']);
    $('rgModeAnim').click();
    expect(st.rig!.animations).toHaveLength(2);
  });

  it('hiding stops playback; showing again refits the view', async () => {
    $('rgPlay').click();
    await until(() => st.time > 0.05);
    h.app.selectTab('gif-maker');
    expect([st.playing, st.visible, $('rgPlay').textContent, $('stage-rig').classList.contains('hidden')]).toEqual([false, false, '▶', true]);
    const t = st.time;
    await sleep(100);
    expect(st.time).toBe(t);
    st.view = { x: 1, y: 2, scale: 7 };
    h.app.selectTab('rig');
    expect(st.view).toEqual(fitView($('rgView').clientWidth, $('rgView').clientHeight, 400, 400));
  });

  it('writes the autosave 2.5 s after the last change', async () => {
    st.hist!.apply({ op: 'set', path: ['name'], value: 'Autosaved one' }, 'rename');
    await sleep(1500);
    const early = (await idb('get')) as AutosaveRecord | undefined;
    expect(early?.rig.name).not.toBe('Autosaved one');
    await sleep(1300);
    const rec = (await idb('get')) as AutosaveRecord;
    expect(rec.rig.name).toBe('Autosaved one');
  });

  it('after a lost GPU context the pictures are drawn in 2D until it is restored', async () => {
    const ext = $<HTMLCanvasElement>('rgGl').getContext('webgl2')!.getExtension('WEBGL_lose_context')!;
    const flat = () => coverage($<HTMLCanvasElement>('rgCanvas'), frameBox(st)).inside;
    tab._draw();
    const overlayOnly = flat();
    ext.loseContext();
    await until(() => $<HTMLCanvasElement>('rgGl').getContext('webgl2')!.isContextLost());
    await sleep(20);
    tab._draw();
    expect(flat()).toBeGreaterThan(overlayOnly + 2000);
    ext.restoreContext();
    await until(() => !$<HTMLCanvasElement>('rgGl').getContext('webgl2')!.isContextLost());
    await sleep(20);
    tab._draw();
    expect(flat()).toBe(overlayOnly);
    expect(coverage($<HTMLCanvasElement>('rgGl'), frameBox(st)).inside).toBeGreaterThan(2000);
  });

  it('at 900 px and below the time area scrolls and the tool strip keeps one row', async () => {
    await page.viewport(800, 700);
    await until(() => getComputedStyle($('rgTime')).overflowY === 'auto');
    expect(getComputedStyle(document.querySelector('.rg-tools')!).flexWrap).toBe('nowrap');
    expect($('rgTime').getBoundingClientRect().height).toBeLessThanOrEqual($('stage-rig').getBoundingClientRect().height * 0.35 + 1);
    await page.viewport(1280, 800);
  });
});

describe('the restore offer', () => {
  function mount(): RigHandle {
    document.body.replaceChildren();
    document.body.insertAdjacentHTML('beforeend', `<main class="main" style="height:600px;display:flex"><section id="stage"></section><aside id="controls"></aside></main><div id="toast" role="status"></div>`);
    const tab = initRig({ stage: $('stage'), controls: $('controls') });
    tab.show();
    return tab;
  }

  it('offers the stored rig with the time it was saved, and brings it back fitted, silent, in the current mode', async () => {
    await wipeDb();
    const { rig, textures } = makeSample();
    rig.name = 'Stored';
    const at = Date.UTC(2026, 1, 3, 4, 5, 6);
    await idb('put', { rig, textures, at });
    const tab = mount();
    await until(() => !$('rgRestore').classList.contains('hidden'));
    expect($('rgRestore').textContent).toBe(`Restore the last rig (${new Date(at).toLocaleString()})`);
    await styled();
    tab._setMode('animate');
    tab._state.view = { x: 0, y: 0, scale: 9 };
    $('rgRestore').click();
    const st = tab._state;
    expect([st.rig?.name, st.mode, st.audio, $('rgRestore').classList.contains('hidden'), Object.keys(st.textures).length])
      .toEqual(['Stored', 'animate', null, true, Object.keys(textures).length]);
    expect(st.view).toEqual(fitView($('rgView').clientWidth, $('rgView').clientHeight, 400, 400));
    tab.hide();
  });

  it('a record of a newer format toasts the sentence and leaves the editor and the button as they were', async () => {
    await wipeDb();
    await idb('put', { rig: { ...createRig({ name: 'future' }), version: 2 }, textures: {}, at: 5 });
    const tab = mount();
    await until(() => !$('rgRestore').classList.contains('hidden'));
    $('rgRestore').click();
    expect($('toast').textContent).toBe('This rig was saved by a newer Zumora (format 2). Please update Zumora.');
    expect([tab._state.rig, $('rgRestore').classList.contains('hidden'), $('rgEmpty').classList.contains('hidden')]).toEqual([null, false, false]);
    tab.hide();
  });

  it('a record without a rig, or a rig loaded before the answer, offers nothing', async () => {
    await wipeDb();
    await idb('put', { textures: {}, at: 5 } as unknown as AutosaveRecord);
    const a = mount();
    await sleep(300);
    expect($('rgRestore').classList.contains('hidden')).toBe(true);
    a.hide();
    await idb('put', { ...makeSample(), at: 5 });
    const b = mount();
    b._sample();
    await sleep(300);
    expect($('rgRestore').classList.contains('hidden')).toBe(true);
    b.hide();
  });
});

describe('the 2D fallback by the page flag', () => {
  it('"rig2d" draws the pictures on the 2D surface', async () => {
    const url = location.href;
    history.replaceState(null, '', location.pathname + '?rig2d');
    try {
      document.body.replaceChildren();
      document.body.insertAdjacentHTML('beforeend', `<main class="main" style="height:600px;display:flex"><section id="stage"></section><aside id="controls"></aside></main><div id="toast"></div>`);
      const tab = initRig({ stage: $('stage'), controls: $('controls') });
      tab.show();
      await styled();
      tab._sample();
      tab._draw();
      expect(tab._gl).toBe(false);
      const c = coverage($<HTMLCanvasElement>('rgCanvas'), frameBox(tab._state));
      expect(c.inside).toBeGreaterThan(2000);
      expect(coverage($<HTMLCanvasElement>('rgGl'), frameBox(tab._state)).inside).toBe(0);
      tab.hide();
    } finally {
      history.replaceState(null, '', url);
    }
  });
});

describe('the frame later parts plug into', () => {
  it('runs the panels in their order at every refresh, the overlays in theirs under the bones, and places the panel boxes once', async () => {
    const calls: string[] = [];
    let tab: RigTab | null = null;
    const install = (t: RigTab) => {
      tab = t;
      // Registered in reverse, so that only the frame's own order can put them right.
      for (const name of [...PANEL_ORDER].reverse()) t.panels[name] = () => calls.push('panel ' + name);
      for (const name of [...OVERLAY_ORDER].reverse()) t.overlays[name] = () => calls.push('overlay ' + name);
      t.hooks.dope = () => calls.push('dope');
    };
    RIG_FEATURES.push(install);
    try {
      document.body.replaceChildren();
      document.body.insertAdjacentHTML('beforeend', `<main class="main" style="height:600px;display:flex"><section id="stage"></section><aside id="controls"></aside></main><div id="toast"></div>`);
      const handle = initRig({ stage: $('stage'), controls: $('controls') });
      handle.show();
      const t = tab as unknown as RigTab;
      t.changed();
      // Without a rig the IK, constraint and physics lists are left out.
      expect(calls).toEqual(PANEL_ORDER.filter((n) => !['ik', 'cons', 'phys'].includes(n)).map((n) => 'panel ' + n));
      calls.length = 0;
      handle._sample();
      expect(calls).toEqual(PANEL_ORDER.map((n) => 'panel ' + n));
      calls.length = 0;
      handle._draw();
      expect(calls).toEqual([...OVERLAY_ORDER.map((n) => 'overlay ' + n), 'dope']);
      for (const id of ['rgCons', 'rgPoses', 'rgIk', 'rgSM', 'rgPhys', 'rgParams'] as const) t.panelBox(id);
      for (let i = 0; i < 3; i++) { t.changed(); t.panelBox('rgParams'); t.panelBox('rgCons'); }
      const column = [...$('controls-rig').children].map((e) => e.id);
      expect(column).toEqual(['rgRigGroup', 'rgBonesGroup', 'rgParams', 'rgPoses', 'rgSM', 'rgPropsGroup', 'rgIk', 'rgPhys', 'rgCons', 'rgExportGroup']);
      handle.hide();
    } finally {
      RIG_FEATURES.splice(RIG_FEATURES.indexOf(install), 1);
    }
  });
});
