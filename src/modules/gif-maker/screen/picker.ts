// The animation picker: a sheet of tiles, one per animation, each showing its
// moving preview once the strip is there. Strips step only while their tile
// is on screen (class "vis"); the sheet's tiles are built once.
import type { MenuEntry } from '../engine/types';
import { onThumb, thumbPlaceholder, thumbsFirst, thumbUrl } from '../thumbs';

export interface Picker {
  open(): void;
  close(): void;
  isOpen(): boolean;
  /** Marks the tile of the current animation. */
  mark(id: string): void;
}

export interface PickerParts {
  sheet: HTMLElement;
  grid: HTMLElement;
  search: HTMLInputElement;
  close: HTMLButtonElement;
  /** The 40 × 40 preview of the picker button, showing the current animation. */
  buttonThumb: HTMLElement;
  entries: MenuEntry[];
  current(): string;
  onPick(id: string): void;
}

function setStrip(thumb: HTMLElement, url: string | undefined) {
  if (url) {
    thumb.style.backgroundImage = `url("${url}")`;
    thumb.classList.add('has');
  } else {
    thumb.style.backgroundImage = '';
    thumb.classList.remove('has');
  }
}

function setPlaceholder(thumb: HTMLElement, url: string | undefined) {
  const img = thumb.querySelector('img');
  if (!img) return;
  if (url) img.src = url;
  else img.removeAttribute('src');
}

/** The entries with each group gathered under its first appearance, menu order kept within a group. */
export function byGroup(entries: MenuEntry[]): MenuEntry[] {
  const groups = new Map<string, MenuEntry[]>();
  for (const e of entries) {
    const g = groups.get(e.group);
    if (g) g.push(e); else groups.set(e.group, [e]);
  }
  return [...groups.values()].flat();
}

export function createPicker(p: PickerParts): Picker {
  const thumbs = new Map<string, HTMLElement>();
  const tiles = new Map<string, HTMLButtonElement>();
  const frag = document.createDocumentFragment();
  let group = '\0';
  for (const e of byGroup(p.entries)) {
    if (e.group !== group) {
      group = e.group;
      const h = document.createElement('h4');
      h.className = 'gm-group';
      h.textContent = group || 'More';
      frag.append(h);
    }
    const tile = document.createElement('button');
    tile.type = 'button';
    tile.className = 'anim-tile';
    tile.dataset.anim = e.value;
    tile.title = e.label;
    const thumb = document.createElement('span');
    thumb.className = 'anim-thumb';
    const ph = document.createElement('img');
    ph.alt = '';
    ph.decoding = 'async';
    thumb.append(ph);
    const label = document.createElement('span');
    label.className = 'anim-label';
    label.textContent = e.label;
    tile.append(thumb, label);
    frag.append(tile);
    thumbs.set(e.value, thumb);
    tiles.set(e.value, tile);
  }
  p.grid.append(frag);

  const syncButton = () => {
    setStrip(p.buttonThumb, thumbUrl(p.current()));
    setPlaceholder(p.buttonThumb, thumbPlaceholder());
  };
  onThumb((id, url) => {
    if (id === undefined) {
      const ph = thumbPlaceholder();
      for (const t of thumbs.values()) { setStrip(t, undefined); setPlaceholder(t, ph); }
    } else {
      const t = thumbs.get(id);
      if (t) setStrip(t, url);
    }
    if (id === undefined || id === p.current()) syncButton();
  });

  // Only tiles on screen step their strips, and those are rendered first.
  const seen = new Set<string>();
  let firstTimer: ReturnType<typeof setTimeout> | undefined;
  const observer = typeof IntersectionObserver === 'undefined' ? null : new IntersectionObserver((list) => {
    for (const en of list) {
      const tile = en.target as HTMLElement;
      tile.classList.toggle('vis', en.isIntersecting);
      const id = tile.dataset.anim as string;
      if (en.isIntersecting) seen.add(id); else seen.delete(id);
    }
    clearTimeout(firstTimer);
    firstTimer = setTimeout(() => thumbsFirst([...seen]), 30);
  }, { root: p.sheet, rootMargin: '120px' });

  p.grid.addEventListener('click', (ev) => {
    const tile = (ev.target as HTMLElement).closest<HTMLElement>('.anim-tile');
    if (!tile || tile.classList.contains('hidden')) return;
    p.onPick(tile.dataset.anim as string);
    close();
  });
  p.search.addEventListener('input', () => {
    const q = p.search.value.trim().toLowerCase();
    for (const [id, tile] of tiles) tile.classList.toggle('hidden', !!q && !tile.title.toLowerCase().includes(q) && !id.toLowerCase().includes(q));
    for (const h of p.grid.querySelectorAll<HTMLElement>('.gm-group')) h.classList.toggle('hidden', !!q);
  });
  p.close.addEventListener('click', () => close());
  const onKey = (ev: KeyboardEvent) => { if (ev.key === 'Escape') { ev.preventDefault(); close(); } };

  function mark(id: string) {
    for (const [k, tile] of tiles) tile.classList.toggle('on', k === id);
    syncButton();
  }
  function open() {
    mark(p.current());
    p.sheet.classList.remove('hidden');
    document.addEventListener('keydown', onKey);
    if (observer) for (const t of tiles.values()) observer.observe(t);
    else for (const t of tiles.values()) t.classList.add('vis');
    tiles.get(p.current())?.scrollIntoView({ block: 'nearest' });
  }
  function close() {
    p.sheet.classList.add('hidden');
    document.removeEventListener('keydown', onKey);
    observer?.disconnect();
    for (const t of tiles.values()) t.classList.remove('vis');
    seen.clear();
  }
  return { open, close, isOpen: () => !p.sheet.classList.contains('hidden'), mark };
}
