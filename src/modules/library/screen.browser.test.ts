// The Library tab in the browser: the grid holds only the rows in view, the
// search and favourites filter, and every button of the selection panel.
import { afterEach, describe, expect, it } from 'vitest';
import '../../styles.css';
import { saveViaDialog, type SaveMeta, type SaveResult } from '../../core/save';
import { LIBRARY_CHANGED, createLibraryStore, libraryStore, type LibraryItem, type LibraryStore } from './store';
import { createLibraryScreen, initLibrary, LIBRARY_EDIT, type LibraryScreen } from './screen';
import { SEL_TEXTS } from './selection';

/**
 * The cast hides a null, so a missing element shows up as an error at its first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const cards = () => [...$('libGrid').querySelectorAll<HTMLElement>('.lib-card')];
const cardIds = () => cards().map((c) => c.dataset.id);
const hidden = (id: string) => $(id).classList.contains('hidden');
/**
 * Waits for two animation frames, so drawing that a scroll or click queued for the next frame has
 * run before the test looks.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));

// Fixed card and pane sizes, so the rows in view can be counted.
const SIZES = '#stage-library { inset: 0; scrollbar-width: none; } .lib-card { height: 150px; }';

let cleanups: (() => void)[] = [];
// Undoes things in reverse order: a test that makes its database before mounting has the screen
// destroyed first and the database deleted after.
afterEach(() => {
  for (const c of cleanups.reverse()) c();
  cleanups = [];
});

interface Mounted { screen: LibraryScreen; toasts: string[]; saves: { name: string; blob: Blob; meta: SaveMeta }[]; root: HTMLElement }

/**
 * Puts a screen into the real document, since the helpers look elements up by id and the grid
 * needs true layout. The stage is 400px high, which fixes how many rows are in view. The saves
 * list fills only through the default save; a test passing its own must record for itself.
 */
function mount(store: LibraryStore, opts: { save?: (name: string, blob: Blob, meta: SaveMeta) => Promise<SaveResult> } = {}): Mounted {
  const root = document.createElement('div');
  const style = document.createElement('style');
  style.textContent = SIZES;
  const stage = document.createElement('div');
  stage.style.cssText = 'position: relative; width: 360px; height: 400px;';
  const controls = document.createElement('div');
  root.append(style, stage, controls);
  document.body.append(root);
  const toasts: string[] = [];
  const saves: Mounted['saves'] = [];
  const screen = createLibraryScreen({
    stage, controls, store, toast: (t) => toasts.push(t),
    save: opts.save ?? (async (name, blob, meta) => { saves.push({ name, blob, meta }); return { ok: true, path: 'Documents/' + name }; }),
  });
  cleanups.push(() => { screen.destroy(); root.remove(); });
  return { screen, toasts, saves, root };
}

/**
 * Makes items whose fields follow from the index: created falls as i grows, so newest first is
 * also index order. Odd items are webp, every tenth is a favourite, and every third has the tag
 * "three". Calling it again gives the same ids, which lets tests compute what they expect.
 */
function labItems(n: number): LibraryItem[] {
  const blob = new Blob([new Uint8Array(64)], { type: 'image/gif' });
  return Array.from({ length: n }, (_v, i) => ({
    id: 'it' + String(i).padStart(4, '0'), created: 1_000_000 - i, name: 'Item ' + i, kind: i % 2 ? 'webp' : 'gif',
    mime: 'image/gif', size: 64, blob, thumb: '', original: null, originalType: '', project: null, fav: i % 10 === 0, tags: i % 3 ? [] : ['three'],
  }));
}

/**
 * The store asks for the array through a function, so items pushed into it later turn up at the
 * next listing.
 */
const labStore = (list: LibraryItem[]) => createLibraryStore({ lab: true, labItems: () => list, toast: () => undefined, emit: () => undefined });

/**
 * Awaits a refresh of its own after show, so the cards are there when the test goes on.
 */
async function opened(m: Mounted): Promise<void> {
  m.screen.show();
  await m.screen.refresh();
}

describe('the grid of 500 items', () => {
  it('holds the cards of rows 0 to 5 at the top, the rest as spacing', async () => {
    const m = mount(labStore(labItems(500)));
    await opened(m);
    // Six rows of three cards make 18.
    expect(cardIds()).toEqual(labItems(18).map((it) => it.id));
    expect($('libGrid').style.paddingTop).toBe('0px');
    // 500 items in threes fill 167 rows. Six are drawn, and the other 161 are spacing of 158px
    // each: a 150px card and an 8px gap.
    expect($('libGrid').style.paddingBottom).toBe(161 * 158 + 'px');
    expect($('libCount').textContent).toBe('500 of 500');
    expect(hidden('libEmpty')).toBe(true);
    // One gap less than the row count, as none follows the last row.
    expect($('stage-library').scrollHeight).toBe(167 * 158 - 8);
  });

  it('scrolling keeps the page small and shows the rows in view', async () => {
    const m = mount(labStore(labItems(500)));
    await opened(m);
    const pane = $('stage-library');
    const counts: number[] = [];
    // The height is 26378px, so steps of 700 give 38 samples, the last at 25900.
    for (let y = 0; y <= pane.scrollHeight; y += 700) {
      pane.scrollTop = y;
      await frame();
      // Reads the position back because the browser may limit it. Two rows above the view stay
      // drawn: at 700 the top row in view is 4, so the first drawn is row 2, starting with item 6
      // under 316px of padding.
      const first = Math.max(0, Math.floor(pane.scrollTop / 158) - 2);
      expect(cards()[0].dataset.id).toBe(labItems(first * 3 + 1)[first * 3].id);
      expect($('libGrid').style.paddingTop).toBe(first * 158 + 'px');
      // Counts the elements of the whole page, so nodes left behind anywhere would show up, not
      // just extra cards.
      counts.push(document.getElementsByTagName('*').length);
      expect(cards().length).toBeLessThanOrEqual(27);
    }
    expect(counts.length).toBeGreaterThan(30);
    // The last step shows the pane down to 26300px, and the last row starts at 26228px, so item
    // 499 must be drawn.
    expect(cards().at(-1)?.dataset.id).toBe(labItems(500)[499].id);
    // Scrolling may change the page by at most 54 elements, however far down it goes.
    expect(Math.max(...counts) - Math.min(...counts)).toBeLessThanOrEqual(9 * 6);
  });

  it('a card is kept while its item shows the same, and the selection follows the scroll', async () => {
    const m = mount(labStore(labItems(500)));
    await opened(m);
    const before = cards()[4];
    before.click();
    expect(before.classList.contains('sel')).toBe(true);
    await m.screen.refresh();
    // Compares the element itself: a refresh that rebuilt an equal card would fail here.
    expect(cards()[4]).toBe(before);
    const pane = $('stage-library');
    // Row 60 is far outside the rows drawn at the top, so the selected card leaves the document
    // and the selection has to be remembered apart from it.
    pane.scrollTop = 158 * 60;
    await frame();
    expect(cards().some((c) => c.classList.contains('sel'))).toBe(false);
    pane.scrollTop = 0;
    await frame();
    // Compared by id, since the card may be a new element after scrolling back.
    expect(cards().filter((c) => c.classList.contains('sel')).map((c) => c.dataset.id)).toEqual([before.dataset.id]);
  });

  it('a refresh while scrolled down keeps the place', async () => {
    const m = mount(labStore(labItems(500)));
    await opened(m);
    const pane = $('stage-library');
    pane.scrollTop = 158 * 100;
    await frame();
    await m.screen.refresh();
    expect(pane.scrollTop).toBe(158 * 100);
    // Row 100 is at the top of the view and two rows are drawn above it, so the first card is item
    // 98 × 3 = 294.
    expect(cards()[0].dataset.id).toBe(labItems(295)[294].id);
  });

  it('a search scrolls to the top and shows only matches; the favourites filter too', async () => {
    const m = mount(labStore(labItems(500)));
    await opened(m);
    const pane = $('stage-library');
    pane.scrollTop = 158 * 30;
    await frame();
    const search = $<HTMLInputElement>('libSearch');
    // Matches 49, 149, 249, 349 and 449, and then 490 to 499: 15 items, few enough to be drawn all
    // at once.
    search.value = 'item 49';
    search.dispatchEvent(new Event('input'));
    expect(pane.scrollTop).toBe(0);
    expect(cards().map((c) => c.querySelector('.lib-name')?.textContent)).toEqual(['Item 49', 'Item 149', 'Item 249', 'Item 349', 'Item 449', ...Array.from({ length: 10 }, (_v, i) => 'Item ' + (490 + i))]);
    expect($('libCount').textContent).toBe('15 of 500');
    // The two words match in different fields, one in the tags and the other in the kind. Odd
    // multiples of three are wanted: 3, 9 and so on up to 495, which is 83 items.
    search.value = 'three webp';
    search.dispatchEvent(new Event('input'));
    expect($('libCount').textContent).toBe(String(labItems(500).filter((it) => it.tags.length && it.kind === 'webp').length) + ' of 500');
    search.value = '';
    search.dispatchEvent(new Event('input'));
    // The search was emptied first, so the count is of favourites alone: every tenth of 500 is 50.
    $('libFav').click();
    expect($('libFav').getAttribute('aria-pressed')).toBe('true');
    expect($('libFav').classList.contains('sel')).toBe(true);
    expect($('libCount').textContent).toBe('50 of 500');
    expect(cards().every((c) => c.querySelector('.lib-star')?.textContent === '★')).toBe(true);
    $('libFav').click();
    expect($('libCount').textContent).toBe('500 of 500');
    expect(cards()[1].querySelector('.lib-star')).toBeNull();
  });

  it('hidden, the grid is emptied; shown again, listed anew', async () => {
    const list = labItems(3);
    const m = mount(labStore(list));
    await opened(m);
    expect(cards()).toHaveLength(3);
    m.screen.hide();
    expect(hidden('stage-library') && hidden('controls-library')).toBe(true);
    // The later created time must put it ahead of the others, although it is last in the array.
    list.push({ ...list[0], id: 'itnew', name: 'Newest', created: 2_000_000 });
    // Selecting while hidden must not bring the cards back.
    m.screen.select(list[0].id);
    expect(cards()).toHaveLength(0);
    await opened(m);
    expect(cards().map((c) => c.querySelector('.lib-name')?.textContent)).toEqual(['Newest', 'Item 0', 'Item 1', 'Item 2']);
  });
});

describe('empty Library and empty search', () => {
  // The note is for a Library with no items at all; a search that finds nothing leaves it hidden.
  it.each([
    [0, '', '0 of 0', false],
    [3, 'nothing like this', '0 of 3', true],
  ])('%i items, search %j: count %s, note hidden %s', async (n, query, countText, noteHidden) => {
    const m = mount(labStore(labItems(n)));
    // Set before the first showing and without an input event, so the refresh has to read the
    // field itself.
    $<HTMLInputElement>('libSearch').value = query;
    await opened(m);
    expect(cards()).toHaveLength(0);
    expect($('libGrid').style.paddingBottom).toBe('0px');
    expect($('libCount').textContent).toBe(countText);
    expect(hidden('libEmpty')).toBe(noteHidden);
    expect($('libEmpty').textContent).toBe(SEL_TEXTS.empty);
  });
});

// The object database on the page's IndexedDB, a fresh one for each test.
function dbStore(): LibraryStore {
  const dbName = 'library-screen-test-' + crypto.randomUUID();
  // The deletion is not awaited, which is why each store gets a name of its own.
  cleanups.push(() => { indexedDB.deleteDatabase(dbName); });
  return createLibraryStore({ indexedDB, dbName, toast: () => undefined });
}

/**
 * The size tells pictures apart later: the tests give the export and its source different
 * dimensions.
 */
const png = async (w: number, h: number) => {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d')!;
  g.fillStyle = '#3a7'; g.fillRect(0, 0, w, h);
  return c.convertToBlob({ type: 'image/png' });
};

/**
 * Adds an item through the store's own makeItem and addItem. Fields in over replace the default 8
 * × 8 PNG and its kind; the result carries the id that tests look items up by.
 */
async function addTo(store: LibraryStore, over: { name: string; kind?: string; blob?: Blob; original?: Blob | null; tags?: string[]; project?: { tool?: string } | null }, at: number): Promise<LibraryItem> {
  const item = store.makeItem({ blob: await png(8, 8), kind: 'png', ...over }, at, 0.5);
  return store.addItem(item);
}

/**
 * Waits for the card, then expects the panel to open within the click itself, with no further
 * wait.
 */
async function pick(m: Mounted, name: string): Promise<void> {
  await expect.poll(() => cards().some((c) => c.querySelector('.lib-name')?.textContent === name)).toBe(true);
  cards().find((c) => c.querySelector('.lib-name')?.textContent === name)?.click();
  expect(hidden('libSel')).toBe(false);
}

/**
 * Replaces a browser dialog, which would otherwise block the page, and records the arguments of
 * each call. The answer comes from fn at call time, so a test can change it between clicks; the
 * real dialog is put back afterwards.
 */
function stubbed(name: 'prompt' | 'confirm', fn: (...args: unknown[]) => unknown): unknown[][] {
  const asked: unknown[][] = [];
  const w = window as unknown as Record<string, unknown>;
  const old = w[name];
  w[name] = (...args: unknown[]) => { asked.push(args); return fn(...args); };
  cleanups.push(() => { w[name] = old; });
  return asked;
}

/**
 * Gives the whole stored item, read anew, or undefined if it is gone.
 */
const nameOf = async (store: LibraryStore, id: string) => (await store.listItems()).find((it) => it.id === id);

describe('the selection panel', () => {
  it('shows the item: name and size, its file, and what it holds of its source', async () => {
    const store = dbStore();
    await addTo(store, { name: 'Cat', original: await png(20, 20), tags: ['pet', 'grey'] }, 1000);
    await addTo(store, { name: 'Zipped', kind: 'zip', blob: new Blob([new Uint8Array(3000)], { type: 'application/zip' }) }, 2000);
    const m = mount(store);
    await opened(m);
    expect(hidden('libSel')).toBe(true);
    await pick(m, 'Cat');
    const cat = (await store.listItems()).find((it) => it.name === 'Cat')!;
    expect($('libSelName').textContent).toBe('Cat · ' + store.fmtBytes(cat.size));
    expect($('libSelNote').textContent).toBe('Tags: pet, grey. Original kept.');
    expect($<HTMLButtonElement>('libEdit').disabled).toBe(false);
    expect($('libStar').textContent).toBe('★ Favourite');
    const img = $<HTMLImageElement>('libSelImg');
    expect(img.src.startsWith('blob:')).toBe(true);
    // A width of 8 shows that the panel displays the export, not the 20 × 20 original.
    await expect.poll(() => img.complete && img.naturalWidth).toBe(8);
    const first = img.src;
    await pick(m, 'Zipped');
    expect($('libSelName').textContent).toBe('Zipped · 3 KB');
    // This item was added with neither an original nor a project, so there is nothing to edit.
    expect($<HTMLButtonElement>('libEdit').disabled).toBe(true);
    expect($('libSelNote').textContent).toBe('');
    // The address made for the previous item is released.
    await expect(fetch(first)).rejects.toThrow();
    expect(cards().filter((c) => c.classList.contains('sel')).map((c) => c.querySelector('.lib-name')?.textContent)).toEqual(['Zipped']);
  });

  it('Share / save again: the export under a safe name, never filed again; failures and cancels', async () => {
    const store = dbStore();
    const blob = await png(8, 8);
    await addTo(store, { name: 'Sun set/2', kind: 'sticker', blob }, 1000);
    // Read by the save function at each call, so assigning it sets the outcome of the next click.
    let answer: SaveResult & { cancelled?: boolean } = { ok: true, path: 'x' };
    const saves: { name: string; blob: Blob; meta: SaveMeta }[] = [];
    const m = mount(store, { save: async (name, b, meta) => { saves.push({ name, blob: b, meta }); return answer; } });
    await opened(m);
    await pick(m, 'Sun set/2');
    $('libShare').click();
    await expect.poll(() => m.toasts).toEqual([SEL_TEXTS.shared]);
    // The space and the slash become underscores, and the extension follows the PNG blob, not the
    // kind "sticker".
    expect(saves[0].name).toBe('Sun_set_2.png');
    expect(saves[0].meta).toEqual({ fromLibrary: true });
    expect(new Uint8Array(await saves[0].blob.arrayBuffer())).toEqual(new Uint8Array(await blob.arrayBuffer()));
    answer = { ok: false, error: 'disk full' };
    $('libShare').click();
    await expect.poll(() => m.toasts.at(-1)).toBe('Could not share: disk full');
    answer = { ok: false, cancelled: true };
    $('libShare').click();
    // A cancel shows no toast to wait for, so the test waits for the third save call and then a
    // little longer, to catch a toast that should not come.
    await expect.poll(() => saves.length).toBe(3);
    await frame();
    expect(m.toasts).toHaveLength(2);
    expect(await store.listItems()).toHaveLength(1);
  });

  it('Edit again sends the item with its files', async () => {
    const store = dbStore();
    const source = await png(30, 30);
    await addTo(store, { name: 'Dog', original: source, project: { tool: 'gif-maker' } }, 1000);
    const m = mount(store);
    await opened(m);
    const sent: unknown[] = [];
    const on = (ev: Event) => sent.push((ev as CustomEvent).detail);
    addEventListener(LIBRARY_EDIT, on);
    // The listener sits on the window and would outlive this test if it were not removed.
    cleanups.push(() => removeEventListener(LIBRARY_EDIT, on));
    await pick(m, 'Dog');
    $('libEdit').click();
    await expect.poll(() => sent.length).toBe(1);
    const { item } = sent[0] as { item: LibraryItem };
    expect(item).toMatchObject({ name: 'Dog', project: { tool: 'gif-maker' } });
    expect(item.blob).toBeInstanceOf(Blob);
    // Compared by size, as what comes back from the database is a different Blob object.
    expect(item.original?.size).toBe(source.size);
  });

  it('favourite, rename and tags change the item, and the grid and panel follow', async () => {
    const store = dbStore();
    const { id } = await addTo(store, { name: 'Bird', tags: ['old'] }, 1000);
    const m = mount(store);
    await opened(m);
    await pick(m, 'Bird');

    $('libStar').click();
    // The change goes through the store first, so the label is polled and not read straight after
    // the click.
    await expect.poll(() => $('libStar').textContent).toBe('★ Unfavourite');
    expect((await nameOf(store, id))?.fav).toBe(true);
    expect(cards()[0].querySelector('.lib-star')?.textContent).toBe('★');
    $('libStar').click();
    await expect.poll(() => $('libStar').textContent).toBe('★ Favourite');

    // The spaces around the name must be trimmed before it is stored.
    let answer: string | null = '  Blue bird  ';
    const asked = stubbed('prompt', () => answer);
    $('libRename').click();
    await expect.poll(() => cards()[0].querySelector('.lib-name')?.textContent).toBe('Blue bird');
    expect(asked[0]).toEqual(['New name', 'Bird']);
    // The loop assigns the outer answer: null is a cancelled prompt, the other a blank name.
    // Neither may rename the item.
    for (answer of [null, '   ']) {
      $('libRename').click();
      await frame();
    }
    answer = 'x'.repeat(100);
    $('libRename').click();
    // 100 letters are cut to 80.
    await expect.poll(async () => (await nameOf(store, id))?.name).toBe('x'.repeat(80));
    // One rename, two refused answers and the long name: all four clicks did ask.
    expect(asked).toHaveLength(4);

    // Splitting at the commas leaves blanks around the words and empty pieces at the end; only the
    // two words may remain.
    answer = ' cat , dog ,, ';
    $('libTags').click();
    await expect.poll(async () => (await nameOf(store, id))?.tags).toEqual(['cat', 'dog']);
    expect(asked[4]).toEqual(['Tags (comma separated)', 'old']);
    // The trailing space is part of the text, because the note about the source can follow the
    // tags.
    await expect.poll(() => $('libSelNote').textContent).toBe('Tags: cat, dog. ');
    answer = null;
    $('libTags').click();
    await frame();
    expect((await nameOf(store, id))?.tags).toEqual(['cat', 'dog']);
    expect(asked[5]).toEqual(['Tags (comma separated)', 'cat, dog']);
    // Only separators is an answer and clears the tags, unlike null above, which leaves them.
    answer = ' , , ';
    $('libTags').click();
    await expect.poll(async () => (await nameOf(store, id))?.tags).toEqual([]);
  });

  it('Delete asks first; OK deletes, clears the selection and says so', async () => {
    const store = dbStore();
    await addTo(store, { name: 'Fish' }, 1000);
    await addTo(store, { name: 'Frog' }, 2000);
    const m = mount(store);
    await opened(m);
    await pick(m, 'Fish');
    // The first click is answered with Cancel and must leave both the item and the selection; the
    // second is answered with OK.
    let ok = false;
    const asked = stubbed('confirm', () => ok);
    $('libDel').click();
    await frame();
    expect(asked[0]).toEqual(['Delete the editable project and source files for "Fish"?\n\nThe exported copies you saved to the Gallery or shared stay. This can\'t be undone.']);
    expect(await store.listItems()).toHaveLength(2);
    expect(hidden('libSel')).toBe(false);
    ok = true;
    $('libDel').click();
    await expect.poll(() => m.toasts).toEqual(['Project deleted. Exported copies stay.']);
    expect(hidden('libSel')).toBe(true);
    // Polled, since the grid is listed again after the deletion.
    await expect.poll(() => $('libCount').textContent).toBe('1 of 1');
    expect((await store.listItems()).map((it) => it.name)).toEqual(['Frog']);
  });

  it('names and tags from outside go in as text', async () => {
    const store = dbStore();
    // Parsed as HTML, this would make an image that fails to load and sets a flag on the window.
    const evil = '<img src=x onerror="window.__libPwned=1">';
    await addTo(store, { name: evil, tags: [evil] }, 1000);
    const m = mount(store);
    await opened(m);
    await pick(m, evil);
    // Gives such an image time to fail before the flag is checked.
    await frame();
    // The one image is the card's own thumbnail.
    expect(cards()[0].querySelectorAll('img')).toHaveLength(1);
    expect(cards()[0].querySelector('.lib-name')?.textContent).toBe(evil);
    expect($('libSelName').textContent?.startsWith(evil)).toBe(true);
    expect($('libSelNote').textContent).toBe('Tags: ' + evil + '. ');
    expect(m.root.querySelectorAll('img[onerror]')).toHaveLength(0);
    expect((window as { __libPwned?: number }).__libPwned).toBeUndefined();
  });
});

describe('the tab as the app builds it', () => {
  // Runs with the store the app shares and the real saveViaDialog; only the function that writes
  // the file is replaced, to record the names.
  it('files every saved result from start-up; sharing an item again files nothing new', async () => {
    const stage = document.createElement('div');
    stage.style.cssText = 'position: relative; width: 360px; height: 400px;';
    const controls = document.createElement('div');
    document.body.append(stage, controls);
    const tab = initLibrary({ stage, controls }) as LibraryScreen;
    const page = globalThis as { zumora?: unknown };
    const written: string[] = [];
    page.zumora = { saveFile: async (name: string) => { written.push(name); return { ok: true, path: 'Documents/' + name }; } };
    // This database has a fixed name, so it is deleted here along with the global set above.
    cleanups.push(() => { tab.destroy(); stage.remove(); controls.remove(); delete page.zumora; indexedDB.deleteDatabase('zumora-library'); });
    // Starts from an empty Library, whatever was left under that fixed name.
    for (const it of await libraryStore().listItems()) await libraryStore().deleteItem(it.id);

    // Listens before saving, so the event cannot pass unnoticed while the save is awaited.
    const changed = new Promise<void>((resolve) => addEventListener(LIBRARY_CHANGED, () => resolve(), { once: true }));
    expect((await saveViaDialog('Beach day.png', await png(12, 12), { kind: 'png', tags: ['sea'] })).ok).toBe(true);
    await changed;
    tab.show();
    await expect.poll(() => cards().map((c) => c.querySelector('.lib-name')?.textContent)).toEqual(['Beach day']);
    cards()[0].click();
    $('libShare').click();
    // The first save keeps the name it was given; sharing writes again under the cleaned name.
    await expect.poll(() => written).toEqual(['Beach day.png', 'Beach_day.png']);
    await frame();
    // Still a single entry with its tag, so the second write was not filed.
    expect((await libraryStore().listItems()).map((it) => it.tags)).toEqual([['sea']]);
  });
});
