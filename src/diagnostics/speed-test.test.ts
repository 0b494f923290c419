/*
 * Checks the outer side of the speed test and the frame's side that feeds it. The report cases
 * follow the data: raw results of the runs become medians and ratings in buildReport, and
 * reportText prints the finished report. They work on plain values and need no environment. The
 * sharing and frame cases use a core over a fake environment, where a test moves the clock and the
 * display frames itself and delivers long tasks through the core's observer.
 */
import { describe, expect, it } from 'vitest';
import {
  buildReport, deviceOf, gatherNotes, labAddress, median, NO_DEVICE, NOTHING_TOOK_IT, rating, realUse, reportText, runResultOf, shareReport, taskRating,
  type RunResult, type SpeedReport,
} from './speed-test';
import { createLabApi, runDriver } from './lab-api';
import { createSpeedCore, type SpeedConfig } from './speed-report';
import { fakeEnv } from './speed-fakes';

/**
 * The first three operations have budgets and the last has none, so the grey rating for a missing
 * budget turns up in the report cases too.
 */
const CONFIG: SpeedConfig = {
  app: 'Zumora', ops: [
    { id: 'start', label: 'Start until usable', budget: [800, 1600] },
    { id: 'library', label: 'Library open (500 items)', budget: [300, 800] },
    { id: 'design', label: 'Design tab open', budget: [1000, 2500] },
    { id: 'free', label: 'No budget' },
  ],
};
const run = (results: Record<string, unknown>, notes: string[] = []): RunResult => ({ results, notes });
/**
 * The time is typed unknown so that a case can pass text where a number belongs, as a posted
 * message might.
 */
const op = (ms: unknown, longest = 0, long50 = 0) => ({ ms, longest, long50 });

describe('medians and ratings', () => {
  it.each([
    [[120, 80, 100], 100],
    [[100, 101], 101],
    [[100, null, 101], 101],
    [[7], 7],
    [[], null],
    [[null, null, null], null],
  ])('median of %j is %j', (values, want) => {
    // The mean of 100 and 101 is 100.5, which rounds up to 101. Nulls are removed before the
    // middle is found, so [100, null, 101] gives the same answer, and a list with no numbers gives
    // null instead of 0.
    expect(median(values)).toBe(want);
  });

  it.each([
    [300, 'green'], [301, 'amber'], [800, 'amber'], [801, 'red'], [null, 'grey'],
  ] as const)('a median of %j against [300, 800] is %s', (v, want) => {
    // Both limits belong to the better rating: 300 is still green and 800 still amber.
    expect(rating(v, [300, 800])).toBe(want);
  });

  it.each([[50, 'green'], [100, 'amber'], [101, 'red'], [0, 'green'], [null, 'grey']] as const)('a longest task of %j is %s', (v, want) => {
    // The limits for tasks are 50 and 100. Zero is a real measurement and green, while null means
    // nothing was measured and is grey.
    expect(taskRating(v)).toBe(want);
  });

  it('an operation without a budget is grey', () => {
    expect(rating(10, null)).toBe('grey');
  });
});

describe('the report', () => {
  it('summarises the runs: first apart, "-" for a missing run, the largest longest task', () => {
    const warm = run({ start: op(900), library: op(50) }, ['w']);
    // The second run lacks the library operation and the third has text for start, so both kinds
    // of gap must end as null without shifting the other runs.
    const runs = [run({ start: op(700, 40), library: op(40, 120) }), run({ start: op(650.4) }), run({ start: op('fast'), library: op(30, 0) })];
    // The month in Date.UTC counts from 0, so 4 is May. The nine seconds are cut off, not rounded.
    const r = buildReport(CONFIG, warm, runs, NO_DEVICE, realUse([], [], 0, 1, true), new Date(Date.UTC(2026, 4, 6, 7, 8, 9)));
    expect(r.when).toBe('2026-05-06 07:08');
    // For start, 650.4 rounds to 650 and the mean of 700 and 650 is 675. For library the median of
    // 40 and 30 is 35 and green, yet its longest task of 120 is over 100 and red: the two ratings
    // are independent.
    expect(r.ops.map((o) => [o.id, o.first, o.runs, o.median, o.rating, o.longestTask, o.taskRating])).toEqual([
      ['start', 900, [700, 650, null], 675, 'green', 40, 'green'],
      ['library', 50, [40, null, 30], 35, 'green', 120, 'red'],
      ['design', null, [null, null, null], null, 'grey', null, 'grey'],
      ['free', null, [null, null, null], null, 'grey', null, 'grey'],
    ]);
  });

  it('a cancel after the warm-up keeps the warm-up times as first and every median n/a', () => {
    // No measured run exists, but the summary still has three places for each operation, which is
    // why the text shows "-/-/-".
    const r = buildReport(CONFIG, run({ start: op(900), library: op(55) }), [], NO_DEVICE, realUse([], [], 0, 1, true), new Date());
    expect(r.ops.map((o) => [o.first, o.median])).toEqual([[900, null], [55, null], [null, null], [null, null]]);
    expect(reportText(r)).toContain('- Start until usable: median n/a [GREY]  runs -/-/-  first 900  (budget 800/1600)  longest task -');
  });

  it('25 notes across the runs keep the first 20, each prefixed with its run', () => {
    const notes = (p: string, n: number) => Array.from({ length: n }, (_, i) => p + i);
    // Five warm-up notes and ten from run 1 leave five places, so run 2 gets in with b0 to b4 and
    // the rest is cut.
    const kept = gatherNotes(run({}, notes('w', 5)), [run({}, notes('a', 10)), run({}, notes('b', 10))]);
    expect(kept).toHaveLength(20);
    expect(kept[0]).toBe('warm-up: w0');
    expect(kept[5]).toBe('run 1: a0');
    expect(kept[19]).toBe('run 2: b4');
  });

  it('frame messages of the wrong types give "-" where a figure is missing', () => {
    // The notes lose the number and the object, and the long text is cut to 200 characters. The
    // results pass through as they are; their values are checked when they are read.
    const posted = runResultOf({ start: { ms: '12' }, library: { ms: NaN }, design: { ms: 40, longest: 'x' }, x: null }, ['ok', 5, { note: 1 }, 'y'.repeat(500)]);
    const r = buildReport(CONFIG, null, [posted], NO_DEVICE, realUse([], [], 0, 1, true), new Date());
    expect(r.ops.map((o) => o.runs[0])).toEqual([null, null, 40, null]);
    // The operation has a time, so its unusable longest value counts as 0. Where the time itself
    // is absent the figure is null.
    expect(r.ops[2].longestTask).toBe(0);
    expect(posted.notes).toEqual(['ok', 'y'.repeat(200)]);
    expect(runResultOf('garbage', 'notes')).toEqual({ results: {}, notes: [] });
  });

  it('real use: long tasks, slow taps over 100 ms, marks by name in order, the measuring cost', () => {
    const u = realUse(
      [{ k: 'longtask', t: 1, d: 70 }, { k: 'longtask', t: 2, d: 120 }, { k: 'event', t: 3, d: 101, ev: 'click', delay: 0 }, { k: 'event', t: 4, d: 100, ev: 'click', delay: 0 }, { k: 'loaf', t: 5, d: 900, blocking: 800 }],
      [{ name: 'tab-library', ms: 30, at: 1 }, { name: 'first-usable', ms: 500, at: 2 }, { name: 'tab-library', ms: 50, at: 3 }],
      12, 240_000, false,
    );
    // A tap of exactly 100 ms is not slow, so only the 101 counts. The long frame of 900 ms is
    // left out of the long tasks. The cost of 12 ms in 240,000 is 0.005 percent, which rounds to
    // 0.01, and the marks of 30 and 50 have the median 40.
    expect(u).toEqual({
      on: false, minutes: 4, longTasks: 2, longestTask: 120, slowTaps: 1, slowestTap: 101,
      marks: { 'tab-library': { count: 2, median: 40, max: 50 }, 'first-usable': { count: 1, median: 500, max: 500 } },
      overheadPct: 0.01,
    });
    // A page time of zero must give a plain 0, with no division by zero in the cost.
    expect(realUse([], [], 0, 0, true).minutes).toBe(0);
  });

  it('the device answer keeps its named fields and only a little of the rest', () => {
    // A named field of the wrong type is dropped, so charging "yes" vanishes. Other fields share a
    // small allowance that the huge text exceeds, while the short extra fits.
    const d = deviceOf({ model: 'M'.repeat(5000), sdk: 34, charging: 'yes', extra: 'e', huge: 'h'.repeat(100_000), start: { kind: 'warm', processToFullyDrawnMs: 'slow' } });
    expect(d.model).toHaveLength(100);
    expect(d.sdk).toBe(34);
    expect(d.charging).toBeUndefined();
    expect(d.extra).toBe('e');
    expect(d.huge).toBeUndefined();
    expect(d.start).toEqual({ kind: 'warm' });
    expect(deviceOf(null)).toEqual({});
  });

  it('the text form of a fixture report, line by line', () => {
    // The fixture holds the awkward values: an empty model, fields that are absent, a process time
    // of 0, a run with no figure and an operation without a budget.
    const fixture: SpeedReport = {
      kind: 'test run', app: 'Zumora', when: '2026-05-06 07:08',
      device: { appVersion: '1.100.2', appVersionCode: 1100200, manufacturer: 'Acme', model: '', android: '14', sdk: 34, thermal: 'none', ramTotalMB: 8192, ramFreeMB: 3100, start: { kind: 'cold', processToFullyDrawnMs: 0, systemFullyDrawnMs: 990 } },
      ops: [
        { id: 'start', label: 'Start until usable', first: 900, runs: [700, null, 650], median: 675, budget: [800, 1600], rating: 'green', longestTask: 60, taskRating: 'amber' },
        { id: 'design', label: 'Design tab open', first: null, runs: [null, null, null], median: null, budget: [1000, 2500], rating: 'grey', longestTask: null, taskRating: 'grey' },
        { id: 'free', label: 'Free', first: 3, runs: [3, 3, 3], median: 3, budget: null, rating: 'grey', longestTask: 0, taskRating: 'green' },
      ],
      realUse: { on: true, minutes: 2.5, longTasks: 3, longestTask: 140, slowTaps: 1, slowestTap: 180, marks: { 'first-usable': { count: 1, median: 640, max: 640 } }, overheadPct: 0.12 },
      notes: ['run 1: stopped: timed out'],
    };
    // The whole text is compared, so the double spaces between the parts of a line and the blank
    // lines between sections count. A process time of 0 ms must be printed, not treated as
    // missing.
    expect(reportText(fixture).split('\n')).toEqual([
      'Zumora speed report (test run, made-up test data) 2026-05-06 07:08',
      'App 1.100.2 (1100200), Acme, Android 14 (SDK 34), WebView ?',
      'Battery saver off, charging no, heat none, RAM 8192 MB (free 3100 MB), app memory ? MB',
      'This start: cold, process to usable 0 ms, system fully drawn 990 ms',
      '',
      'Test (first run kept apart; 3 runs; median; budget green/amber in ms):',
      '- Start until usable: median 675 ms [GREEN]  runs 700/-/650  first 900  (budget 800/1600)  longest task 60 ms [AMBER]',
      '- Design tab open: median n/a [GREY]  runs -/-/-  first -  (budget 1000/2500)  longest task -',
      '- Free: median 3 ms [GREY]  runs 3/3/3  first 3  longest task 0 ms [GREEN]',
      '',
      'Real use this session (measuring on, 2.5 min): long tasks 3 (longest 140 ms), slow taps over 100 ms 1 (slowest 180 ms), measuring cost 0.12%',
      '  first-usable: 1x, median 640 ms, max 640 ms',
      '',
      'Notes:',
      '- run 1: stopped: timed out',
      '',
      'JSON:',
      JSON.stringify(fixture),
    ]);
    // An object holding only a note is read like a device with no known fields, so each place
    // shows its fallback.
    const none = reportText({ ...fixture, device: NO_DEVICE, notes: [] }).split('\n');
    expect(none.slice(1, 4)).toEqual([
      'App ? (?), ?, Android ? (SDK ?), WebView ?',
      'Battery saver off, charging no, heat ?, RAM ? MB (free ? MB), app memory ? MB',
      'This start: ?',
    ]);
    expect(none).not.toContain('Notes:');
  });

  it.each([
    ['?tab=2', '/app/index.html?tab=2&qwlab=1'],
    ['', '/app/index.html?qwlab=1'],
  ])('the page address with query %j reopens as %j', (search, want) => {
    // The page's own query stays in front, and the flag is joined with "&" or opens the query
    // itself.
    expect(labAddress({ pathname: '/app/index.html', search })).toBe(want);
  });
});

describe('sharing', () => {
  // Puts a report straight into the core, so that sharing can be tried without running the app in
  // frames.
  const reportOf = (core: ReturnType<typeof createSpeedCore>) => {
    core.lastReport = buildReport(CONFIG, null, [], NO_DEVICE, realUse([], [], 0, 1, true), new Date());
  };
  it('with no report it fails with "Run the test first."', async () => {
    await expect(shareReport(createSpeedCore(fakeEnv().env), {})).rejects.toThrow('Run the test first.');
  });

  it.each([
    ['the plugin', false, true, true, 'plugin'],
    ['the share sheet', true, true, true, 'sheet'],
    ['the clipboard, after a refused share sheet', true, 'fails', true, 'clipboard'],
    ['the clipboard', true, false, true, 'clipboard'],
    ['nothing', true, false, false, 'none'],
  ] as const)('tries the plugin, the share sheet, the clipboard: %s', async (_n, lab, sheet, clip, want) => {
    // With the lab flag set the core rejects native calls, which takes the plugin out of the way
    // and lets the later choices be reached.
    const f = fakeEnv({ lab });
    const core = createSpeedCore(f.env);
    reportOf(core);
    const got: string[] = [];
    // The value "fails" is truthy, so that row gets a share sheet that exists but refuses. The
    // clipboard must then still be tried.
    const p = shareReport(core, {
      share: sheet ? async (d) => { if (sheet === 'fails') throw new Error('AbortError'); got.push('sheet:' + d.title); } : undefined,
      copy: clip ? async (t) => { got.push('clipboard:' + t.split('\n')[0]); } : undefined,
    });
    if (want === 'none') {
      await expect(p).rejects.toThrow(NOTHING_TOOK_IT);
      return;
    }
    await p;
    if (want === 'plugin') expect(f.native).toEqual(['Speed.share']);
    if (want === 'sheet') expect(got).toEqual(['sheet:Zumora speed report']);
    if (want === 'clipboard') expect(got).toEqual([expect.stringMatching(/^clipboard:Zumora speed report \(test run/)]);
  });
});

describe('the frame side', () => {
  it('op times to the end plus two frames, keeps the longest task started during it and counts those over 50 ms', async () => {
    const f = fakeEnv({ lab: true });
    const core = createSpeedCore(f.env);
    const posted: unknown[] = [];
    const { api, results } = createLabApi(core, (m) => posted.push(m));
    const lt = f.of('longtask')[0];
    // The operation begins at 100 on the fake clock. The 500 ms task started at 50 and would be
    // the longest if it counted. Of the other three, 50 is not over 50, so long50 is 2, and 80.4
    // rounds to 80.
    const timed = api.op('library', async () => {
      lt.deliver([{ startTime: 50, duration: 500 }]); // began before the op: not counted
      lt.deliver([{ startTime: 101, duration: 50 }, { startTime: 102, duration: 51 }, { startTime: 103, duration: 80.4 }]);
      f.tick(20);
    });
    await f.frame(3);
    expect(await timed).toEqual({ ms: 21, longest: 80, long50: 2 });
    expect(results.library).toEqual({ ms: 21, longest: 80, long50: 2 });
    expect(posted).toEqual([{ qwSpeed: { progress: 'library' } }]);
    // A failed operation passes its error on, but stores no result and posts no progress. The
    // message count therefore stays at one.
    await expect(api.op('bad', async () => { throw new Error('no'); })).rejects.toThrow('no');
    expect(results.bad).toBeUndefined();
    expect(posted).toHaveLength(1);
  });

  it('until: the first true value, a failing test as false, "timed out" past the deadline (30 s by default)', async () => {
    const f = fakeEnv({ lab: true });
    const { api } = createLabApi(createSpeedCore(f.env), () => undefined);
    let n = 0;
    // The first two tries throw and the third gives the text, so a throwing test must mean "not
    // yet" instead of ending the wait.
    const got = api.until(() => { n++; if (n < 3) throw new Error('not yet'); return n === 3 && 'three'; });
    await f.frame(3);
    expect(await got).toBe('three');
    // A limit of 0 falls back to the default, hence the tick just past 30 seconds. The expectation
    // is attached before the clock moves, so the rejection has a handler when it comes.
    const late = expect(api.until(() => false, 0)).rejects.toThrow('timed out');
    f.tick(30_001);
    await f.frame();
    await late;
  });

  it('runDriver posts start from the usable moment, the results so far and "stopped: " on a failure', async () => {
    const f = fakeEnv({ lab: true });
    const core = createSpeedCore(f.env);
    // The usable moment has to be known before the driver runs. It falls at 100 on the fake clock,
    // which is the start time posted below.
    core.markUsable();
    await f.frame(2);
    const posted: { qwSpeed: { done?: boolean; results?: Record<string, unknown>; notes?: string[] } }[] = [];
    // A driver that throws still ends the run with done. What it had set by then is kept, and the
    // reason is added after its own note.
    await runDriver(core, async (lab: ReturnType<typeof createLabApi>['api']) => {
      lab.set('design', { ms: 5 });
      lab.note('n'.repeat(300));
      throw new Error('test hooks missing');
    }, (m) => posted.push(m as never));
    expect(posted).toEqual([{ qwSpeed: { done: true, results: { start: { ms: 100, longest: 0, long50: 0 }, design: { ms: 5 } }, notes: ['n'.repeat(200), 'stopped: test hooks missing'] } }]);
  });
});
