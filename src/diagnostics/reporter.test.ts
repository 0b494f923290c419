import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clean } from './clean';
import { installReporter, MAXQ, OVERRIDE_KEY, QUEUE_KEY, readQueue, SENT_KEY, target, type ErrorReport, type FetchLike, type ReporterEnv } from './reporter';
import { SHIPPED_REPORT_CONFIG, type ReportConfig } from './report-config';
import type { NativeBridge } from '../platform/native-bridge';
import { startReportServer, type ReportServer } from '../../testing/report-server';
import { jsonMutations, runFuzz } from '../../testing/fuzz';

const KEY = 'k-3f9a';
let server: ReportServer;
beforeAll(async () => { server = await startReportServer({ key: KEY }); });
afterAll(() => server.close());

function memoryStore(init: Record<string, string> = {}) {
  const m = new Map(Object.entries(init));
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => { m.set(k, v); }, map: m };
}

interface Page {
  env: ReporterEnv;
  kv: ReturnType<typeof memoryStore>;
  advance(ms: number): Promise<void>;
  fire(type: string, ev?: Record<string, unknown>): void;
  posts: { url: string; body: string; key: string }[];
  queue(): ErrorReport[];
  setOnline(v: boolean): void;
  logged: unknown[][];
}

function page(opts: { config?: ReportConfig; override?: { url?: string; key?: string } | null; store?: Record<string, string>; bridge?: NativeBridge; fetch?: FetchLike } = {}): Page {
  const kv = memoryStore(opts.store);
  if (opts.override !== null) kv.setItem(OVERRIDE_KEY, JSON.stringify(opts.override ?? { url: server.url, key: KEY }));
  let clock = Date.UTC(2026, 0, 2, 3, 4, 5);
  let timers: { at: number; fn: () => void; every?: number }[] = [];
  const listeners = new Map<string, ((ev: Record<string, unknown>) => void)[]>();
  const posts: Page['posts'] = [];
  let online = true;
  const logged: unknown[][] = [];
  const realFetch: FetchLike = (url, init) => {
    posts.push({ url, body: init.body, key: init.headers['X-Report-Key'] });
    // Uploads reach the loopback server only.
    if (!url.startsWith(server.url + '/')) return Promise.reject(new Error('not the loopback server: ' + url));
    return fetch(url, init);
  };
  const win = { addEventListener: (t: string, fn: (ev: Record<string, unknown>) => void) => listeners.set(t, [...(listeners.get(t) ?? []), fn]) };
  (win as Record<string, unknown>).top = win;
  (win as Record<string, unknown>).self = win;
  const env: ReporterEnv = {
    win: win as unknown as ReporterEnv['win'],
    console: { error: (...a) => logged.push(a), warn: (...a) => logged.push(a), log: (...a) => logged.push(a) },
    storage: kv,
    config: () => opts.config ?? SHIPPED_REPORT_CONFIG,
    now: () => clock,
    fetch: opts.fetch ?? realFetch,
    setTimeout: (fn, ms) => { const t = { at: clock + ms, fn }; timers.push(t); return t; },
    clearTimeout: (t) => { timers = timers.filter((x) => x !== t); },
    setInterval: (fn, ms) => { const t = { at: clock + ms, fn, every: ms }; timers.push(t); return t; },
    online: () => online,
    location: () => ({ pathname: '/index.html', hash: '#gif?x=1' }),
    bridge: opts.bridge,
  };
  const settle = async () => { for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0)); };
  return {
    env, kv, posts, logged,
    async advance(ms) {
      const end = clock + ms;
      for (;;) {
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        clock = due.at;
        if (due.every) due.at += due.every;
        else timers = timers.filter((t) => t !== due);
        due.fn();
        await settle();
      }
      clock = end;
      await settle();
    },
    fire(type, ev = {}) { for (const l of listeners.get(type) ?? []) l(ev); },
    queue: () => readQueue(kv),
    setOnline(v) { online = v; },
  };
}

describe('report target', () => {
  const kvWith = (o: unknown) => memoryStore(o === undefined ? {} : { [OVERRIDE_KEY]: typeof o === 'string' ? o : JSON.stringify(o) });
  it.each([
    ['the shipped configuration, no override', SHIPPED_REPORT_CONFIG, undefined, null],
    ['an ftp address', SHIPPED_REPORT_CONFIG, { url: 'ftp://reports.test', key: 'k' }, null],
    ['an address with an empty key', SHIPPED_REPORT_CONFIG, { url: 'https://reports.test', key: '' }, null],
    ['trailing slashes', SHIPPED_REPORT_CONFIG, { url: 'https://reports.test///', key: 'k' }, { url: 'https://reports.test', key: 'k' }],
    ['an upper-case scheme', SHIPPED_REPORT_CONFIG, { url: 'HTTPS://reports.test', key: 'k' }, null],
    ['http on loopback', SHIPPED_REPORT_CONFIG, { url: 'http://127.0.0.1:8123', key: 'k' }, { url: 'http://127.0.0.1:8123', key: 'k' }],
    ['http on localhost', SHIPPED_REPORT_CONFIG, { url: 'http://localhost:8123/', key: 'k' }, { url: 'http://localhost:8123', key: 'k' }],
    ['http elsewhere', SHIPPED_REPORT_CONFIG, { url: 'http://reports.test', key: 'k' }, null],
    ['http on a name that only starts like loopback', SHIPPED_REPORT_CONFIG, { url: 'http://127.0.0.1.evil.test', key: 'k' }, null],
    ['override fields empty', { ...SHIPPED_REPORT_CONFIG, url: 'https://c.test', key: 'ck' }, { url: '', key: '' }, { url: 'https://c.test', key: 'ck' }],
    ['only the override key', { ...SHIPPED_REPORT_CONFIG, url: 'https://c.test', key: 'ck' }, { key: 'mine' }, { url: 'https://c.test', key: 'mine' }],
    ['an unreadable override', { ...SHIPPED_REPORT_CONFIG, url: 'https://c.test', key: 'ck' }, '{"url":', { url: 'https://c.test', key: 'ck' }],
    ['an override of the wrong types', SHIPPED_REPORT_CONFIG, { url: 5, key: ['k'] }, null],
  ] as const)('%s', (_n, cfg, override, want) => {
    expect(target(cfg, kvWith(override))).toEqual(want);
  });

  it('the shipped configuration names no address and no key', () => {
    expect(SHIPPED_REPORT_CONFIG).toEqual({ app: 'zumora', version: '1.100.2' });
  });

  it('35 distinct failures over several minutes with no target: the 30 newest queue, nothing is sent', async () => {
    const p = page({ override: null });
    installReporter(p.env);
    for (let i = 0; i < 35; i++) {
      p.env.console.error?.('failure ' + i);
      await p.advance(20_000);
    }
    await p.advance(120_000);
    expect(p.posts).toEqual([]);
    expect(p.queue().map((r) => r.message)).toEqual(Array.from({ length: 30 }, (_, i) => 'failure ' + (i + 5)));
  });

  it('posts to the address + "/api/reports" with the key and {app, reports}', async () => {
    const p = page({ override: { url: server.url + '///', key: KEY } });
    installReporter(p.env);
    server.batches.length = 0;
    p.fire('error', { message: 'boom', filename: 'https://x.test/assets/main.js?v=3', lineno: 7, error: { stack: 'at f (main.js:7)' } });
    await p.advance(2000);
    await server.waitFor(1);
    expect(p.posts[0].url).toBe(server.url + '/api/reports');
    expect(server.batches).toHaveLength(1);
    const body = server.batches[0].body as { app: string; reports: ErrorReport[] };
    expect(body.app).toBe('zumora');
    expect(body.reports[0]).toMatchObject({ kind: 'error', version: '1.100.2', screen: 'index.html#gif', message: 'boom (main.js:7)', stack: 'at f (main.js:7)', context: '' });
    await expect.poll(() => p.queue()).toEqual([]);
  });
});

describe('cleaning', () => {
  it.each([
    ['a web address with a query and a fragment', 'see https://x.test/a/b?token=1#top now', 800, 'see https://x.test/a/b?[removed] now'],
    ['a quoted address', 'GET "https://x.test/p?q=1" failed', 800, 'GET "https://x.test/p?[removed]" failed'],
    ['"Bearer" in any letter case', 'auth: bEaReR abc.def-123 sent', 800, 'auth: Bearer [removed] sent'],
    ['a web address with user and password', 'at https://ann:s3cret@x.test/p ok', 800, 'at https://x.test/p ok'],
    ['the desktop event address', 'EventSource /__desktop/events?token=ab12 failed', 800, 'EventSource /__desktop/events?[removed] failed'],
    ['801 characters where 800 are allowed', 'a'.repeat(801), 800, 'a'.repeat(800) + '...'],
    ['800 characters', 'a'.repeat(800), 800, 'a'.repeat(800)],
    ['nothing', undefined, 800, ''],
  ])('%s', (_n, input, n, want) => {
    expect(clean(input, n)).toBe(want);
  });
});

const report = (over: Partial<ErrorReport> = {}): ErrorReport => ({ at: 1, kind: 'error', version: '1.100.2', screen: 'index', message: 'm', stack: '', context: '', log: [], ...over });
const plant = (list: unknown) => ({ [QUEUE_KEY]: typeof list === 'string' ? list : JSON.stringify(list) });

describe('queue and sending', () => {
  it('the same error twice within 60 s queues one report; the 16th distinct one of a window is dropped', async () => {
    const p = page({ override: null });
    const r = installReporter(p.env)!;
    r.enqueue('error', 'same', '', '');
    await p.advance(59_000);
    r.enqueue('error', 'same', '', '');
    expect(p.queue()).toHaveLength(1);
    await p.advance(2000);
    for (let i = 0; i < 20; i++) r.enqueue('caught', 'distinct ' + i, '', '');
    expect(p.queue().map((x) => x.message)).toEqual(['same', ...Array.from({ length: 15 }, (_, i) => 'distinct ' + i)]);
  });

  it('a record of 50,000 characters goes alone and a 413 drops it; the next one follows 500 ms later', async () => {
    // Quotes and control characters double or sextuple in JSON, so a record
    // within the field limits can still be this long.
    const big = report({ message: '"'.repeat(800), stack: '\u0001'.repeat(3000), context: '\u0002'.repeat(1000), log: Array.from({ length: 30 }, () => '\u0003'.repeat(200)) });
    expect(JSON.stringify(big).length).toBeGreaterThan(50_000);
    const p = page({ store: plant([big, report({ message: 'small' })]) });
    const r = installReporter(p.env)!;
    server.batches.length = 0;
    server.script(413);
    await r.flush();
    expect((server.batches[0].body as { reports: unknown[] }).reports).toHaveLength(1);
    expect(p.queue().map((x) => x.message)).toEqual(['small']);
    await p.advance(500);
    await server.waitFor(2);
    await expect.poll(() => p.queue()).toEqual([]);
  });

  it('a 400 drops its batch; a 500 keeps it and the next 60 s tick sends it again', async () => {
    const p = page({ store: plant([report({ message: 'a' })]) });
    const r = installReporter(p.env)!;
    server.batches.length = 0;
    server.script(500);
    await r.flush();
    expect(p.queue()).toHaveLength(1);
    server.script(400);
    await p.advance(60_000);
    await server.waitFor(2);
    expect(server.batches.map((b) => b.status)).toEqual([500, 400]);
    await expect.poll(() => p.queue()).toEqual([]);
  });

  it('a wrong key is refused by the server and the report stays', async () => {
    const p = page({ override: { url: server.url, key: 'not-it' }, store: plant([report()]) });
    const r = installReporter(p.env)!;
    server.batches.length = 0;
    await r.flush();
    expect(server.batches[0].status).toBe(401);
    expect(p.queue()).toHaveLength(1);
  });

  it('a flush during an upload is skipped; reports queued meanwhile stay behind the sent ones', async () => {
    const p = page({ store: plant([report({ message: 'first' })]) });
    const r = installReporter(p.env)!;
    server.batches.length = 0;
    server.script({ status: 200, delayMs: 200 });
    const upload = r.flush();
    await new Promise((res) => setTimeout(res, 50));
    r.enqueue('caught', 'during', '', '');
    await r.flush();
    await upload;
    expect(server.batches).toHaveLength(1);
    expect(p.queue().map((x) => x.message)).toEqual(['during']);
  });

  it('offline sends nothing; the online event sends', async () => {
    const p = page({ store: plant([report()]) });
    const r = installReporter(p.env)!;
    server.batches.length = 0;
    p.setOnline(false);
    await r.flush();
    expect(server.batches).toHaveLength(0);
    p.setOnline(true);
    p.fire('online');
    await server.waitFor(1);
    expect(server.batches).toHaveLength(1);
  });

  it('a server that never answers frees the upload after 30 s and keeps the batch', async () => {
    const p = page({ store: plant([report()]) });
    const r = installReporter(p.env)!;
    server.batches.length = 0;
    server.script('silence');
    const first = r.flush();
    await p.advance(29_000);
    await r.flush(); // still in flight: skipped
    expect(server.batches).toHaveLength(1);
    await p.advance(1000);
    await first;
    expect(p.queue()).toHaveLength(1);
    await r.flush();
    expect(server.batches).toHaveLength(2);
    expect(p.queue()).toEqual([]);
  });

  it('console lines become log lines with the UTC time, cleaned, at most 30', () => {
    const p = page({ override: null });
    const r = installReporter(p.env)!;
    for (let i = 0; i < 35; i++) p.env.console.log?.('line', i, { a: 1 }, new Error('why https://x.test/?k=1'));
    p.env.console.warn?.(null);
    expect(r.log()).toHaveLength(30);
    expect(r.log()[0]).toBe('03:04:05 log line 6 [object] why https://x.test/?[removed]');
    expect(r.log().at(-1)).toBe('03:04:05 warn [object]');
    expect(p.logged).toHaveLength(36);
    expect(p.logged[0][2]).toEqual({ a: 1 });
  });

  it('a queue changed by another page between two reports is read anew; a failed write is not taken as stored', () => {
    const p = page({ override: null });
    const r = installReporter(p.env)!;
    r.enqueue('caught', 'one', '', '');
    p.kv.setItem(QUEUE_KEY, JSON.stringify([report({ message: 'from elsewhere' })]));
    r.enqueue('caught', 'two', '', '');
    expect(p.queue().map((x) => x.message)).toEqual(['from elsewhere', 'two']);
    const set = p.kv.setItem;
    p.kv.setItem = () => { throw new Error('quota'); };
    r.enqueue('caught', 'lost', '', '');
    p.kv.setItem = set;
    r.enqueue('caught', 'three', '', '');
    expect(p.queue().map((x) => x.message)).toEqual(['from elsewhere', 'two', 'three']);
  });

  it('qwReport queues a caught report with its context', () => {
    const p = page({ override: null });
    const r = installReporter(p.env)!;
    r.qwReport(new TypeError('bad'), 'saving');
    r.qwReport('plain', undefined);
    expect(p.queue().map((x) => [x.kind, x.message, x.context])).toEqual([['caught', 'TypeError: bad', 'saving'], ['caught', 'plain', '']]);
  });

  it('installs once, and in the top window only', () => {
    const p = page({ override: null });
    expect(installReporter(p.env)).not.toBeNull();
    expect(installReporter(p.env)).toBeNull();
    const q = page({ override: null });
    (q.env.win as Record<string, unknown>).top = {};
    expect(installReporter(q.env)).toBeNull();
  });
});

describe('native crash reports', () => {
  function crashBridge(ids: string[], failRead = new Set<string>()) {
    const reads: string[] = [];
    const bridge: NativeBridge = {
      isNativePlatform: () => true,
      nativePromise: async (_p, method, o) => {
        if (method === 'list') return { reports: ids.map((id) => ({ id, title: 'T ' + id })) };
        if (method === 'read') {
          reads.push(String(o.id));
          if (failRead.has(String(o.id))) throw new Error('locked');
          return { title: o.id === 'same1' || o.id === 'same2' ? 'Same' : 'Crash ' + o.id, text: 'trace of ' + (o.id === 'same2' ? 'same1' : o.id) };
        }
        return {};
      },
    };
    return { bridge, reads };
  }
  const sentOf = (p: Page) => JSON.parse(p.kv.getItem(SENT_KEY) ?? '[]') as string[];

  it('five fresh reports go three on this start and two on the next', async () => {
    const { bridge } = crashBridge(['a', 'b', 'c', 'd', 'e']);
    // A target that is never reached: uploads here answer 500 without leaving the machine.
    const p = page({ override: { url: 'https://reports.test', key: 'k' }, bridge, fetch: async () => ({ status: 500 }) });
    installReporter(p.env)!;
    await p.advance(4000);
    expect(p.queue().map((r) => [r.kind, r.message, r.stack])).toEqual([['native', 'Crash a', 'trace of a'], ['native', 'Crash b', 'trace of b'], ['native', 'Crash c', 'trace of c']]);
    const next = page({ override: null, bridge, store: Object.fromEntries(p.kv.map), fetch: async () => ({ status: 500 }) });
    installReporter(next.env)!.sendNative();
    await next.advance(10);
    expect(sentOf(next)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('a failed read leaves its entry fresh; an id is recorded even when the limits drop its report', async () => {
    const { bridge, reads } = crashBridge(['same1', 'x', 'same2'], new Set(['x']));
    const p = page({ override: { url: 'https://reports.test', key: 'k' }, bridge, fetch: async () => ({ status: 500 }) });
    const r = installReporter(p.env)!;
    await r.sendNative();
    expect(reads).toEqual(['same1', 'x', 'same2']);
    expect(sentOf(p)).toEqual(['same1', 'same2']);
    expect(p.queue()).toHaveLength(1);
  });

  it('no target: nothing is asked of the plugin', async () => {
    const { bridge, reads } = crashBridge(['a']);
    const p = page({ override: null, bridge });
    await installReporter(p.env)!.sendNative();
    expect(reads).toEqual([]);
  });
});

describe('stored queues read defensively', () => {
  it.each([
    ['not JSON', '[{"kind":'],
    ['not a list', '{"kind":"error"}'],
    ['foreign entries', JSON.stringify([1, 'x', null, { kind: 'virus', message: 'm' }, { kind: 'error' }, report({ message: 'mine' })])],
    ['5 MB', JSON.stringify(Array.from({ length: 400 }, () => report({ stack: 'x'.repeat(13_000) })))],
    ['texts longer than the limits', JSON.stringify([report({ message: 'y'.repeat(5000), log: ['z'.repeat(9000)] })])],
  ])('%s: a working reporter', async (_n, stored) => {
    const p = page({ store: { [QUEUE_KEY]: stored } });
    const r = installReporter(p.env)!;
    r.enqueue('caught', 'after', '', '');
    const q = p.queue();
    expect(q.length).toBeGreaterThan(0);
    expect(q.length).toBeLessThanOrEqual(MAXQ);
    expect(q.at(-1)?.message).toBe('after');
    for (const x of q) {
      expect(x.message.length).toBeLessThanOrEqual(803);
      expect(x.log.every((l) => l.length <= 240)).toBe(true);
    }
    server.batches.length = 0;
    await r.flush();
    expect(server.batches[0]?.wellFormed).toBe(true);
  });

  it('a seeded mutation table of stored queues never breaks queuing', async () => {
    const cases = jsonMutations([report(), report({ kind: 'native', message: 'n', log: ['l'] })], { perKind: 40, seed: 7 });
    await runFuzz(cases, (c) => {
      const p = page({ override: null, store: { [QUEUE_KEY]: c.text } });
      const r = installReporter(p.env)!;
      r.enqueue('caught', 'x', '', '');
      if (p.queue().at(-1)?.message !== 'x') throw new Error('the new report was lost');
    }, () => false, { msEach: 500, heapMb: 200 });
  });
});
