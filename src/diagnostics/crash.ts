// Crash capture: the page's failures become short breadcrumbs in the phone's
// native crash store, and the last unexpected close is offered once. It is
// the first script of the page, so failures during start-up are caught too.
// Nothing leaves the phone from here; only the phone's own store is told.
import type { NativeBridge } from '../platform/native-bridge';
import { CRASH_PLUGIN, type CrashEntry, type CrashText, type CrumbLevel } from '../platform/crash-plugin';
import { isTopWindow, nativeCall, type NativeCall } from './native-call';

export const CRUMB_MAX = 400;
export const CRUMBS_PER_WINDOW = 30;
export const CRUMB_WINDOW_MS = 60_000;
export const BANNER_DELAY_MS = 1200;
/** A stored title or text is cut to this before it is shown or forwarded. */
export const TITLE_MAX = 300;
export const TEXT_MAX = 200_000;

export const KIND: Record<string, string> = {
  audio: 'a sound clip',
  video: 'a video',
  img: 'a picture',
  script: 'a script',
  link: 'a style sheet',
  source: 'a media file',
  iframe: 'a page',
};

export const kindWords = (tag: string): string => KIND[tag] ?? 'a ' + tag + ' element';

/** A short label for an address: its last path segment, or what kind of in-page address it is. */
export function file(address: unknown): string {
  const s = address === undefined || address === null ? '' : String(address);
  if (/^data:/i.test(s)) {
    const rest = s.slice(5);
    const end = rest.search(/[;,]/);
    const type = end < 0 ? rest : rest.slice(0, end);
    return 'built-in ' + (type || 'data');
  }
  if (/^blob:/i.test(s)) return 'in-memory file';
  const path = s.split(/[?#]/, 1)[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A property of anything, undefined where reading it throws (a hostile getter or proxy). */
export const prop = (v: unknown, key: string): unknown => {
  try {
    return v !== null && v !== undefined ? (v as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
};

const plain = (v: unknown): string => {
  try {
    return String(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
};

/** The text of a rejection's reason: "Name: message", else its plain text form. */
export function reasonText(reason: unknown): string {
  if (reason !== null && reason !== undefined) {
    const name = prop(reason, 'name');
    const message = prop(reason, 'message');
    const t = (name ? plain(name) + ': ' : '') + (message === undefined || message === null ? '' : plain(message));
    if (t) return t;
  }
  return plain(reason);
}

/** One console argument as the console and the breadcrumb get it. */
export function convertArg(a: unknown): unknown {
  if (a === null || a === undefined || typeof a !== 'object') return a;
  const message = prop(a, 'message');
  const stack = prop(a, 'stack');
  if (message !== undefined || stack !== undefined) {
    const name = prop(a, 'name');
    return (name ? plain(name) + ': ' : '') + (message === undefined || message === null ? '' : plain(message)) + (stack ? '\n' + plain(stack) : '');
  }
  try {
    const json = JSON.stringify(a);
    if (typeof json !== 'string') return plain(a);
    return json.length > 500 ? json.slice(0, 500) + '…' : json;
  } catch {
    return plain(a);
  }
}

/** The summary of converted arguments: a text's first line, any other value its type in brackets. */
export function argSummary(args: readonly unknown[]): string {
  return args.map((a) => (typeof a === 'string' ? a.split('\n', 1)[0] : '[' + (a === null ? 'object' : typeof a) + ']')).join(' ');
}

export interface CrashScreens {
  /** Shows the banner for pending reports; `view` opens the first one. */
  banner(entries: CrashEntry[], view: () => void): void;
  /** Shows the viewer on one read report. */
  viewer(entry: CrashEntry, report: CrashText, actions: ViewerActions): void;
}

export interface ViewerActions {
  remove(): Promise<unknown>;
  share(text: string, subject: string): Promise<unknown>;
}

interface ErrorLikeEvent { message?: unknown; filename?: unknown; lineno?: unknown; target?: unknown; reason?: unknown }

export interface CrashEnv {
  win: {
    addEventListener(type: string, fn: (ev: ErrorLikeEvent) => void, capture?: boolean): void;
    top?: unknown;
    self?: unknown;
  } & Record<string, unknown>;
  console: { error?: (...args: unknown[]) => unknown };
  bridge: NativeBridge | undefined;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  pagePath: string;
  doc?: { readyState?: string; addEventListener(type: string, fn: () => void, opts?: unknown): void };
  screens?: CrashScreens;
}

export interface CrashCapture {
  crumb(level: CrumbLevel, msg: unknown): void;
  showReport(entry: CrashEntry): Promise<void>;
  list(): Promise<unknown>;
}

const entriesOf = (answer: unknown): CrashEntry[] => {
  const list = prop(answer, 'reports');
  if (!Array.isArray(list)) return [];
  const out: CrashEntry[] = [];
  // An endless list is read only as far as anyone looks.
  for (let i = 0; i < list.length && out.length < 100; i++) {
    const id = prop(list[i], 'id');
    if (typeof id !== 'string' && typeof id !== 'number') continue;
    const title = prop(list[i], 'title');
    out.push({ id: String(id).slice(0, 200), title: typeof title === 'string' ? title.slice(0, TITLE_MAX) : '' });
  }
  return out;
};

/** A report as read, cut to what is shown or forwarded. */
export function readReport(answer: unknown): CrashText {
  const title = prop(answer, 'title');
  const text = prop(answer, 'text');
  return {
    title: typeof title === 'string' ? title.slice(0, TITLE_MAX) : '',
    text: typeof text === 'string' ? text.slice(0, TEXT_MAX) : '',
  };
}

export function crashEntries(answer: unknown): CrashEntry[] {
  return entriesOf(answer);
}

/** Installs crash capture when the page runs on the phone in the top window; answers null otherwise. */
export function installCrashCapture(env: CrashEnv): CrashCapture | null {
  const { win } = env;
  if (win.__qwCrash) return null;
  const call: NativeCall | null = nativeCall(env.bridge);
  if (!call || !isTopWindow(win)) return null;
  win.__qwCrash = true;
  const crash = (method: string, options: Record<string, unknown> = {}) => call(CRASH_PLUGIN, method, options);

  let windowStart = env.now();
  let count = 0;
  const crumb = (level: CrumbLevel, msg: unknown) => {
    const now = env.now();
    if (now - windowStart > CRUMB_WINDOW_MS) {
      windowStart = now;
      count = 0;
    }
    if (++count > CRUMBS_PER_WINDOW) return;
    crash('crumb', { level, msg: plain(msg).slice(0, CRUMB_MAX) }).catch(() => undefined);
  };

  crumb('info', 'page opened: ' + file(env.pagePath));

  // Capture phase: failed loads of elements do not bubble.
  win.addEventListener('error', (ev) => {
    try {
      if (ev.message) {
        crumb('error', 'JS error: ' + plain(ev.message) + ' (' + file(ev.filename) + ':' + (Number(ev.lineno) || 0) + ')');
        return;
      }
      const el = ev.target as { tagName?: unknown; currentSrc?: unknown; src?: unknown; href?: unknown } | null | undefined;
      if (!el || el === (win as unknown) || typeof el.tagName !== 'string' || !el.tagName) return;
      const where = el.currentSrc || el.src || el.href;
      crumb('warn', "Couldn't load " + kindWords(el.tagName.toLowerCase()) + ' (' + file(where) + ')');
    } catch { /* a breadcrumb is never worth a second failure */ }
  }, true);

  win.addEventListener('unhandledrejection', (ev) => {
    try {
      crumb('error', 'Unhandled promise: ' + reasonText(ev.reason));
    } catch { /* as above */ }
  });

  const previous = env.console.error;
  env.console.error = function (this: unknown, ...args: unknown[]) {
    const converted = args.map(convertArg);
    try {
      crumb('context', 'console.error: ' + argSummary(converted));
    } catch { /* the console line still goes out */ }
    return previous?.apply(this, converted);
  };

  const showReport = async (entry: CrashEntry): Promise<void> => {
    const id = String(prop(entry, 'id') ?? '');
    let report: CrashText;
    try {
      report = readReport(await crash('read', { id }));
    } catch {
      return;
    }
    env.screens?.viewer({ id, title: report.title }, report, {
      remove: () => crash('remove', { id }),
      share: (text, subject) => crash('share', { text, subject }),
    });
  };

  const checkBanner = () => {
    crash('pending', {}).then((answer) => {
      const entries = entriesOf(answer);
      if (!entries.length) return;
      // Marked at once, so each report is offered once even when the banner is ignored.
      crash('markSeen', {}).catch(() => undefined);
      env.screens?.banner(entries, () => { void showReport(entries[0]); });
    }, () => undefined);
  };
  if (env.doc?.readyState === 'loading') {
    env.doc.addEventListener('DOMContentLoaded', () => { env.setTimeout(checkBanner, BANNER_DELAY_MS); }, { once: true });
  } else {
    env.setTimeout(checkBanner, BANNER_DELAY_MS);
  }

  const capture: CrashCapture = { crumb, showReport, list: () => crash('list', {}) };
  win.quenderwickCrash = { show: (entry: CrashEntry) => { void showReport(entry); }, list: capture.list };
  return capture;
}
