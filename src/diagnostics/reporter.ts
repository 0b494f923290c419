// The error reporter: the page's failures become error reports in a queue of
// the key-value store, sent in batches once a report server is set. The
// server's address and key are the user's settings: nothing here carries a
// key of its own, and neither the key nor the address ever goes to a log.
import type { NativeBridge } from '../platform/native-bridge';
import { CRASH_PLUGIN } from '../platform/crash-plugin';
import { crashEntries, prop, readReport } from './crash';
import { clean } from './clean';
import { isTopWindow, nativeCall, readKey, writeKey, type KeyValue } from './native-call';
import type { ReportConfig } from './report-config';

export const QUEUE_KEY = 'qw.report.q';
export const SENT_KEY = 'qw.report.sent';
export const OVERRIDE_KEY = 'qw.report';
export const MAXQ = 30;
export const MAX_SENT = 50;
export const LOG_LINES = 30;
export const WINDOW_MS = 60_000;
export const REPORTS_PER_WINDOW = 15;
export const BATCH_CHARS = 40_000;
export const FLUSH_AFTER_REPORT_MS = 2000;
export const FLUSH_AGAIN_MS = 500;
export const TICK_MS = 60_000;
export const NATIVE_AFTER_MS = 4000;
export const NATIVE_PER_START = 3;
/** An upload without an answer by then counts as a network failure. */
export const UPLOAD_DEADLINE_MS = 30_000;
/** A stored queue longer than this cannot be ours: 30 records of texts at their limits stay below it, even with every character escaped in JSON. */
export const QUEUE_TEXT_MAX = 2_500_000;

export type ReportKind = 'error' | 'promise' | 'console' | 'caught' | 'native';

export interface ErrorReport {
  at: number;
  kind: ReportKind;
  version: string;
  screen: string;
  message: string;
  stack: string;
  context: string;
  log: string[];
}

export interface Target { url: string; key: string }

const KINDS = new Set(['error', 'promise', 'console', 'caught', 'native']);

const isLoopback = (host: string) => host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);

function overrideOf(kv: KeyValue | undefined): { url?: string; key?: string } {
  const raw = readKey(kv, OVERRIDE_KEY);
  if (!raw || raw.length > 10_000) return {};
  try {
    const v = JSON.parse(raw) as unknown;
    if (!v || typeof v !== 'object') return {};
    const { url, key } = v as Record<string, unknown>;
    return { url: typeof url === 'string' ? url : undefined, key: typeof key === 'string' ? key : undefined };
  } catch {
    return {};
  }
}

/**
 * Where reports go, worked out anew for each use. Only https, or http to this
 * machine: elsewhere the key and the reports would travel in the clear.
 */
export function target(config: ReportConfig | undefined, kv: KeyValue | undefined): Target | null {
  const o = overrideOf(kv);
  const cfgUrl = typeof config?.url === 'string' ? config.url : '';
  const cfgKey = typeof config?.key === 'string' ? config.key : '';
  const url = (o.url || cfgUrl || '').replace(/\/+$/, '');
  const key = o.key || cfgKey || '';
  if (!key) return null;
  if (url.startsWith('https://')) return { url, key };
  if (!url.startsWith('http://')) return null;
  try {
    return isLoopback(new URL(url).hostname) ? { url, key } : null;
  } catch {
    return null;
  }
}

/** The screen a report was made on: the page's last path segment and its fragment up to any query. */
export function screenLabel(pathname: string, hash: string): string {
  const seg = pathname.slice(pathname.lastIndexOf('/') + 1) || 'index';
  const frag = hash ? hash.split('?', 1)[0] : '';
  return (seg + frag).slice(0, 40);
}

// Stored texts were cleaned when they were queued; reading only cuts them
// again, so a store written by something else cannot grow a batch.
const text = (v: unknown, n: number) => (typeof v !== 'string' ? '' : v.length > n ? v.slice(0, n) + '...' : v);

/** A stored record as a report, its texts cut again; anything else is not ours. */
function asReport(v: unknown): ErrorReport | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.kind !== 'string' || !KINDS.has(r.kind) || typeof r.message !== 'string') return null;
  const at = typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : 0;
  const log = Array.isArray(r.log) ? r.log.slice(-LOG_LINES).filter((l): l is string => typeof l === 'string').map((l) => l.slice(0, 240)) : [];
  return {
    at, kind: r.kind as ReportKind,
    version: typeof r.version === 'string' ? r.version.slice(0, 40) : '',
    screen: typeof r.screen === 'string' ? r.screen.slice(0, 40) : '',
    message: text(r.message, 800), stack: text(r.stack, 3000), context: text(r.context, 1000), log,
  };
}

export function readQueue(kv: KeyValue | undefined): ErrorReport[] {
  return parseQueue(readKey(kv, QUEUE_KEY));
}

function parseQueue(raw: string | null): ErrorReport[] {
  if (!raw || raw.length > QUEUE_TEXT_MAX) return [];
  try {
    const v = JSON.parse(raw) as unknown;
    if (!Array.isArray(v)) return [];
    const out: ErrorReport[] = [];
    for (const item of v.slice(-MAXQ)) {
      const r = asReport(item);
      if (r) out.push(r);
    }
    return out;
  } catch {
    return [];
  }
}

export function saveQueue(kv: KeyValue | undefined, q: readonly ErrorReport[]): void {
  writeKey(kv, QUEUE_KEY, JSON.stringify(q.slice(-MAXQ)));
}

function readSent(kv: KeyValue | undefined): string[] {
  const raw = readKey(kv, SENT_KEY);
  if (!raw || raw.length > 100_000) return [];
  try {
    const v = JSON.parse(raw) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').slice(-MAX_SENT) : [];
  } catch {
    return [];
  }
}

/** The records of one upload: from the oldest, within the budget of characters, but never none. */
export function takeBatch(q: readonly ErrorReport[]): ErrorReport[] {
  const batch: ErrorReport[] = [];
  let total = 0;
  for (const r of q) {
    const len = JSON.stringify(r).length;
    if (batch.length && total + len > BATCH_CHARS) break;
    batch.push(r);
    total += len;
  }
  return batch;
}

const plain = (v: unknown): string => {
  try {
    return String(v);
  } catch {
    return '[unprintable]';
  }
};
const pad2 = (n: number) => String(n).padStart(2, '0');

export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body: string; signal?: AbortSignal }) => Promise<{ status: number }>;

export interface ReporterEnv {
  win: {
    addEventListener(type: string, fn: (ev: { message?: unknown; filename?: unknown; lineno?: unknown; error?: unknown; reason?: unknown }) => void): void;
    top?: unknown;
    self?: unknown;
  } & Record<string, unknown>;
  console: Record<'error' | 'warn' | 'log', ((...a: unknown[]) => unknown) | undefined>;
  storage: KeyValue | undefined;
  config: () => ReportConfig | undefined;
  /** Milliseconds since the epoch. */
  now: () => number;
  fetch: FetchLike | undefined;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  setInterval: (fn: () => void, ms: number) => unknown;
  online: () => boolean;
  location: () => { pathname: string; hash: string };
  bridge: NativeBridge | undefined;
}

export interface Reporter {
  enqueue(kind: ReportKind, message: unknown, stack: unknown, context: unknown): void;
  flush(): Promise<void>;
  sendNative(): Promise<void>;
  qwReport(err: unknown, context?: unknown): void;
  log(): readonly string[];
}

/** Installs the reporter in the top window, once per page; answers null otherwise. */
export function installReporter(env: ReporterEnv): Reporter | null {
  const { win } = env;
  if (win.__qwReport || !isTopWindow(win)) return null;
  win.__qwReport = true;
  const kv = env.storage;
  const logLines: string[] = [];
  let windowStart = env.now();
  let count = 0;
  const signatures = new Map<string, number>();
  let uploading = false;
  // The queue as last read or written here: the store is still read each
  // time (another page may have changed it), but an unchanged text is not parsed again.
  let known: { text: string; queue: ErrorReport[] } | null = null;
  const readQ = (): ErrorReport[] => {
    const raw = readKey(kv, QUEUE_KEY);
    if (raw === null || raw !== known?.text) known = raw === null ? null : { text: raw, queue: parseQueue(raw) };
    return known ? known.queue.slice() : [];
  };
  const saveQ = (q: readonly ErrorReport[]) => {
    const kept = q.slice(-MAXQ);
    const text = JSON.stringify(kept);
    writeKey(kv, QUEUE_KEY, text);
    known = { text, queue: kept }; // a failed write leaves another text in the store, which is then read anew
  };

  const addLog = (level: 'error' | 'warn' | 'log', args: readonly unknown[]) => {
    try {
      const d = new Date(env.now());
      const parts = args.map((a) => {
        const m = prop(a, 'message');
        if (m !== undefined && m !== null && m !== '') return plain(m);
        return a === null || typeof a === 'object' ? '[object]' : plain(a);
      });
      logLines.push(`${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())} ${level} ${clean(parts.join(' '), 200)}`);
      if (logLines.length > LOG_LINES) logLines.splice(0, logLines.length - LOG_LINES);
    } catch { /* a log line is never worth a failure */ }
  };

  const enqueue: Reporter['enqueue'] = (kind, message, stack, context) => {
    const now = env.now();
    if (now - windowStart > WINDOW_MS) {
      windowStart = now;
      count = 0;
      for (const [sig, at] of signatures) if (now - at >= WINDOW_MS) signatures.delete(sig);
    }
    if (++count > REPORTS_PER_WINDOW) return;
    const msg = clean(message, 800);
    const sig = kind + msg.slice(0, 120);
    const last = signatures.get(sig);
    if (last !== undefined && now - last < WINDOW_MS) return;
    signatures.set(sig, now);
    const cfg = env.config();
    const loc = env.location();
    const report: ErrorReport = {
      at: now,
      kind,
      version: cfg?.version === undefined || cfg.version === null ? '' : plain(cfg.version),
      screen: screenLabel(loc.pathname, loc.hash),
      message: msg,
      stack: clean(stack, 3000),
      context: clean(context, 1000),
      log: logLines.slice(),
    };
    const q = readQ();
    q.push(report);
    saveQ(q);
    env.setTimeout(() => { void flush(); }, FLUSH_AFTER_REPORT_MS);
  };

  const flush = async (): Promise<void> => {
    const to = target(env.config(), kv);
    if (!to || uploading || !env.fetch) return;
    let offline = false;
    try { offline = env.online() === false; } catch { /* unknown counts as online */ }
    if (offline) return;
    const q = readQ();
    if (!q.length) return;
    const batch = takeBatch(q);
    uploading = true;
    const abort = typeof AbortController === 'function' ? new AbortController() : undefined;
    let timer: unknown;
    const deadline = new Promise<never>((_, reject) => {
      timer = env.setTimeout(() => {
        abort?.abort();
        reject(new Error('no answer'));
      }, UPLOAD_DEADLINE_MS);
    });
    let status = 0;
    try {
      const cfg = env.config();
      const res = await Promise.race([
        env.fetch(to.url + '/api/reports', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Report-Key': to.key },
          body: JSON.stringify({ app: cfg?.app === undefined || cfg.app === null ? 'app' : plain(cfg.app), reports: batch }),
          signal: abort?.signal,
        }),
        deadline,
      ]);
      status = Number(res?.status) || 0;
    } catch {
      status = 0; // a network failure: the batch stays
    } finally {
      env.clearTimeout(timer);
      uploading = false;
    }
    if ((status >= 200 && status < 300) || status === 400 || status === 413) {
      // Read again: reports queued during the upload stay behind the sent ones.
      const now = readQ();
      now.splice(0, batch.length);
      saveQ(now);
      if (now.length) env.setTimeout(() => { void flush(); }, FLUSH_AGAIN_MS);
    }
  };

  const sendNative = async (): Promise<void> => {
    const call = nativeCall(env.bridge);
    if (!call || !target(env.config(), kv)) return;
    let entries;
    try {
      entries = crashEntries(await call(CRASH_PLUGIN, 'list', {}));
    } catch {
      return;
    }
    const sent = readSent(kv);
    const fresh = entries.filter((e) => !sent.includes(e.id)).slice(0, NATIVE_PER_START);
    for (const e of fresh) {
      let report;
      try {
        report = readReport(await call(CRASH_PLUGIN, 'read', { id: e.id }));
      } catch {
        continue; // stays fresh for the next start
      }
      enqueue('native', report.title || 'Native crash', report.text, '');
      sent.push(e.id);
      writeKey(kv, SENT_KEY, JSON.stringify(sent.slice(-MAX_SENT)));
    }
  };

  win.addEventListener('error', (ev) => {
    try {
      if (!ev.message) return; // failed loads of elements carry no message
      const f = plain(ev.filename ?? '').split(/[?#]/, 1)[0];
      const seg = f.slice(f.lastIndexOf('/') + 1);
      const stack = prop(ev.error, 'stack');
      enqueue('error', plain(ev.message) + ' (' + seg + ':' + (Number(ev.lineno) || 0) + ')', typeof stack === 'string' ? stack : '', '');
    } catch { /* never a second failure */ }
  });
  win.addEventListener('unhandledrejection', (ev) => {
    try {
      const m = prop(ev.reason, 'message');
      const stack = prop(ev.reason, 'stack');
      enqueue('promise', m !== undefined && m !== null && m !== '' ? plain(m) : plain(ev.reason), typeof stack === 'string' ? stack : '', '');
    } catch { /* as above */ }
  });
  win.addEventListener('online', () => { void flush(); });

  for (const level of ['error', 'warn', 'log'] as const) {
    const previous = env.console[level];
    if (typeof previous !== 'function') continue;
    env.console[level] = function (this: unknown, ...args: unknown[]) {
      addLog(level, args);
      if (level === 'error') {
        try {
          const first = args[0];
          const m = prop(first, 'message');
          const stack = prop(first, 'stack');
          const message = m !== undefined && m !== null && m !== '' ? m : typeof first === 'string' ? first : 'console.error';
          enqueue('console', message, typeof stack === 'string' ? stack : '', '');
        } catch { /* the line still goes out */ }
      }
      return previous.apply(this, args);
    };
  }

  const qwReport = (err: unknown, context?: unknown) => {
    const name = prop(err, 'name');
    const m = prop(err, 'message');
    const message = m !== undefined && m !== null && m !== '' ? (name ? plain(name) + ': ' : '') + plain(m) : plain(err);
    const stack = prop(err, 'stack');
    enqueue('caught', message, typeof stack === 'string' ? stack : '', context ?? '');
  };
  win.qwReport = qwReport;

  env.setInterval(() => { void flush(); }, TICK_MS);
  env.setTimeout(() => { void sendNative().then(flush); }, NATIVE_AFTER_MS);

  return { enqueue, flush, sendNative, qwReport, log: () => logLines };
}
