// The Library tab: a grid of everything saved, holding only the cards of the
// rows in view, with search, a favourites filter and the selection panel that
// shares, reopens, renames, tags and deletes an item. The storage panel and
// the moving of the whole Library live in storage-panel.ts.
import './library.css';
import { byId, fromMarkup } from '../../shared/dom';
import { bus, emit as emitEvent, type BusTarget } from '../../shared/events';
import { toast as showToast } from '../../shared/toast';
import { saveViaDialog, type SaveMeta, type SaveResult } from '../../core/save';
import type { TabHandle } from '../../app/tabs';
import { LIBRARY_CHANGED, libraryStore, listenForSaves, type KeyValue, type LibraryItem, type LibraryStore } from './store';
import { FALLBACK_CARD_HEIGHT, cardKey, gridWindow } from './grid';
import {
  SEL_TEXTS, canEditAgain, deleteQuestion, nameFromAnswer, reshareName, selectionNote, tagsFromAnswer,
} from './selection';
import { createStoragePanel } from './storage-panel';
import { messageOf } from '../../shared/errors';

export const LIBRARY_EDIT = 'zumora:library-edit';

export interface LibraryScreenDeps {
  stage: HTMLElement;
  controls: HTMLElement;
  store: LibraryStore;
  /** Where the warning choice is kept; undefined where the page has no storage. */
  kv?: KeyValue;
  save?: (name: string, blob: Blob, meta: SaveMeta) => Promise<SaveResult>;
  toast?: (text: string) => void;
  /** The event bus the screen listens on and sends to. */
  events?: BusTarget;
}

export interface LibraryScreen extends TabHandle {
  /** Lists the store anew and draws; answers when drawn. */
  refresh(): Promise<void>;
  /** Selects an item and draws the screen, as a tap on its card or a storage row does. */
  select(id: string): void;
  /** Removes the screen's page-wide listeners. */
  destroy(): void;
}

const STAGE = `
  <div class="stage-pane lib-pane hidden" id="stage-library">
    <p id="libWarn" class="lib-warn hidden" role="status"></p>
    <div id="libGrid" class="lib-grid" role="list" aria-label="Saved items"></div>
    <p id="libEmpty" class="note lib-empty hidden"></p>
  </div>`;

const CONTROLS = `
  <div class="panel lib-panel hidden" id="controls-library">
    <div class="group">
      <input id="libSearch" class="lib-search" type="search" placeholder="Search names and tags" aria-label="Search the library">
      <div class="lib-row">
        <button id="libFav" class="lib-btn" type="button" aria-pressed="false">★ Favourites only</button>
        <button id="libStoreBtn" class="lib-btn" type="button" aria-expanded="false" aria-controls="libStore">Storage</button>
        <span id="libCount" class="lib-count">0 of 0</span>
      </div>
    </div>
    <div id="libSel" class="group hidden" aria-label="Selected item">
      <div id="libSelName" class="lib-sel-name"></div>
      <img id="libSelImg" class="lib-sel-img" alt="">
      <div class="lib-actions">
        <button id="libShare" class="lib-btn lib-main" type="button"></button>
        <button id="libEdit" class="lib-btn" type="button"></button>
        <button id="libStar" class="lib-btn" type="button"></button>
        <button id="libRename" class="lib-btn" type="button"></button>
        <button id="libTags" class="lib-btn" type="button"></button>
        <button id="libDel" class="lib-btn lib-danger" type="button"></button>
      </div>
      <p id="libSelNote" class="note"></p>
    </div>
  </div>`;


interface CardEntry { card: HTMLButtonElement; key: string }

function fillCard(card: HTMLButtonElement, it: LibraryItem): void {
  card.type = 'button';
  card.className = 'lib-card';
  card.setAttribute('role', 'listitem');
  card.dataset.id = it.id;
  const box = document.createElement('span');
  box.className = 'lib-thumb';
  const img = document.createElement('img');
  img.alt = '';
  img.loading = 'lazy';
  img.decoding = 'async';
  if (it.thumb) img.src = it.thumb;
  box.append(img);
  const name = document.createElement('span');
  name.className = 'lib-name';
  name.textContent = it.name;
  const kind = document.createElement('span');
  kind.className = 'lib-kind';
  kind.textContent = String(it.kind ?? '').toUpperCase();
  card.replaceChildren(box, name, kind);
  if (it.fav) {
    const star = document.createElement('span');
    star.className = 'lib-star';
    star.textContent = '★';
    card.append(star);
  }
}

export function createLibraryScreen(d: LibraryScreenDeps): LibraryScreen {
  const { store } = d;
  const toast = d.toast ?? ((t: string) => showToast(t));
  const save = d.save ?? saveViaDialog;
  const events = d.events ?? bus();
  const native = store.isNative();

  const pane = fromMarkup(STAGE);
  const panel = fromMarkup(CONTROLS);
  const el = <T extends HTMLElement = HTMLElement>(id: string): T => pane.querySelector<T>('#' + CSS.escape(id)) ?? byId<T>(id, panel);
  const grid = el('libGrid');
  const empty = el('libEmpty');
  const search = el<HTMLInputElement>('libSearch');
  const favBtn = el<HTMLButtonElement>('libFav');
  const count = el('libCount');
  const sel = el('libSel');
  const selName = el('libSelName');
  const selImg = el<HTMLImageElement>('libSelImg');
  const selNote = el('libSelNote');
  const buttons = {
    share: el<HTMLButtonElement>('libShare'),
    edit: el<HTMLButtonElement>('libEdit'),
    star: el<HTMLButtonElement>('libStar'),
    rename: el<HTMLButtonElement>('libRename'),
    tags: el<HTMLButtonElement>('libTags'),
    del: el<HTMLButtonElement>('libDel'),
  };
  empty.textContent = SEL_TEXTS.empty;
  buttons.share.textContent = SEL_TEXTS.share;
  buttons.edit.textContent = SEL_TEXTS.edit;
  buttons.star.textContent = SEL_TEXTS.fav;
  buttons.rename.textContent = SEL_TEXTS.rename;
  buttons.tags.textContent = SEL_TEXTS.tags;
  buttons.del.textContent = SEL_TEXTS.del;

  let items: LibraryItem[] = [];
  let shown: LibraryItem[] = [];
  let selectedId: string | null = null;
  let favOnly = false;
  let visible = false;
  const cards = new Map<string, CardEntry>();
  let cardHeight = 0;
  let drawQueued = false;
  let selUrl: string | null = null;
  let refreshes = 0;
  let makingThumbs = false;

  const storage = createStoragePanel({
    store, kv: d.kv, toast, native,
    warnLine: el('libWarn'),
    button: el<HTMLButtonElement>('libStoreBtn'),
    items: () => items,
    pick: (id) => { selectedId = id; render(); },
    refresh: () => refresh(),
  });
  panel.append(...storage.panels);

  function cardFor(it: LibraryItem): HTMLButtonElement {
    const key = cardKey(it);
    const had = cards.get(it.id);
    if (had && had.key === key) return had.card;
    const card = had?.card ?? document.createElement('button');
    fillCard(card, it);
    cards.set(it.id, { card, key });
    return card;
  }

  function drawGrid(fresh: boolean): void {
    if (!visible || !shown.length) {
      grid.replaceChildren();
      grid.style.paddingTop = grid.style.paddingBottom = '0px';
      return;
    }
    // Taken before the measurement, which shrinks the content and may clamp the pane's scroll offset.
    const scroll = pane.scrollTop;
    if (cardHeight === 0 || fresh) {
      grid.style.paddingTop = grid.style.paddingBottom = '0px';
      const first = cardFor(shown[0]);
      grid.replaceChildren(first);
      cardHeight = first.getBoundingClientRect().height || FALLBACK_CARD_HEIGHT;
    }
    const top = grid.getBoundingClientRect().top - pane.getBoundingClientRect().top + pane.scrollTop;
    const win = gridWindow({
      count: shown.length, width: grid.clientWidth || pane.clientWidth, cardHeight, scroll, top,
      view: pane.clientHeight || window.innerHeight,
    });
    const list: HTMLButtonElement[] = [];
    for (let i = win.from; i < win.to; i++) {
      const card = cardFor(shown[i]);
      card.classList.toggle('sel', shown[i].id === selectedId);
      list.push(card);
    }
    grid.style.paddingTop = win.padTop + 'px';
    grid.style.paddingBottom = win.padBottom + 'px';
    grid.replaceChildren(...list);
    if (pane.scrollTop !== scroll) pane.scrollTop = scroll;
  }

  const selected = () => (selectedId === null ? undefined : items.find((it) => it.id === selectedId));

  function releaseSelUrl(): void {
    if (selUrl) URL.revokeObjectURL(selUrl);
    selUrl = null;
  }

  function showSelection(): void {
    const it = selected();
    if (!it) {
      sel.classList.add('hidden');
      releaseSelUrl();
      selImg.removeAttribute('src');
      return;
    }
    sel.classList.remove('hidden');
    selName.textContent = it.name + ' · ' + store.fmtBytes(typeof it.diskSize === 'number' ? it.diskSize : it.size ?? 0);
    releaseSelUrl();
    let src: string | null = null;
    if (it.native) src = store.exportUrl(it);
    else if (it.blob instanceof Blob) src = selUrl = URL.createObjectURL(it.blob);
    if (src) selImg.src = src; else selImg.removeAttribute('src');
    buttons.star.textContent = it.fav ? SEL_TEXTS.unfav : SEL_TEXTS.fav;
    buttons.edit.disabled = !canEditAgain(it);
    selNote.textContent = selectionNote(it);
  }

  function render(): void {
    shown = store.searchItems(items, search.value, favOnly);
    count.textContent = shown.length + ' of ' + items.length;
    empty.classList.toggle('hidden', items.length > 0);
    const ids = new Set(shown.map((it) => it.id));
    for (const id of cards.keys()) if (!ids.has(id)) cards.delete(id);
    drawGrid(true);
    showSelection();
    storage.updateWarning();
  }

  async function refresh(): Promise<void> {
    const turn = ++refreshes;
    let list: LibraryItem[];
    try {
      await store.migrationGate();
      list = await store.listItems();
    } catch (err) {
      console.warn('library list', err);
      return;
    }
    // A later refresh has newer items and draws them.
    if (turn !== refreshes) return;
    items = list;
    render();
    storage.redraw();
    if (native && !makingThumbs && items.some((it) => it.needThumb)) {
      makingThumbs = true;
      store.regenThumbs(items).then((made) => {
        makingThumbs = false;
        if (made > 0 && visible) void refresh();
      }, () => { makingThumbs = false; });
    }
  }

  function select(id: string): void {
    selectedId = id;
    for (const c of grid.children) c.classList.toggle('sel', (c as HTMLElement).dataset.id === id);
    showSelection();
  }

  function toTop(): void {
    pane.scrollTop = 0;
    render();
  }

  grid.addEventListener('click', (ev) => {
    const card = (ev.target as Element | null)?.closest?.('[data-id]') as HTMLElement | null;
    if (card?.dataset.id !== undefined && grid.contains(card)) select(card.dataset.id);
  });
  search.addEventListener('input', toTop);
  favBtn.addEventListener('click', () => {
    favOnly = !favOnly;
    favBtn.setAttribute('aria-pressed', String(favOnly));
    favBtn.classList.toggle('sel', favOnly);
    toTop();
  });
  pane.addEventListener('scroll', () => {
    if (drawQueued) return;
    drawQueued = true;
    requestAnimationFrame(() => { drawQueued = false; drawGrid(false); });
  }, { passive: true });
  const onResize = () => { if (visible) drawGrid(true); };
  window.addEventListener('resize', onResize);
  const onChanged = () => { if (visible) void refresh(); };
  events.addEventListener(LIBRARY_CHANGED, onChanged);

  async function loaded(it: LibraryItem): Promise<LibraryItem | null> {
    try {
      return await store.loadFull(it);
    } catch (err) {
      toast(SEL_TEXTS.loadFailed + messageOf(err));
      return null;
    }
  }

  async function change(id: string, patch: { name?: string; tags?: string[]; fav?: boolean }): Promise<void> {
    try { await store.updateItem(id, patch); } catch (err) { toast(SEL_TEXTS.changeFailed + messageOf(err)); }
  }

  const actions: Record<keyof typeof buttons, (it: LibraryItem) => Promise<void> | void> = {
    async share(it) {
      const full = await loaded(it);
      if (!full) return;
      if (!(full.blob instanceof Blob)) { toast(SEL_TEXTS.loadFailed + 'no file'); return; }
      let res: (SaveResult & { cancelled?: unknown }) | undefined;
      try {
        res = await save(reshareName(full), full.blob, { fromLibrary: true });
      } catch (err) {
        toast(SEL_TEXTS.shareFailed + messageOf(err));
        return;
      }
      if (res?.ok) toast(SEL_TEXTS.shared);
      else if (!res?.cancelled) toast(SEL_TEXTS.shareFailed + String(res?.error ?? ''));
    },
    async edit(it) {
      const full = await loaded(it);
      if (full) emitEvent(LIBRARY_EDIT, { item: full }, events);
    },
    star: (it) => change(it.id, { fav: !it.fav }),
    async rename(it) {
      const name = nameFromAnswer(window.prompt(SEL_TEXTS.renameAsk, it.name));
      if (name !== null) await change(it.id, { name });
    },
    async tags(it) {
      const tags = tagsFromAnswer(window.prompt(SEL_TEXTS.tagsAsk, (it.tags ?? []).join(', ')));
      if (tags !== null) await change(it.id, { tags });
    },
    async del(it) {
      if (!window.confirm(deleteQuestion(it.name))) return;
      try {
        await store.deleteItem(it.id);
      } catch (err) {
        toast(SEL_TEXTS.deleteFailed + messageOf(err));
        return;
      }
      if (selectedId === it.id) selectedId = null;
      showSelection();
      toast(SEL_TEXTS.deleted);
    },
  };
  for (const [name, button] of Object.entries(buttons) as [keyof typeof buttons, HTMLButtonElement][]) {
    button.addEventListener('click', () => {
      const it = selected();
      if (it) void actions[name](it);
    });
  }

  d.stage.append(pane);
  d.controls.append(panel);

  return {
    show() {
      pane.classList.remove('hidden');
      panel.classList.remove('hidden');
      visible = true;
      void refresh();
    },
    hide() {
      pane.classList.add('hidden');
      panel.classList.add('hidden');
      visible = false;
    },
    refresh,
    select(id) {
      selectedId = id;
      render();
    },
    destroy() {
      window.removeEventListener('resize', onResize);
      events.removeEventListener(LIBRARY_CHANGED, onChanged);
      releaseSelUrl();
    },
  };
}

function pageKv(): KeyValue | undefined {
  try { return globalThis.localStorage ?? undefined; } catch { return undefined; }
}

export function initLibrary(opts: { stage: HTMLElement; controls: HTMLElement }): TabHandle {
  const store = libraryStore();
  listenForSaves(store);
  if (store.isNative()) void store.migrationGate();
  return createLibraryScreen({ stage: opts.stage, controls: opts.controls, store, kv: pageKv() });
}
