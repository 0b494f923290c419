// The speed test's outer side: one warm-up and three measured runs of the app
// in a frame of itself, the medians and their ratings against the app's
// budgets, the summary of real use from the passive ring, the report with its
// text form, and sharing it. The frame's side is lab-api.ts.
import type { DeviceInfo } from '../platform/speed-plugin';
import type { SpeedConfig, SpeedCore, RingEntry, SpeedMark } from './speed-report';

/**
 * Grey means no judgement: either no time was measured or there is no budget to hold it against.
 */
export type Rating = 'green' | 'amber' | 'red' | 'grey';

export interface OpResult { ms: number; longest: number; long50: number }
/**
 * Results stay unknown because they arrive in a message from the frame. msOf and longestOf check a
 * value at the moment it is read.
 */
export interface RunResult { results: Record<string, unknown>; notes: string[] }

/**
 * The warm-up time is kept in first and takes no part in the median. The runs list has one place
 * per measured run, with null where no time came.
 */
export interface OpSummary {
  id: string;
  label: string;
  first: number | null;
  runs: (number | null)[];
  median: number | null;
  budget: [number, number] | null;
  rating: Rating;
  longestTask: number | null;
  taskRating: Rating;
}

export interface MarkSummary { count: number; median: number | null; max: number }

export interface RealUse {
  on: boolean;
  minutes: number;
  longTasks: number;
  longestTask: number;
  slowTaps: number;
  slowestTap: number;
  marks: Record<string, MarkSummary>;
  overheadPct: number;
}

export interface SpeedReport {
  kind: 'test run';
  app: string;
  when: string;
  device: DeviceInfo | { note: string };
  ops: OpSummary[];
  realUse: RealUse;
  notes: string[];
}

export const MEASURED_RUNS = 3;
/**
 * Used when the app's configuration gives no positive limit of its own.
 */
export const RUN_TIMEOUT_MS = 180_000;
export const NOTES_KEPT = 20;
export const NOTE_MAX = 200;
export const NO_DEVICE = { note: 'no device info (not on the phone)' };
export const NO_CONFIG = 'This app has no speed test yet.';
export const NO_REPORT = 'Run the test first.';
export const NOTHING_TOOK_IT = 'Nothing on this device could take the report.';
/**
 * How long the ring stays closed after the last run, as observers deliver their entries some time
 * after the work they describe.
 */
export const TESTING_TAIL_MS = 500;

/** The median of the values present: the middle one, or the mean of the two middle ones rounded half up. */
export function median(values: readonly (number | null | undefined)[]): number | null {
  // The filter makes a new array, so sorting it leaves the caller's list in its order. NaN and
  // infinite values go out with the nulls.
  const v = values.filter((x): x is number => typeof x === 'number' && Number.isFinite(x)).sort((a, b) => a - b);
  if (!v.length) return null;
  // For three values the index is 1, the middle one. For two it is also 1, and the mean is taken
  // of places 0 and 1.
  const mid = v.length >> 1;
  return v.length % 2 ? v[mid] : Math.floor((v[mid - 1] + v[mid]) / 2 + 0.5);
}

/**
 * Both limits are inclusive. With [300, 800], 300 is green, 301 to 800 amber and 801 red.
 */
export function rating(value: number | null, budget: readonly [number, number] | null | undefined): Rating {
  if (value === null || !budget) return 'grey';
  if (value <= budget[0]) return 'green';
  if (value <= budget[1]) return 'amber';
  return 'red';
}

export const taskRating = (longest: number | null): Rating => rating(longest, [50, 100]);

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null);
const field = (v: unknown, key: string): unknown => (v && typeof v === 'object' ? (v as Record<string, unknown>)[key] : undefined);

/** The time of one operation in a run's results, when it is a number. */
export const msOf = (r: RunResult | null | undefined, id: string): number | null => num(field(r?.results[id], 'ms'));
/**
 * Null when the run has no time field for the operation. When it has one, a longest value that is
 * not a number counts as 0, meaning no long task was noted.
 */
const longestOf = (r: RunResult, id: string): number | null => (field(r.results[id], 'ms') === undefined ? null : num(field(r.results[id], 'longest')) ?? 0);

/** A run as the frame posted it, with only what a run can hold. */
export function runResultOf(results: unknown, notes: unknown): RunResult {
  const out: Record<string, unknown> = {};
  if (results && typeof results === 'object' && !Array.isArray(results)) {
    let n = 0;
    for (const [k, v] of Object.entries(results as Record<string, unknown>)) {
      // Places are counted before the key length is checked, so keys that are too long use up some
      // of the 64.
      if (++n > 64) break;
      if (k.length <= 64) out[k] = v;
    }
  }
  // The first 100 items are taken before the filter, so items that are not text count towards that
  // limit. The work stays bounded however long the posted list is.
  const list = Array.isArray(notes) ? notes.slice(0, 100).filter((x): x is string => typeof x === 'string').map((x) => x.slice(0, NOTE_MAX)) : [];
  return { results: out, notes: list };
}

/**
 * Gives a fresh pair of two finite numbers, or null for another shape. Null makes the rating grey
 * and leaves the budget out of the text.
 */
const validBudget = (b: unknown): [number, number] | null =>
  Array.isArray(b) && b.length === 2 && b.every((x) => typeof x === 'number' && Number.isFinite(x)) ? [b[0], b[1]] : null;

/**
 * Makes one row for each configured operation, in the order of the configuration. Results under an
 * id that the configuration lacks do not appear.
 */
export function summarise(config: SpeedConfig, warm: RunResult | null, runs: readonly RunResult[]): OpSummary[] {
  return config.ops.map((op) => {
    const times: (number | null)[] = [];
    // Counts to the fixed number of runs, not to the runs present. After a cancel the missing ones
    // read as undefined and msOf turns them into null.
    for (let i = 0; i < MEASURED_RUNS; i++) times.push(msOf(runs[i], op.id));
    const longs = runs.slice(0, MEASURED_RUNS).map((r) => longestOf(r, op.id)).filter((x): x is number => x !== null);
    const budget = validBudget(op.budget);
    const med = median(times);
    // Math.max without arguments is -Infinity, so an empty list has to become null first.
    const longestTask = longs.length ? Math.max(...longs) : null;
    return {
      id: op.id, label: op.label, first: msOf(warm, op.id), runs: times, median: med, budget,
      rating: rating(med, budget), longestTask, taskRating: taskRating(longestTask),
    };
  });
}

/**
 * The cut to NOTES_KEPT comes after joining, warm-up first and then the runs in order. When there
 * are too many notes, those of the latest runs are lost.
 */
export function gatherNotes(warm: RunResult | null, runs: readonly RunResult[]): string[] {
  const out: string[] = [];
  if (warm) for (const n of warm.notes) out.push('warm-up: ' + n);
  runs.forEach((r, i) => { for (const n of r.notes) out.push('run ' + (i + 1) + ': ' + n); });
  return out.slice(0, NOTES_KEPT);
}

/**
 * Sums up the passive ring and the marks. Both are bounded lists, so the counts cover what they
 * still hold, while the cost and the minutes cover the page's time as passed in.
 */
export function realUse(ring: readonly RingEntry[], marks: readonly SpeedMark[], cost: number, pageMs: number, on: boolean): RealUse {
  let longTasks = 0, longestTask = 0, slowTaps = 0, slowestTap = 0;
  for (const e of ring) {
    if (e.k === 'longtask') {
      longTasks++;
      longestTask = Math.max(longestTask, e.d);
    } else if (e.k === 'event') {
      if (e.d > 100) slowTaps++;
      // Takes in the taps that were not slow as well, so with no slow taps this can still be above
      // zero, at most 100.
      slowestTap = Math.max(slowestTap, e.d);
    }
  }
  // A Map keeps the names in order of first appearance, which is the order the report lists them
  // in.
  const byName = new Map<string, number[]>();
  for (const m of marks) {
    const list = byName.get(m.name);
    if (list) list.push(m.ms);
    else byName.set(m.name, [m.ms]);
  }
  const summary: Record<string, MarkSummary> = {};
  for (const [name, list] of byName) summary[name] = { count: list.length, median: median(list), max: Math.max(...list) };
  return {
    on,
    minutes: Math.round(Math.max(0.001, pageMs / 60_000) * 10) / 10,
    longTasks, longestTask, slowTaps, slowestTap,
    marks: summary,
    overheadPct: Math.round((cost / Math.max(1, pageMs)) * 100 * 100) / 100,
  };
}

const NAMED_TEXT = ['appVersion', 'manufacturer', 'model', 'android', 'webview', 'thermal'] as const;
const NAMED_NUM = ['ramTotalMB', 'ramFreeMB', 'appPssMB'] as const;
/**
 * Names handled by the checks in deviceOf. The loop over the remaining fields skips them, so a
 * named field rejected for its type cannot come back in unchecked.
 */
const NAMED = new Set<string>([...NAMED_TEXT, ...NAMED_NUM, 'appVersionCode', 'sdk', 'batterySaver', 'charging', 'start']);
const EXTRA_CHARS = 2000;

/** The plugin's answer with its named fields checked and the rest kept only up to a small size. */
export function deviceOf(answer: unknown): DeviceInfo {
  const a = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  const d: DeviceInfo = {};
  // Version code and SDK may come as text or as a number. Both forms are kept, with text cut to
  // 100 characters.
  const textOrNum = (v: unknown) => (typeof v === 'string' ? v.slice(0, 100) : typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  for (const k of NAMED_TEXT) if (typeof a[k] === 'string') d[k] = (a[k] as string).slice(0, 100);
  for (const k of NAMED_NUM) if (typeof a[k] === 'number' && Number.isFinite(a[k])) d[k] = a[k] as number;
  for (const k of ['appVersionCode', 'sdk'] as const) {
    const v = textOrNum(a[k]);
    if (v !== undefined) d[k] = v;
  }
  for (const k of ['batterySaver', 'charging'] as const) if (typeof a[k] === 'boolean') d[k] = a[k] as boolean;
  const s = a.start && typeof a.start === 'object' ? (a.start as Record<string, unknown>) : null;
  if (s) {
    d.start = {};
    for (const k of ['systemKind', 'kind'] as const) if (typeof s[k] === 'string') d.start[k] = (s[k] as string).slice(0, 40);
    for (const k of ['processToFullyDrawnMs', 'systemFirstFrameMs', 'systemFullyDrawnMs'] as const) {
      if (typeof s[k] === 'number' && Number.isFinite(s[k])) d.start[k] = s[k] as number;
    }
  }
  // The allowance is shared by the unnamed fields, counting both key and JSON text. A field named
  // extra with the value "e" takes 5 + 3 = 8 of the 2000. One that is too large is passed over,
  // and a smaller one after it may still fit.
  let budget = EXTRA_CHARS;
  let n = 0;
  for (const [k, v] of Object.entries(a)) {
    if (NAMED.has(k)) continue;
    if (++n > 50) break;
    let json: string | undefined;
    // JSON.stringify throws on a circular value and gives undefined for a function. Either way the
    // field is left out.
    try { json = JSON.stringify(v); } catch { json = undefined; }
    if (json === undefined || json.length + k.length > budget) continue;
    budget -= json.length + k.length;
    // Parsing the text back gives a separate copy, so later changes to the answer do not reach the
    // report.
    d[k] = JSON.parse(json) as unknown;
  }
  return d;
}

/**
 * The time is in UTC, whatever the zone of the phone, and is cut to the minute. An invalid date
 * makes toISOString throw.
 */
export function whenText(date: Date): string {
  return date.toISOString().slice(0, 16).replace('T', ' ');
}

export function buildReport(config: SpeedConfig, warm: RunResult | null, runs: readonly RunResult[], device: DeviceInfo | { note: string }, use: RealUse, when: Date): SpeedReport {
  return {
    kind: 'test run', app: config.app, when: whenText(when), device,
    ops: summarise(config, warm, runs), realUse: use, notes: gatherNotes(warm, runs),
  };
}

/**
 * Only absent values and empty text become "?". A 0 is printed as it is, since it can be a real
 * figure.
 */
const show = (v: unknown): string => (v === undefined || v === null || v === '' ? '?' : String(v));

/**
 * Builds the readable form line by line and puts the whole report as JSON on the last line, so a
 * reader can take the exact figures from the same text.
 */
export function reportText(r: SpeedReport): string {
  const d = (r.device ?? {}) as DeviceInfo;
  // An empty or absent part drops out before joining, which avoids a stray space when only the
  // maker is known.
  const maker = [d.manufacturer, d.model].filter((x) => typeof x === 'string' && x).join(' ');
  const s = d.start ?? {};
  let start = 'This start: ' + (s.systemKind || s.kind || '?');
  // A negative time is left out, while 0 is printed.
  if (typeof s.processToFullyDrawnMs === 'number' && s.processToFullyDrawnMs >= 0) start += ', process to usable ' + s.processToFullyDrawnMs + ' ms';
  if (typeof s.systemFirstFrameMs === 'number') start += ', system first frame ' + s.systemFirstFrameMs + ' ms';
  if (typeof s.systemFullyDrawnMs === 'number') start += ', system fully drawn ' + s.systemFullyDrawnMs + ' ms';
  const lines = [
    r.app + ' speed report (' + r.kind + ', made-up test data) ' + r.when,
    'App ' + show(d.appVersion) + ' (' + show(d.appVersionCode) + '), ' + (maker || '?') + ', Android ' + show(d.android) + ' (SDK ' + show(d.sdk) + '), WebView ' + show(d.webview),
    'Battery saver ' + (d.batterySaver === true ? 'ON' : 'off') + ', charging ' + (d.charging === true ? 'yes' : 'no') + ', heat ' + show(d.thermal)
      + ', RAM ' + show(d.ramTotalMB) + ' MB (free ' + show(d.ramFreeMB) + ' MB), app memory ' + show(d.appPssMB) + ' MB',
    start,
    '',
    'Test (first run kept apart; 3 runs; median; budget green/amber in ms):',
  ];
  for (const op of r.ops) {
    const parts = [
      '- ' + op.label + ': median ' + (op.median === null ? 'n/a' : op.median + ' ms') + ' [' + op.rating.toUpperCase() + ']',
      'runs ' + op.runs.map((x) => (x === null ? '-' : String(x))).join('/'),
      'first ' + (op.first === null ? '-' : String(op.first)),
    ];
    if (op.budget) parts.push('(budget ' + op.budget[0] + '/' + op.budget[1] + ')');
    parts.push('longest task ' + (op.longestTask === null ? '-' : op.longestTask + ' ms [' + op.taskRating.toUpperCase() + ']'));
    lines.push(parts.join('  '));
  }
  const u = r.realUse;
  lines.push('', 'Real use this session (' + (u.on ? 'measuring on' : 'measuring off') + ', ' + u.minutes + ' min): long tasks ' + u.longTasks
    + ' (longest ' + u.longestTask + ' ms), slow taps over 100 ms ' + u.slowTaps + ' (slowest ' + u.slowestTap + ' ms), measuring cost ' + u.overheadPct + '%');
  for (const [name, m] of Object.entries(u.marks)) lines.push('  ' + name + ': ' + m.count + 'x, median ' + show(m.median) + ' ms, max ' + m.max + ' ms');
  if (r.notes.length) lines.push('', 'Notes:', ...r.notes.map((n) => '- ' + n));
  lines.push('', 'JSON:', JSON.stringify(r));
  return lines.join('\n');
}

/** The page's own address, reopened as the test frame. */
export function labAddress(loc: { pathname: string; search: string }): string {
  // A non-empty search already begins with "?", so the flag is added with "&". The page's own
  // parameters stay, and the frame opens the same view.
  return loc.pathname + loc.search + (loc.search ? '&' : '?') + 'qwlab=1';
}

export interface RunEnv {
  doc: Document;
  win: Window;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  /** The frame's address; the page's own with the lab flag unless a test gives another. */
  address?: () => string;
}

export const pageRunEnv = (): RunEnv => ({
  doc: document, win: window,
  // The timers are wrapped because a browser's setTimeout fails when it is called as a method of
  // another object, as env.setTimeout would do.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as number),
});

/**
 * One run in a fresh frame. It never fails: it ends with the frame's results,
 * a note of why there are none, or (when the signal ends it) nothing.
 */
export function oneRun(host: HTMLElement, config: SpeedConfig, onProgress: (id: string) => void, signal: AbortSignal | undefined, env: RunEnv = pageRunEnv()): Promise<RunResult | null> {
  const { doc, win } = env;
  const frame = doc.createElement('iframe');
  frame.title = 'Speed test';
  frame.style.border = '0';
  frame.style.width = '100%';
  frame.style.height = '100%';
  frame.src = env.address ? env.address() : labAddress(win.location);
  const timeoutMs = typeof config.runTimeoutMs === 'number' && config.runTimeoutMs > 0 ? config.runTimeoutMs : RUN_TIMEOUT_MS;
  return new Promise((resolve) => {
    // Result, time limit and abort can race. The first to call end decides the outcome, and later
    // calls do nothing.
    let ended = false;
    const end = (result: RunResult | null) => {
      if (ended) return;
      ended = true;
      env.clearTimeout(timer);
      win.removeEventListener('message', onMessage);
      signal?.removeEventListener('abort', onAbort);
      // Leaving the app's page stops its work at once. The element itself is removed a little
      // later, after the result has been handed over.
      try { frame.src = 'about:blank'; } catch { /* already gone */ }
      env.setTimeout(() => frame.remove(), 50);
      resolve(result);
    };
    const onMessage = (ev: MessageEvent) => {
      // Other frames and windows can post to this page too, so a message counts only from this
      // run's frame and from the page's own origin.
      if (ev.source !== frame.contentWindow || ev.origin !== win.location.origin) return;
      const body = field(ev.data, 'qwSpeed');
      if (!body || typeof body !== 'object') return;
      const b = body as Record<string, unknown>;
      // Progress does not end the run. Only done, an error, the time limit or an abort does.
      if (typeof b.progress === 'string') onProgress(b.progress.slice(0, 64));
      else if (b.done === true) end(runResultOf(b.results, b.notes));
      else if (typeof b.error === 'string') end({ results: {}, notes: [b.error.slice(0, NOTE_MAX)] });
    };
    const onAbort = () => end(null);
    // A run over its limit ends with a note and no results, so it keeps its place among the runs
    // and shows as "-" for each operation.
    const timer = env.setTimeout(() => end({ results: {}, notes: ['a run took longer than ' + Math.round(timeoutMs / 1000) + ' s and was stopped'] }), timeoutMs);
    win.addEventListener('message', onMessage);
    signal?.addEventListener('abort', onAbort);
    // Appending starts the load, so the listeners are in place before the frame can post its first
    // message.
    host.append(frame);
    // A signal that was aborted earlier sends no event, so it is checked here. The check must stay
    // last: end uses the timer, which would not be initialised yet further up.
    if (signal?.aborted) onAbort();
  });
}

export interface TestOptions {
  host: HTMLElement;
  status: (text: string) => void;
  cancelled: () => boolean;
  /** Ends the current run at once and starts no other (its frame is gone or hidden). */
  signal?: AbortSignal;
  env?: RunEnv;
  now?: () => Date;
}

/**
 * Runs the frames one after another, then asks for the device and builds the report. A run that
 * times out or fails adds a note and the test goes on. Without a configuration it throws before
 * anything is changed.
 */
export async function runTest(core: SpeedCore, opts: TestOptions): Promise<SpeedReport> {
  const config = core.config();
  if (!config) throw new Error(NO_CONFIG);
  const env = opts.env ?? pageRunEnv();
  // Closes the ring for the length of the test, so the load of the frames does not pass for real
  // use.
  core.setTesting(true);
  let warm: RunResult | null = null;
  const runs: RunResult[] = [];
  try {
    // Four passes: 0 is the warm-up, 1 to 3 are the measured runs.
    for (let i = 0; i <= MEASURED_RUNS; i++) {
      if (opts.signal?.aborted) break;
      const prefix = i === 0 ? 'Warm-up run…' : 'Run ' + i + ' of 3…';
      opts.status(prefix);
      // A progress id that is not in the configuration is shown as it came.
      const label = (id: string) => config.ops.find((o) => o.id === id)?.label ?? id;
      const r = await oneRun(opts.host, config, (id) => opts.status(prefix + ': ' + label(id) + ' done'), opts.signal, env);
      // Null comes only from an abort. The run is then left out altogether, and the check at the
      // top of the loop ends the test.
      if (r) {
        if (i === 0) warm = r;
        else runs.push(r);
      }
      // Asked after a run, so a cancel lets the current run finish and its result counts. The
      // signal, by contrast, ends the run at once.
      if (opts.cancelled()) break;
    }
  } finally {
    // In finally, so that an error in a status callback cannot leave the ring closed for good.
    env.setTimeout(() => core.setTesting(false), TESTING_TAIL_MS);
  }
  // Off the phone the call is rejected and the report carries a note in place of the device. The
  // test itself does not fail for it.
  const device = await core.native('info', {}).then(deviceOf, () => NO_DEVICE);
  const use = realUse(core.ring, core.marks, core.cost(), core.env.now() - core.t0, core.passiveOn());
  const report = buildReport(config, warm, runs, device, use, (opts.now ?? (() => new Date()))());
  // Kept on the core because shareReport takes no report as an argument and reads it from there.
  core.lastReport = report;
  return report;
}

export interface ShareEnv {
  share?: (data: { title: string; text: string }) => Promise<void>;
  copy?: (text: string) => Promise<void>;
}

export const pageShareEnv = (): ShareEnv => {
  // The typeof check allows a place with no navigator at all, where reading the name directly
  // would throw.
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    share: typeof nav?.share === 'function' ? (d) => nav.share(d) : undefined,
    copy: typeof nav?.clipboard?.writeText === 'function' ? (t) => nav.clipboard.writeText(t) : undefined,
  };
};

/** Shares the last report: the phone's plugin, else the share sheet, else the clipboard; fails when none took it. */
export async function shareReport(core: SpeedCore, env: ShareEnv = pageShareEnv()): Promise<void> {
  const report = core.lastReport as SpeedReport | undefined;
  if (!report) throw new Error(NO_REPORT);
  const text = reportText(report);
  const subject = report.app + ' speed report';
  try {
    // A rejection here only means the next way is tried. On success the function returns, so the
    // report is not offered twice.
    await core.native('share', { text, subject });
    return;
  } catch { /* not on the phone, or its share failed */ }
  if (env.share) {
    try {
      await env.share({ title: subject, text });
      return;
    } catch { /* dismissed or refused: the clipboard may still take it */ }
  }
  if (env.copy) {
    // The last way has no catch: if copying is refused, the caller gets that error itself and not
    // the general message below.
    await env.copy(text);
    return;
  }
  throw new Error(NOTHING_TOOK_IT);
}
