// The application module: builds the tabs over the shared stage and controls,
// switches them, opens the overlays on demand and routes the hand-offs that
// the tools send each other over the event bus.
import { createTabs, type TabHandle, type Tabs } from './tabs';
import { STUDIO_3D, TAB_IDS } from './tab-ids';
import { libraryEditAction, type EditableItem } from './library-edit';
import { lazyOverlay } from './overlays';
import { installStickerFlow, type StickerFlowDeps } from './sticker-flow';
import { SPEED_CONFIG, type QwSpeedLike } from './speed';
import { startWarmup, type WarmupTimers } from './warmup';
import type { RestoreHints, HintUpdate } from '../shared/session';
import { detailOf, emit } from '../shared/events';
import type { GifMakerHandle } from '../modules/gif-maker/screen';
import type { PresetOpenContext } from '../modules/gif-maker/preset-open';
import type { BackCallbacks } from '../core/back';

type Areas = { stage: HTMLElement; controls: HTMLElement };
type Send = { sendToGifMaker: (blob: Blob, picture?: ImageBitmap) => void };

export interface AppDeps {
  initGifMaker: (o: Areas) => GifMakerHandle;
  initCutout: (o: Areas) => TabHandle;
  initLibrary: (o: Areas) => TabHandle;
  initDesign: (o: Areas & Send & { selectTab: (id: string) => void }) => TabHandle;
  initEditor: (o: Areas & Send) => TabHandle;
  initPaint: (o: Areas & Send) => TabHandle;
  initLineArt: (o: Areas & Send) => TabHandle;
  initRig: (o: Areas) => TabHandle;
  /** The 3D studio: a tab with no button, reached from the settings sheet. */
  init3D?: (o: Areas & Send) => TabHandle;
  initWobble: () => { open(source: unknown): void };
  initEditGif: () => { open(file: File): void };
  initQuick: () => { open(record: Record<string, unknown>): void };
  initColorPicker: () => void;
  openPreset: (preset: unknown, ctx: PresetOpenContext) => void;
  initBack: (cb: BackCallbacks) => unknown;
  leaveApp: () => void;
  session: { remember(h: HintUpdate): void; startSession(): Promise<RestoreHints | null>; forget(): void };
  offerRestore: (hints: RestoreHints, ctx: RestoreContext) => void;
  openSettings: (ctx: { selectTab: (id: string) => void }) => void;
  toast: (text: string, ms?: number) => void;
  sticker: Omit<StickerFlowDeps, 'toast'>;
  speed?: QwSpeedLike;
  timers: WarmupTimers;
}

export interface RestoreContext {
  sendToGifMaker: (blob: Blob) => void;
  selectTab: (id: string) => void;
  forget: () => void;
  toast: (text: string, ms?: number) => void;
}

export interface App {
  tabs: Tabs;
  selectTab: (id: string, viaBack?: boolean) => void;
  sendToGifMaker: (blob: Blob) => void;
  hasUnsavedPicture: () => boolean;
  /** Removes every listener the app installed. */
  stop: () => void;
}

export function startApp(deps: AppDeps, doc: Document = document): App {
  // Every listener of the app goes with this signal, so a test can take the app down whole.
  const life = new AbortController();
  const listen = (name: string, fn: (ev: Event) => void, capture = false) =>
    addEventListener(name, fn, { capture, signal: life.signal });
  // 1. The shared areas.
  const stage = doc.getElementById('stage') as HTMLElement;
  const controls = doc.getElementById('controls') as HTMLElement;
  if (!stage || !controls) throw new Error('The page has no stage or controls area.');
  const areas = { stage, controls };

  let unsaved = false;
  // Installed at its own place in the order below; the tab switch needs it earlier.
  const sticker: { flow?: { clear(): void } } = {};
  const buttons = Array.from(doc.querySelectorAll<HTMLButtonElement>('nav.tabs button.tab[data-tab]'))
    .filter((b) => (TAB_IDS as readonly string[]).includes(b.dataset.tab ?? ''));

  const tabs = createTabs({
    lazy: {
      editor: () => deps.initEditor({ ...areas, sendToGifMaker }),
      paint: () => deps.initPaint({ ...areas, sendToGifMaker }),
      lineart: () => deps.initLineArt({ ...areas, sendToGifMaker }),
      rig: () => deps.initRig(areas),
      ...(deps.init3D ? { [STUDIO_3D]: () => (deps.init3D as NonNullable<AppDeps['init3D']>)({ ...areas, sendToGifMaker }) } : {}),
    },
    onSwitch(id) {
      if (id !== 'cutout') sticker.flow?.clear();
      for (const b of buttons) {
        const on = b.dataset.tab === id;
        b.classList.toggle('active', on);
        b.setAttribute('aria-selected', on ? 'true' : 'false');
        // On the scrolling bottom bar the chosen tab is brought wholly into view, clear of the settings button.
        if (on) b.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      }
    },
    onShown(id) { deps.session.remember({ tab: id }); },
  });

  const selectTab = (id: string, viaBack = false) => { tabs.select(id, viaBack); };
  const gifMaker = () => tabs.modules.get('gif-maker') as GifMakerHandle | undefined;
  /** `picture`: the blob already decoded by the sender, when it has one. */
  function sendToGifMaker(blob: Blob, picture?: ImageBitmap) {
    // The picture is taken in before the switch, so its decoding runs while the switch is laid out and painted.
    const taking = gifMaker()?.setImage(blob, picture);
    selectTab('gif-maker');
    void taking?.catch((err: unknown) => console.error('GIF Maker could not take the picture', err));
  }

  // 2–3. The tabs that exist from the start, the GIF Maker first.
  tabs.add('gif-maker', deps.initGifMaker(areas));
  tabs.add('cutout', deps.initCutout(areas));
  tabs.add('library', deps.initLibrary(areas));
  tabs.add('design', deps.initDesign({ ...areas, sendToGifMaker, selectTab: (id: string) => selectTab(id) }));

  // 4. The last consumer of a cut-out: it goes to the GIF Maker unless claimed
  // earlier. On the window, listeners run in the order they were added whatever
  // their phase, so this one decides only once the event has been dispatched
  // to all of them (the sticker flow's claim is added after it).
  listen('zumora:cutout-done', (ev) => {
    const blob = detailOf(ev).blob;
    if (!(blob instanceof Blob)) return;
    queueMicrotask(() => {
      if (!ev.defaultPrevented) sendToGifMaker(blob);
    });
  });
  listen('zumora:cutout-open', () => selectTab('cutout'));

  // 5. Tab buttons, each switch timed to the next painted frame.
  for (const b of buttons) {
    b.addEventListener('click', () => {
      const id = b.dataset.tab as string;
      const end = deps.speed?.begin('tab-' + id);
      selectTab(id);
      end?.({ paint: true });
    }, { signal: life.signal });
  }

  // 6.
  selectTab('gif-maker');

  // 7.
  if (deps.speed) {
    deps.speed.configure(SPEED_CONFIG);
    if (deps.speed.lab) {
      (globalThis as { __zumoraLab?: unknown }).__zumoraLab = { modules: tabs.modules, selectTab };
    } else {
      addSettingsButton(doc, () => deps.openSettings({ selectTab: (id) => selectTab(id) }));
    }
    deps.speed.usable();
  }

  // 8.
  startWarmup(tabs, deps.timers);

  // 9. Overlays and the other hand-offs.
  const wobble = lazyOverlay(deps.initWobble, 'Wobble');
  const editGif = lazyOverlay(deps.initEditGif, 'Edit GIF');
  const quick = lazyOverlay(deps.initQuick, 'Quick');
  listen('zumora:wobble', (ev) => {
    const source = detailOf(ev).source;
    if (source) wobble()?.open(source);
  });
  listen('zumora:editgif', (ev) => {
    const file = detailOf(ev).file;
    if (file instanceof Blob) editGif()?.open(file as File);
  });
  listen('zumora:quick-open', (ev) => {
    quick()?.open(detailOf(ev));
  });
  sticker.flow = installStickerFlow({ ...deps.sticker, toast: deps.toast }, life.signal);
  listen('zumora:library-edit', (ev) => {
    const item = detailOf(ev).item;
    if (!item || typeof item !== 'object') return;
    const act = libraryEditAction(item as EditableItem);
    if (act.to === 'quick') quick()?.open(act.open);
    else if (act.to === 'sticker') emit('zumora:make-sticker', { blob: act.blob });
    else if (act.to === 'gif-maker') sendToGifMaker(act.blob);
    else if (act.to === 'editgif') emit('zumora:editgif', { file: act.file });
    else deps.toast(act.text);
  });
  listen('zumora:to-gifmaker', (ev) => {
    const { blob, preset } = detailOf(ev);
    if (!(blob instanceof Blob)) return;
    sendToGifMaker(blob);
    const gm = gifMaker();
    // The picture may still be loading; the GIF Maker accepts a preset before it.
    if (typeof preset === 'string' && preset && gm?.usePreset) gm.usePreset(preset);
  });
  listen('zumora:open-preset', (ev) => {
    deps.openPreset((ev as CustomEvent).detail, { selectTab: (id) => selectTab(id), gifMaker: gifMaker(), toast: deps.toast });
  });
  listen('zumora:gm-image', (ev) => {
    const { blob, anim } = detailOf(ev);
    deps.session.remember({ gm: blob instanceof Blob ? blob : null, anim: typeof anim === 'string' && anim ? anim : null });
    // 10. The unsaved-picture flag.
    unsaved = blob instanceof Blob;
  });
  listen('zumora:saved', (ev) => {
    const project = detailOf(ev).project as { tool?: unknown } | null | undefined;
    if (project && project.tool === 'gif-maker') unsaved = false;
  });

  // 11.
  deps.initBack({ back: () => tabs.back(), hasWork: () => unsaved, leave: deps.leaveApp });

  // 12.
  listen('zumora:eg-file', (ev) => {
    const file = detailOf(ev).file;
    deps.session.remember({ eg: file instanceof Blob ? (file as File) : null });
  });

  // 13.
  deps.session.startSession().then((hints) => {
    if (hints) deps.offerRestore(hints, { sendToGifMaker, selectTab: (id) => selectTab(id), forget: deps.session.forget, toast: deps.toast });
  }, () => undefined);

  // 14.
  try {
    deps.initColorPicker();
  } catch (err) {
    console.error('colour picker', err);
  }

  return { tabs, selectTab, sendToGifMaker, hasUnsavedPicture: () => unsaved, stop: () => life.abort() };
}

function addSettingsButton(doc: Document, open: () => void) {
  const nav = doc.querySelector('nav.tabs');
  if (!nav) return;
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = 'tab tab-settings';
  b.textContent = '⚙';
  b.title = 'Settings';
  b.setAttribute('aria-label', 'Settings');
  b.addEventListener('click', () => open());
  nav.append(b);
  return b;
}
