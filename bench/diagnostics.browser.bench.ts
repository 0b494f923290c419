// The speed report's marks and the error reporter's queue: the costs every
// tap and every failure pay.
import { describe, it } from 'vitest';
import { measure, report } from '../testing/bench';
import { createQwSpeed, createSpeedCore } from '../src/diagnostics/speed-report';
import { installReporter, QUEUE_KEY, type ErrorReport, type ReporterEnv } from '../src/diagnostics/reporter';

const N = 20_000;

describe('diagnostics', () => {
  it('speed-mark: begin and its end without painting, against two clock reads and one list append', async () => {
    const core = createSpeedCore({
      now: () => performance.now(), raf: (cb) => setTimeout(cb, 0), storage: undefined, bridge: undefined, lab: false,
      clearPerf: () => { performance.clearMarks(); performance.clearMeasures(); }, pageUrl: () => 'http://x/', importModule: async () => ({}), postToParent: () => undefined,
    });
    const qs = createQwSpeed(core);
    const ours = await measure(async () => { for (let i = 0; i < N; i++) void qs.begin('tab-library')(); });
    const list: { name: string; ms: number; at: number }[] = [];
    const ref = await measure(() => {
      for (let i = 0; i < N; i++) {
        const a = performance.now();
        const b = performance.now();
        list.push({ name: 'tab-library', ms: b - a, at: b });
        if (list.length > 100) list.length = 0;
      }
    });
    report('speed-mark', { us: (ours.medianMs * 1000) / N, ref_us: (ref.medianMs * 1000) / N });
  });

  it('report-enqueue: a report onto a full queue of 30, against one key-value write of the same JSON', async () => {
    const rec = (i: number): ErrorReport => ({
      at: 1_800_000_000_000 + i, kind: 'error', version: '1.100.2', screen: 'index.html', message: 'TypeError: cannot read x of undefined (main.js:' + i + ')',
      stack: 'at f (main.js:1:2)\n'.repeat(50), context: '', log: Array.from({ length: 30 }, (_, j) => `12:00:0${j % 10} log line ${j} of the app's console`),
    });
    const full = JSON.stringify(Array.from({ length: 30 }, (_, i) => rec(i)));
    localStorage.setItem(QUEUE_KEY, full);
    const kv = localStorage;
    let clock = 1_800_000_000_000;
    const win = { addEventListener: () => undefined } as unknown as ReporterEnv['win'];
    Object.assign(win, { top: win, self: win });
    const reporter = installReporter({
      win, console: { error: undefined, warn: undefined, log: undefined }, storage: kv, config: () => ({ app: 'zumora', version: '1.100.2' }),
      now: () => clock, fetch: undefined, setTimeout: () => 0, clearTimeout: () => undefined, setInterval: () => 0, online: () => true,
      location: () => ({ pathname: '/index.html', hash: '' }), bridge: undefined,
    })!;
    let i = 0;
    const M = 200;
    const ours = await measure(() => {
      for (let k = 0; k < M; k++) {
        clock += 61_000; // a fresh window each time, so nothing is dropped by the limits
        reporter.enqueue('error', 'TypeError: cannot read x of undefined (main.js:' + i++ + ')', 'at f (main.js:1:2)\n'.repeat(50), '');
      }
    });
    const text = localStorage.getItem(QUEUE_KEY)!;
    // The same JSON each time, written as a text of its own (a store keeps no shared strings).
    const ref = await measure(() => { for (let k = 0; k < M; k++) localStorage.setItem('qw.bench.ref', text.slice(0, -1) + ']'); });
    localStorage.removeItem('qw.bench.ref');
    localStorage.removeItem(QUEUE_KEY);
    report('report-enqueue', { us: (ours.medianMs * 1000) / M, ref_us: (ref.medianMs * 1000) / M, queue_chars: text.length });
  });
});
