// The Library's storage panel: the warning line above the grid, the totals,
// the biggest items and the duplicates (each a tap away from the selection
// panel), and, with the native Library, moving the whole Library out to one
// ".zumora" file and back in.
import { fromMarkup } from '../../shared/dom';
import type { ListenerHandle } from '../../platform/native-bridge';
import type { ImportProject, PendingImport } from '../../platform/library-plugin';
import type { ItemFiles } from './items';
import type { KeyValue, LibraryItem, LibraryStore } from './store';
import {
  IMPORT_CHOICES, STORE_TEXTS, WARN_CHOICES, WARN_KEY, biggestRows, brokenNote, dupeRows, exportedText, importSummary,
  importedText, progressPercent, totalsLine, warnBytesOf, warnChoiceOf, warningLine, type Row,
} from './storage';
import { messageOf } from '../../shared/errors';

/**
 * What the host screen hands in. kv may be absent; the warning choice then starts from its default
 * and lasts for this run.
 */
export interface StoragePanelDeps {
  store: LibraryStore;
  kv?: KeyValue;
  toast(text: string): void;
  native: boolean;
  warnLine: HTMLElement;
  button: HTMLButtonElement;
  /** The Library screen's items of its last listing. */
  items(): readonly LibraryItem[];
  /** Selects an item and draws the Library screen. */
  pick(id: string): void;
  /**
   * Called once a commit attempt has ended, whether it succeeded or failed.
   */
  refresh(): Promise<void>;
}

export interface StoragePanel {
  /** The storage panel and the import panel, for the controls pane. */
  panels: HTMLElement[];
  /**
   * Works whether the panel is open or closed, from whatever items() returns at that moment, so
   * call it after the listing changes.
   */
  updateWarning(): void;
  /** Draws the panel again when it is open. */
  redraw(): void;
}

/**
 * The ids here are looked up by find, and the elements with data-text stay empty until fillTexts
 * has run on the tree.
 */
const STORE = `
  <div id="libStore" class="group hidden" role="dialog" aria-label="Storage">
    <div class="lib-head"><h3 class="group-title">Storage</h3><button id="libStoreClose" class="lib-btn" type="button">Close</button></div>
    <p><b id="libStoreTotal"></b></p>
    <label class="lib-row">Warn me above <select id="libWarnSel" class="lib-select"></select></label>
    <h4 class="lib-sub">Biggest</h4>
    <div id="libBig" class="lib-list"></div>
    <h4 class="lib-sub">Duplicates</h4>
    <div id="libDupes" class="lib-list"></div>
    <p class="note" data-text="never"></p>
  </div>`;

const MOVING = `
  <div class="lib-moving">
    <h4 class="lib-sub" data-text="moving"></h4>
    <div class="lib-row">
      <button id="libExport" class="lib-btn" type="button" data-text="exportBtn"></button>
      <button id="libImport" class="lib-btn" type="button" data-text="importBtn"></button>
    </div>
    <div id="libProg" class="lib-prog hidden" role="progressbar" aria-label="Export progress"><div class="lib-prog-bar"></div></div>
    <p class="note" data-text="movingNote"></p>
  </div>`;

const IMPORT = `
  <div id="libImp" class="group hidden" role="dialog" aria-label="Import library">
    <h3 class="group-title">Import library</h3>
    <div id="libImpList"></div>
    <div class="lib-row">
      <button id="libImpGo" class="lib-btn lib-main" type="button" data-text="go"></button>
      <button id="libImpCancel" class="lib-btn" type="button" data-text="cancel"></button>
    </div>
  </div>`;


/**
 * A key that STORE_TEXTS lacks leaves the element empty instead of showing "undefined".
 */
function fillTexts(root: HTMLElement): void {
  for (const e of root.querySelectorAll<HTMLElement>('[data-text]')) e.textContent = STORE_TEXTS[e.dataset.text as keyof typeof STORE_TEXTS] ?? '';
}

/**
 * Searches under root, not the document, so it works before the panels are attached. A missing id
 * throws while the panel is being built, rather than at a later click.
 */
function find<T extends HTMLElement = HTMLElement>(root: HTMLElement, id: string): T {
  const e = root.querySelector<T>('#' + id);
  if (!e) throw new Error(`The storage panel has no #${id}.`);
  return e;
}

/** A pending import as the screen keeps it: only well-formed projects, titles as plain text. */
function pendingOf(answer: unknown): PendingImport {
  // The answer comes from the native side, so each field is checked at run time; null or undefined
  // reads as an empty object.
  const a = (answer ?? {}) as { token?: unknown; projects?: unknown; bytes?: unknown };
  const projects: ImportProject[] = [];
  for (const p of Array.isArray(a.projects) ? a.projects : []) {
    const rec = (p ?? {}) as { id?: unknown; title?: unknown; conflict?: unknown };
    // The id is the key under which the user's choice for this project is stored, so an entry
    // without one can't be decided on and is left out.
    if (typeof rec.id !== 'string' || !rec.id) continue;
    // A strict comparison: a conflict given as 1 or "true" counts as no conflict, and that project
    // gets no choice row.
    projects.push({ id: rec.id, title: typeof rec.title === 'string' ? rec.title : '', conflict: rec.conflict === true });
  }
  // Bytes that don't parse give NaN, which becomes 0.
  return { token: String(a.token ?? ''), projects, bytes: Number(a.bytes) || 0 };
}

/**
 * Builds both panels and wires their events, but attaches nothing to the page: the caller places
 * the returned elements. All state lives in this closure, so each call makes an independent panel.
 */
export function createStoragePanel(d: StoragePanelDeps): StoragePanel {
  const { store } = d;
  const box = fromMarkup(STORE);
  // Must come before fillTexts(box) below, or the labels of the export and import buttons would
  // stay empty.
  if (d.native) box.append(fromMarkup(MOVING));
  const imp = fromMarkup(IMPORT);
  fillTexts(box);
  fillTexts(imp);
  const total = find(box, 'libStoreTotal');
  const warnSel = find<HTMLSelectElement>(box, 'libWarnSel');
  const big = find(box, 'libBig');
  const dupes = find(box, 'libDupes');
  const impList = find(imp, 'libImpList');
  const impGo = find<HTMLButtonElement>(imp, 'libImpGo');

  let open = false;
  // Number of the latest draw; an older draw compares its own number with it to learn that it has
  // been overtaken.
  let draws = 0;
  // The checked import waiting for an answer. Picking a file sets it; the go and cancel buttons
  // take it and clear it.
  let pending: PendingImport | null = null;
  // Digests of object-database items, made once a run: their files never change under one id.
  const digests = new Map<string, ItemFiles>();

  let stored: string | null = null;
  // Reading storage can throw, and a throw here would stop the whole panel from being built; a
  // failure counts as nothing stored.
  try { stored = d.kv?.getItem(WARN_KEY) ?? null; } catch { stored = null; }
  let warnBytes = warnBytesOf(stored);

  for (const c of WARN_CHOICES) {
    const o = document.createElement('option');
    o.value = String(c.bytes);
    o.textContent = c.label;
    warnSel.append(o);
  }
  // The select can show a different amount from the one in force: a stored 3 GB is not among the
  // choices, so it shows 2 GB while warnBytes stays at 3 GB until the user picks.
  warnSel.value = String(warnChoiceOf(stored));

  // An empty text means there is nothing to warn about, and the line is hidden.
  function updateWarning(): void {
    const text = warningLine(store.storageStats([...d.items()], warnBytes));
    d.warnLine.textContent = text;
    d.warnLine.classList.toggle('hidden', !text);
  }

  // Guards against cached digests of other contents: the export must be as large as the blob, and
  // the source as large as the original. When the original is not a Blob, the cached entry must
  // have no source at all.
  const sizesMatch = (it: LibraryItem, f: ItemFiles) => f.export?.size === it.blob?.size
    && (it.original instanceof Blob ? f.source?.size === it.original.size : !f.source);

  // Lends cached digests to items that have none, has the store hash the list, then remembers the
  // new complete results. The items are copied, not changed, so the host's listing stays as it
  // was.
  async function withDigests(list: readonly LibraryItem[]): Promise<LibraryItem[]> {
    const known = list.map((it) => {
      const f = digests.get(it.id);
      return f && !it.native && !it.files && sizesMatch(it, f) ? { ...it, files: f } : it;
    });
    const hashed = await store.hashStoredItems(known);
    for (const it of hashed) {
      if (it.native || !it.files?.export?.sha256 || digests.has(it.id)) continue;
      // With an original present, a result that lacks the source digest is incomplete. Caching it
      // would hide source duplicates for the rest of the run.
      if (it.original instanceof Blob && !it.files.source?.sha256) continue;
      digests.set(it.id, it.files);
    }
    return hashed;
  }

  // Replaces the whole content of a list, so anything extra must be appended afterwards. Names go
  // in through textContent, so markup in a name shows as plain text.
  function rows(list: HTMLElement, made: Row[], none: string): void {
    const kids: HTMLElement[] = made.map((r) => {
      const b = document.createElement('button');
      b.type = 'button';
      // onRow finds the clicked item through this data-id.
      b.className = 'lib-item-row';
      b.dataset.id = r.id;
      b.textContent = r.text;
      b.title = r.text;
      return b;
    });
    if (!kids.length) {
      const p = document.createElement('p');
      p.className = 'note';
      p.textContent = none;
      kids.push(p);
    }
    list.replaceChildren(...kids);
  }

  // Hashing can take a while, so draws may overlap. Only the newest may write: if draw 2 starts
  // while draw 1 is waiting, draw 1 sees 1 !== 2 and stops before touching the page.
  async function draw(): Promise<void> {
    const turn = ++draws;
    // Taken once, so that the sizes and the names in the duplicate rows come from the same listing
    // even if the host lists again during the wait.
    const items = d.items();
    let list: LibraryItem[];
    try {
      list = d.native ? [...items] : await withDigests(items);
    } catch (err) {
      console.warn('library digests', err);
      list = [...items];
    }
    if (turn !== draws) return;
    const stats = store.storageStats(list, warnBytes);
    total.textContent = totalsLine(stats, store.lastFree());
    rows(big, biggestRows(stats), STORE_TEXTS.nothing);
    rows(dupes, dupeRows(stats, items), STORE_TEXTS.noDupes);
    const broken = brokenNote(store.brokenFolders().length);
    if (broken) {
      const p = document.createElement('p');
      p.className = 'note';
      p.textContent = broken;
      // Goes in after rows(), which would otherwise wipe it with the rest of the list.
      dupes.append(p);
    }
  }

  const redraw = () => { if (open) void draw(); };

  // The one place where open changes, which keeps the flag, the button's state and the panel's
  // visibility in step.
  const toggle = () => {
    open = !open;
    d.button.setAttribute('aria-expanded', String(open));
    d.button.classList.toggle('sel', open);
    box.classList.toggle('hidden', !open);
    // Runs after the flip, so opening draws and closing doesn't.
    redraw();
  };
  d.button.addEventListener('click', toggle);
  // The panel's own Close, which the back button taps too.
  find(box, 'libStoreClose').addEventListener('click', () => { if (open) toggle(); });

  warnSel.addEventListener('change', () => {
    warnBytes = Number(warnSel.value);
    // The new limit is already in force at this point, so a failed write loses it for later runs
    // and not for this one.
    try { d.kv?.setItem(WARN_KEY, String(warnBytes)); } catch { /* kept for this run */ }
    updateWarning();
    redraw();
  });

  // One listener on each list serves all its rows, so it survives rows() replacing the buttons.
  const onRow = (ev: Event) => {
    const row = (ev.target as Element | null)?.closest?.('[data-id]') as HTMLElement | null;
    if (row?.dataset.id !== undefined) d.pick(row.dataset.id);
  };
  big.addEventListener('click', onRow);
  dupes.addEventListener('click', onRow);

  if (d.native) wireMoving();

  function wireMoving(): void {
    // Asks the store at each use. In the export and import handlers the throw lands in their catch
    // and is shown as a toast.
    const plugin = () => {
      const p = store.nativeLib();
      if (!p) throw new Error('no native library');
      return p;
    };
    const exportBtn = find<HTMLButtonElement>(box, 'libExport');
    const importBtn = find<HTMLButtonElement>(box, 'libImport');
    const prog = find(box, 'libProg');
    const bar = prog.firstElementChild as HTMLElement;

    exportBtn.addEventListener('click', async () => {
      exportBtn.disabled = true;
      let sub: ListenerHandle | undefined;
      try {
        const lib = plugin();
        // The listener is added before the export starts, so early progress isn't missed. The bar
        // stays hidden until the first event arrives.
        if (typeof lib.addListener === 'function') {
          try {
            sub = await lib.addListener('progress', (p) => {
              bar.style.width = progressPercent(p) + '%';
              prog.classList.remove('hidden');
            });
          } catch { sub = undefined; /* the export runs without a bar */ }
        }
        const res = await lib.exportLibrary({});
        // Leaving here still runs the finally block, which hides the bar, removes the listener and
        // enables the button again.
        if (res?.cancelled) return;
        d.toast(exportedText(Number(res?.projects) || 0, Number(res?.bytes) || 0));
      } catch (err) {
        d.toast(STORE_TEXTS.exportFailed + messageOf(err));
      } finally {
        prog.classList.add('hidden');
        bar.style.width = '0%';
        try { await sub?.remove(); } catch { /* the listener goes with the page */ }
        exportBtn.disabled = false;
      }
    });

    importBtn.addEventListener('click', async () => {
      importBtn.disabled = true;
      try {
        d.toast(STORE_TEXTS.checking);
        const res = await plugin().pickImport({});
        if (!res || res.cancelled) return;
        const job = pendingOf(res);
        pending = job;
        const note = document.createElement('p');
        note.className = 'note';
        note.textContent = importSummary(job.projects, job.bytes);
        const kids: HTMLElement[] = [note];
        for (const p of job.projects) {
          // Projects without a conflict need no question and are covered by the summary's count.
          if (!p.conflict) continue;
          const row = document.createElement('label');
          row.className = 'lib-imp-row';
          const title = document.createElement('span');
          title.textContent = p.title || p.id;
          const choice = document.createElement('select');
          choice.className = 'lib-select';
          choice.dataset.id = p.id;
          for (const c of IMPORT_CHOICES) {
            const o = document.createElement('option');
            o.value = c.value;
            o.textContent = c.label;
            choice.append(o);
          }
          // A row the user doesn't touch is sent as "keep".
          choice.value = 'keep';
          row.append(title, choice);
          kids.push(row);
        }
        impList.replaceChildren(...kids);
        imp.classList.remove('hidden');
      } catch (err) {
        d.toast(STORE_TEXTS.importStopped + messageOf(err));
      } finally {
        importBtn.disabled = false;
      }
    });

    impGo.addEventListener('click', async () => {
      const job = pending;
      if (!job) return;
      // Maps project id to choice, for example { p1: 'keep' }. It holds conflicting projects
      // alone, while importDecisions gets the full project list beside it.
      const picks = Object.fromEntries([...impList.querySelectorAll<HTMLSelectElement>('select[data-id]')].map((s) => [s.dataset.id ?? '', s.value]));
      impGo.disabled = true;
      try {
        const counts = await plugin().commitImport({ token: job.token, decisions: store.importDecisions(job.projects, picks) });
        d.toast(importedText(counts));
      } catch (err) {
        d.toast(STORE_TEXTS.importFailed + messageOf(err));
      } finally {
        // Cleared after a failure too, so trying again means picking the file again.
        pending = null;
        imp.classList.add('hidden');
        impGo.disabled = false;
        void d.refresh();
      }
    });

    find(imp, 'libImpCancel').addEventListener('click', () => {
      const job = pending;
      // Cleared first, so the go button has nothing left to commit, whatever the plugin answers.
      pending = null;
      imp.classList.add('hidden');
      if (job) plugin().cancelImport({ token: job.token }).catch(() => undefined);
    });

    // An import checked in an earlier run and never finished is dropped.
    try { void store.nativeLib()?.cancelImport({ token: '' }).catch(() => undefined); } catch { /* nothing was pending */ }
  }

  return { panels: [box, imp], updateWarning, redraw };
}
