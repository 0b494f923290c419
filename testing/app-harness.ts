// A page with the app's real skeleton and recording stand-ins for every tool,
// so that the application module's wiring can be driven in the browser.
import html from '../index.html?raw';
import { startApp, type AppDeps, type App, type RestoreContext } from '../src/app/app';
import type { TabHandle } from '../src/app/tabs';
import type { QwSpeedLike, SpeedConfig } from '../src/app/speed';
import type { HintUpdate, RestoreHints } from '../src/shared/session';

export function mountSkeleton(): void {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  document.title = doc.title;
  document.body.replaceChildren(...Array.from(doc.body.children).filter((n) => n.tagName !== 'SCRIPT').map((n) => document.importNode(n, true)));
}

export interface Harness {
  app: App;
  log: string[];
  built: string[];
  fail: Set<string>;
  remembered: HintUpdate[];
  images: Blob[];
  presets: unknown[];
  opened: { overlay: string; arg: unknown }[];
  toasts: string[];
  restoreOffers: { hints: RestoreHints; ctx: RestoreContext }[];
  speed?: QwSpeedLike & { configs: SpeedConfig[]; marks: string[]; ended: unknown[]; usableCalls: number };
  runTimers(): void;
}

export interface HarnessOptions {
  speed?: { lab: boolean } | null;
  previous?: RestoreHints | null;
  failStartup?: boolean;
  extra?: Partial<AppDeps>;
}

export function startHarness(opts: HarnessOptions = {}): Harness {
  mountSkeleton();
  const log: string[] = [];
  const built: string[] = [];
  const fail = new Set<string>();
  const remembered: HintUpdate[] = [];
  const images: Blob[] = [];
  const presets: unknown[] = [];
  const opened: { overlay: string; arg: unknown }[] = [];
  const toasts: string[] = [];
  const restoreOffers: Harness['restoreOffers'] = [];
  const timers: (() => void)[] = [];

  const tab = (id: string) => (): TabHandle => {
    if (fail.has(id)) throw new Error(id + ' failed to build');
    built.push(id);
    return { show: () => log.push('show ' + id), hide: () => log.push('hide ' + id) };
  };
  const overlay = (name: string) => () => {
    if (fail.has(name)) throw new Error(name + ' failed to build');
    built.push(name);
    return { open: (arg: unknown) => opened.push({ overlay: name, arg }) };
  };

  let speed: Harness['speed'];
  if (opts.speed) {
    const s = {
      lab: opts.speed.lab, configs: [] as SpeedConfig[], marks: [] as string[], ended: [] as unknown[], usableCalls: 0,
      configure(c: SpeedConfig) { s.configs.push(c); },
      usable() { s.usableCalls++; },
      begin(name: string) { s.marks.push(name); return async (o?: unknown) => { s.ended.push(o); }; },
    };
    speed = s;
  }

  const deps: AppDeps = {
    initGifMaker: () => {
      built.push('gif-maker');
      return {
        show: () => log.push('show gif-maker'),
        hide: () => log.push('hide gif-maker'),
        setImage: (b: Blob) => { images.push(b); log.push('setImage'); return new Promise<void>((r) => setTimeout(r, 20)); },
        usePreset: (p: string) => { presets.push(p); log.push('usePreset ' + p); },
      };
    },
    initCutout: tab('cutout'),
    initLibrary: tab('library'),
    initDesign: tab('design'),
    initEditor: tab('editor'),
    initPaint: tab('paint'),
    initLineArt: tab('lineart'),
    initRig: tab('rig'),
    initWobble: overlay('wobble'),
    initEditGif: overlay('editgif'),
    initQuick: overlay('quick'),
    initColorPicker: () => { if (fail.has('colorpick')) throw new Error('picker broke'); built.push('colorpick'); },
    openPreset: (p, ctx) => { presets.push({ opened: p, hasGifMaker: !!ctx.gifMaker }); },
    initBack: () => ({}),
    leaveApp: () => log.push('leave'),
    session: {
      remember: (h) => { remembered.push(h); },
      startSession: () => (opts.failStartup ? Promise.reject(new Error('no db')) : Promise.resolve(opts.previous ?? null)),
      forget: () => log.push('forget'),
    },
    offerRestore: (hints, ctx) => { restoreOffers.push({ hints, ctx }); },
    openSettings: () => log.push('settings'),
    toast: (t) => { toasts.push(t); },
    sticker: {
      makeSticker: async (b) => ({ blob: b, ext: '.png' as const }),
      save: async () => ({ ok: true, path: 'Gallery' }),
    },
    speed,
    timers: { setTimeout: (fn, ms) => { if (ms >= 800) timers.push(fn); else setTimeout(fn, ms); } },
    ...opts.extra,
  };
  const app = startApp(deps);
  return {
    app, log, built, fail, remembered, images, presets, opened, toasts, restoreOffers, speed,
    runTimers() { while (timers.length) timers.shift()?.(); },
  };
}
