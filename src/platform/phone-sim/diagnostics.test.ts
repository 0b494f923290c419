/*
 * Drives the simulated crash store and speed plugin through the sim's bridge, checking both their
 * answers and the state they record. Each test gets its own sim from phone(), so nothing planted
 * or shared carries over, but the steps within a test build on one another. The crash test makes
 * raw calls by plugin name; the speed test goes through the speed report's core, with a fixed
 * clock and frame callbacks that wait until the test runs them.
 */
import { describe, expect, it } from 'vitest';
import { createPhoneSim } from './sim';
import { installDiagnosticsPlugins } from './diagnostics';
import { createSpeedCore, createQwSpeed } from '../../diagnostics/speed-report';
import { buildReport, deviceOf, realUse, reportText, shareReport } from '../../diagnostics/speed-test';

function phone() {
  const sim = createPhoneSim();
  const plugins = installDiagnosticsPlugins(sim);
  const frames: (() => void)[] = [];
  const core = createSpeedCore({
    now: () => 1000, raf: (cb) => { frames.push(cb); }, storage: undefined, bridge: sim.bridge, lab: false,
    clearPerf: () => undefined, pageUrl: () => 'http://x/', importModule: async () => ({}), postToParent: () => undefined,
  });
  // Runs three rounds of queued callbacks. The queue is emptied before its callbacks run, so a
  // frame requested by one of them waits for the next round.
  const frame = async () => { for (let i = 0; i < 3; i++) { for (const f of frames.splice(0)) f(); await Promise.resolve(); } };
  return { sim, ...plugins, core, frame };
}

describe('the simulated Crash and Speed plugins', () => {
  it('Crash: planted reports are pending until seen, listed, read, shared and removed', async () => {
    const { sim, crash } = phone();
    const call = (m: string, o: Record<string, unknown> = {}) => sim.bridge.nativePromise!('Crash', m, o);
    const id = crash.plant({ title: 'Out of memory', text: 'trace' });
    // Planted as already seen: absent from pending, yet one of the two reports that list still
    // answers after markSeen.
    crash.plant({ title: 'Old', text: 'seen before', pending: false });
    expect(await call('pending')).toEqual({ reports: [{ id, title: 'Out of memory' }] });
    await call('markSeen');
    expect(await call('pending')).toEqual({ reports: [] });
    expect((await call('list') as { reports: unknown[] }).reports).toHaveLength(2);
    expect(await call('read', { id })).toEqual({ title: 'Out of memory', text: 'trace' });
    await call('share', { text: 'trace', subject: 'Out of memory' });
    expect(crash.shares).toEqual([{ text: 'trace', subject: 'Out of memory' }]);
    await call('remove', { id });
    await expect(call('read', { id })).rejects.toThrow('No crash report');
    // The scripted failure covers one call: crumb x is rejected unrecorded, and y goes through.
    sim.failNext('Crash', 'crumb', 'store full');
    await expect(call('crumb', { level: 'info', msg: 'x' })).rejects.toThrow('store full');
    await call('crumb', { level: 'info', msg: 'y' });
    expect(crash.crumbs).toEqual([{ level: 'info', msg: 'y' }]);
  });

  it('Speed: fully drawn once per start, the made-up device in the report, shares recorded, a failed share falls back', async () => {
    const { sim, speed, core, frame } = phone();
    const qs = createQwSpeed(core);
    qs.usable();
    qs.usable();
    await frame();
    expect(speed.fullyDrawn).toBe(1);
    const device = deviceOf(await core.native('info'));
    core.setConfig({ app: 'Zumora', ops: [] });
    core.lastReport = buildReport(core.config()!, null, [], device, realUse([], [], 0, 1, true), new Date(0));
    // The three lines after the heading repeat simulatedDevice's values, so a change there must be
    // made here too.
    expect(reportText(core.lastReport as never).split('\n').slice(1, 4)).toEqual([
      'App 1.100.2 (1100200), Simulated Phone, Android 14 (SDK 34), WebView in-page simulation',
      'Battery saver off, charging yes, heat none, RAM 8192 MB (free 3100 MB), app memory 210 MB',
      'This start: cold, process to usable 950 ms, system first frame 610 ms',
    ]);
    await shareReport(core, {});
    expect(speed.shares[0].subject).toBe('Zumora speed report');
    // This share is rejected before the plugin records it, so the text goes to copy and shares
    // stays at one.
    sim.failNext('Speed', 'share', 'no share sheet');
    const copied: string[] = [];
    await shareReport(core, { copy: async (t) => { copied.push(t); } });
    expect(copied).toHaveLength(1);
    expect(speed.shares).toHaveLength(1);
  });
});
