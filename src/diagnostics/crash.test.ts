/*
 * Tests crash capture without a browser: fakePage() supplies the window, console, bridge, clock
 * and timers, and records what capture does with them. A test installs capture, fires events or
 * moves the clock, then awaits flush() so the promised bridge calls can settle before it compares
 * crumbs or banners. The first group covers what becomes a crumb and when capture stays out
 * altogether. The second covers the check for reports left by an earlier crash.
 */
import { describe, expect, it } from 'vitest';
import { argSummary, convertArg, file, installCrashCapture, type CrashEnv, type CrashScreens } from './crash';
import type { NativeBridge } from '../platform/native-bridge';

type Listener = (ev: Record<string, unknown>) => void;

/**
 * Each call builds a separate page, so installs and limits in one test do not reach another. For
 * the bridge, undefined means the working default, while null means the page has none.
 */
function fakePage(opts: { bridge?: NativeBridge | null; framed?: boolean; pending?: unknown; failPending?: boolean } = {}) {
  const crumbs: { level: string; msg: string }[] = [];
  const calls: string[] = [];
  const listeners = new Map<string, Listener[]>();
  let clock = 1_000_000;
  // Due times are absolute on the fake clock: a 1200 ms timer set at 1,000,000 falls due at
  // 1,001,200.
  const timers: { at: number; fn: () => void }[] = [];
  const logged: unknown[][] = [];
  const bridge: NativeBridge = opts.bridge === undefined ? {
    isNativePlatform: () => true,
    nativePromise: async (plugin, method, o) => {
      calls.push(plugin + '.' + method);
      if (method === 'crumb') crumbs.push(o as { level: string; msg: string });
      if (method === 'pending') {
        if (opts.failPending) throw new Error('store locked');
        // The answer is handed over as it stands, so tests can pass lists of the wrong shape.
        return opts.pending ?? { reports: [] };
      }
      if (method === 'markSeen') return new Promise(() => undefined); // never answers: the banner must not wait
      return {};
    },
  } : opts.bridge ?? undefined as unknown as NativeBridge;
  const self = {};
  const win = {
    top: opts.framed ? {} : self, self,
    // Several listeners per type are kept in the order they were added, and fire() calls them in
    // that order.
    addEventListener(type: string, fn: Listener) { listeners.set(type, [...(listeners.get(type) ?? []), fn]); },
  } as unknown as CrashEnv['win'];
  // Outside a frame, self and top are both win itself; in a frame they are two different objects,
  // which is how capture can tell.
  (win as { self: unknown }).self = opts.framed ? self : win;
  if (!opts.framed) (win as { top: unknown }).top = win;
  // The return value 'ret' lets a test see whether the wrapped console.error passes on what the
  // original returned.
  const con = { error: (...a: unknown[]) => { logged.push(a); return 'ret'; } };
  // Taken before installation, so a test can prove by identity that the method was not replaced.
  const originalError = con.error;
  const banners: { entries: unknown[] }[] = [];
  const screens: CrashScreens = { banner: (entries) => banners.push({ entries }), viewer: () => undefined };
  const env: CrashEnv = {
    win, console: con, bridge: opts.bridge === null ? undefined : bridge,
    now: () => clock, setTimeout: (fn, ms) => timers.push({ at: clock + ms, fn }), pagePath: '/app/index.html', screens,
  };
  const fire = (type: string, ev: Record<string, unknown>) => { for (const l of listeners.get(type) ?? []) l(ev); };
  // splice(0) empties the list before anything runs, so timers that are not yet due, or that a
  // callback adds, go back into the live list without being visited in this pass. A timer due
  // exactly now does fire.
  const advance = (ms: number) => {
    clock += ms;
    for (const t of timers.splice(0)) if (t.at <= clock) t.fn(); else timers.push(t);
  };
  // flush uses the real setTimeout, not the fake clock; by the time it fires, the queued promise
  // callbacks have run.
  return { env, crumbs, calls, fire, advance, con, originalError, logged, banners, flush: () => new Promise((r) => setTimeout(r, 0)) };
}

describe('crash capture', () => {
  it('starts with the page-opened crumb and installs once', async () => {
    const p = fakePage();
    expect(installCrashCapture(p.env)).not.toBeNull();
    expect(installCrashCapture(p.env)).toBeNull();
    await p.flush();
    expect(p.crumbs).toEqual([{ level: 'info', msg: 'page opened: index.html' }]);
  });

  // A plain object stands for the element, with the tag in capitals as an HTML document reports
  // it.
  const el = (tag: string, src: Record<string, string>) => ({ tagName: tag.toUpperCase(), ...src });
  // Each row is an event and the one crumb it must leave. In the first, 'JS error: ' takes 10 of
  // the 400 characters, leaving 390 of the x's and no room for the file and line suffix. Addresses
  // shrink to their last path segment without query or fragment, so cat.png?v=2#x becomes cat.png.
  it.each([
    ['a message of 1,000 characters', 'error', { message: 'x'.repeat(1000) }, { level: 'error', msg: ('JS error: ' + 'x'.repeat(1000)).slice(0, 400) }],
    ['a picture from …/cat.png?v=2', 'error', { target: el('img', { currentSrc: 'https://cdn.test/a/cat.png?v=2#x' }) }, { level: 'warn', msg: "Couldn't load a picture (cat.png)" }],
    ['a picture from a data address', 'error', { target: el('img', { src: 'data:image/png;base64,AAAA' }) }, { level: 'warn', msg: "Couldn't load a picture (built-in image/png)" }],
    ['a picture from a blob address', 'error', { target: el('img', { src: 'blob:http://x/1234' }) }, { level: 'warn', msg: "Couldn't load a picture (in-memory file)" }],
    ['a failed track element', 'error', { target: el('track', { src: '/subs/en.vtt' }) }, { level: 'warn', msg: "Couldn't load a track element (en.vtt)" }],
    ['a style sheet by its link address', 'error', { target: el('link', { href: '/s/app.css' }) }, { level: 'warn', msg: "Couldn't load a style sheet (app.css)" }],
    ['a script error without file or line', 'error', { message: 'boom' }, { level: 'error', msg: 'JS error: boom (:0)' }],
    ['a script error with file and line', 'error', { message: 'boom', filename: 'http://h/assets/main.js?x=1', lineno: 12 }, { level: 'error', msg: 'JS error: boom (main.js:12)' }],
    ['a rejection with a plain text', 'unhandledrejection', { reason: 'nope' }, { level: 'error', msg: 'Unhandled promise: nope' }],
    ['a rejection with a TypeError', 'unhandledrejection', { reason: new TypeError('x') }, { level: 'error', msg: 'Unhandled promise: TypeError: x' }],
    ['a rejection with nothing', 'unhandledrejection', { reason: undefined }, { level: 'error', msg: 'Unhandled promise: undefined' }],
  ] as const)('%s', async (_name, type, ev, crumb) => {
    const p = fakePage();
    installCrashCapture(p.env);
    p.fire(type, ev);
    await p.flush();
    // The first crumb is the page-opened one and is dropped from the comparison.
    expect(p.crumbs.slice(1)).toEqual([crumb]);
  });

  // The window as target has no tag name, so it must not be reported as an element that failed to
  // load. The single crumb left is the page-opened one.
  it('an error event with neither a message nor an element makes no crumb', async () => {
    const p = fakePage();
    installCrashCapture(p.env);
    p.fire('error', { target: p.env.win });
    p.fire('error', {});
    await p.flush();
    expect(p.crumbs).toHaveLength(1);
  });

  // The page-opened crumb counts too: with 29 errors it makes 30 for the first window, and the
  // other 71 are dropped.
  it('100 script errors in the first minute leave 29 error crumbs; they flow again after 60 s', async () => {
    const p = fakePage();
    installCrashCapture(p.env);
    for (let i = 0; i < 100; i++) p.fire('error', { message: 'loop ' + i });
    await p.flush();
    expect(p.crumbs.filter((c) => c.level === 'error')).toHaveLength(29);
    // Exactly 60,000 ms after the start still belongs to the old window, so this error is dropped.
    // One more millisecond opens a new one, and the next error brings the total from 29 to 30.
    p.advance(60_000);
    p.fire('error', { message: 'still within the window' });
    p.advance(1);
    p.fire('error', { message: 'a new window' });
    await p.flush();
    expect(p.crumbs.at(-1)?.msg).toBe('JS error: a new window (:0)');
    expect(p.crumbs.filter((c) => c.level === 'error')).toHaveLength(30);
  });

  it('console.error: the first line and the types in the crumb, the converted arguments to the console', async () => {
    const p = fakePage();
    installCrashCapture(p.env);
    const err = new RangeError('bad');
    // Called through env.console, the object capture was given, so this reaches the wrapper rather
    // than the original.
    expect(p.env.console.error?.('first line\nsecond', 42, err, { a: 1 })).toBe('ret');
    await p.flush();
    // Each argument is shortened in its own way: a string to its first line, a number to its type,
    // an error to name and message, an object to JSON.
    expect(p.crumbs[1]).toEqual({ level: 'context', msg: 'console.error: first line [number] RangeError: bad {"a":1}' });
    expect(p.logged[0].slice(0, 2)).toEqual(['first line\nsecond', 42]);
    // The name and message come first, then the stack, which itself opens with the same words in
    // V8; hence the repetition.
    expect(p.logged[0][2]).toMatch(/^RangeError: bad\nRangeError: bad/);
    expect(p.logged[0][3]).toBe('{"a":1}');
  });

  it('converts objects that cannot be written as JSON and cuts long ones', () => {
    const loop: Record<string, unknown> = {};
    // A self-reference makes JSON.stringify throw, which forces the fallback to String().
    loop.self = loop;
    expect(convertArg(loop)).toBe('[object Object]');
    expect(convertArg({ s: 'y'.repeat(600) })).toMatch(/^\{"s":"y+…$/);
    // 500 characters of JSON plus the one-character ellipsis.
    expect((convertArg({ s: 'y'.repeat(600) }) as string).length).toBe(501);
    // null shows as [object] because that is what typeof gives for it.
    expect(argSummary([null, true, undefined, 'a'])).toBe('[object] [boolean] [undefined] a');
  });

  // These two bridges each fail one condition: the first can make calls but says it is not native,
  // the second says it is native but has no nativePromise.
  const notNative: NativeBridge = { isNativePlatform: (): boolean => false, nativePromise: async () => ({}) };
  const noCall: NativeBridge = { isNativePlatform: (): boolean => true };
  it.each<[string, Parameters<typeof fakePage>[0]]>([
    ['no bridge', { bridge: null }],
    ['a bridge that is not native', { bridge: notNative }],
    ['a bridge without the plugin call', { bridge: noCall }],
    ['inside a frame', { framed: true }],
  ])('%s: nothing installed, console.error untouched', (_n, opts) => {
    const p = fakePage(opts);
    expect(installCrashCapture(p.env)).toBeNull();
    expect(p.con.error).toBe(p.originalError);
    expect(p.crumbs).toEqual([]);
  });

  // An address ending in a slash has an empty last segment and gives an empty name. The data
  // scheme is recognised in any letter case, and without a media type the word 'data' takes its
  // place.
  it.each([
    ['', ''], [undefined, ''], ['https://x.test/dir/', ''], ['DATA:,hello', 'built-in data'], ['Data:text/plain,hi', 'built-in text/plain'],
    ['/a/b/c.gif#frag', 'c.gif'], ['c.gif', 'c.gif'],
  ])('file(%j) is %j', (u, want) => {
    expect(file(u)).toBe(want);
  });
});

describe('last-crash banner check', () => {
  it('offers the pending reports 1.2 s after start and marks them seen without waiting', async () => {
    const p = fakePage({ pending: { reports: [{ id: 'a', title: 'Out of memory' }, { id: 'b', title: '' }] } });
    installCrashCapture(p.env);
    // One millisecond short of the delay nothing may show; the next step of 1 reaches 1200 and the
    // check runs.
    p.advance(1199);
    await p.flush();
    expect(p.banners).toHaveLength(0);
    p.advance(1);
    await p.flush();
    expect(p.calls).toContain('Crash.markSeen');
    // The empty title arrives unchanged; the replacement wording is left to the screens.
    expect(p.banners[0].entries).toEqual([{ id: 'a', title: 'Out of memory' }, { id: 'b', title: '' }]);
  });

  it.each([
    ['a failed pending', { failPending: true }],
    ['no entries', { pending: {} }],
    ['an answer of the wrong shape', { pending: { reports: 'many' } }],
  ])('%s shows nothing', async (_n, opts) => {
    const p = fakePage(opts);
    installCrashCapture(p.env);
    p.advance(1200);
    await p.flush();
    expect(p.banners).toHaveLength(0);
    // Reports the user was not shown must not be marked as seen.
    expect(p.calls).not.toContain('Crash.markSeen');
  });

  it('an endless list with huge titles stays bounded', async () => {
    // The target is a real array, so Array.isArray accepts it, yet it claims a billion entries and
    // makes each one on demand with a million-character title. Walking the whole length would
    // never finish in the second allowed below.
    const reports = new Proxy([], { get: (t, k) => (k === 'length' ? 1e9 : typeof k === 'string' && /^\d+$/.test(k) ? { id: k, title: 'T'.repeat(1e6) } : Reflect.get(t, k)) });
    const p = fakePage({ pending: { reports } });
    installCrashCapture(p.env);
    const started = Date.now();
    p.advance(1200);
    await p.flush();
    expect(Date.now() - started).toBeLessThan(1000);
    const entries = p.banners[0].entries as { title: string }[];
    // Both limits are needed: a cap on the entries alone would still let huge titles through to
    // the banner.
    expect(entries.length).toBeLessThanOrEqual(100);
    expect(entries[0].title.length).toBeLessThanOrEqual(300);
  });
});

