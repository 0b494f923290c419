/*
 * Runs the real crash capture and its screens in a browser document, with a simulated phone behind
 * the bridge. Reports are planted in the simulated store, capture is installed by start(), and
 * run() then fires the timers by hand, so the banner check and the banner's expiry need no real
 * waiting. From there the tests press the visible buttons and look at the document, the recorded
 * plugin calls and the store. The layers land in the shared document body, so they are cleared
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installCrashCapture, type CrashEnv } from './crash';
import { crashScreens } from './crash-screens';
import { installPhoneSim, uninstallPhoneSim, type PhoneSim } from '../platform/phone-sim/sim';
import { installDiagnosticsPlugins, type CrashSim } from '../platform/phone-sim/diagnostics';
import { initBack } from '../core/back';

let sim: PhoneSim;
let crash: CrashSim;
/**
 * Callbacks handed to the fake timer are parked here with their delay and run only when run() asks
 * for them.
 */
let later: { fn: () => void; ms: number }[];
let page: CrashEnv['win'];

/**
 * Order matters: the crash plugin is added to an installed simulator, and the reports are planted
 * before capture starts. One timer serves both capture and screens, so the 1200 ms check and the
 * 20,000 ms expiry end up in the same list.
 */
function start(plant: { title: string; text: string }[] = []) {
  sim = installPhoneSim();
  crash = installDiagnosticsPlugins(sim).crash;
  for (const r of plant) crash.plant(r);
  later = [];
  const timer = (fn: () => void, ms: number) => later.push({ fn, ms });
  const win = new EventTarget() as unknown as CrashEnv['win'];
  // Pointing top and self at the object itself makes it count as a page outside any frame; inside
  // a frame capture installs nothing.
  Object.assign(win, { top: win, self: win });
  page = win;
  return installCrashCapture({
    win, console: { error: () => undefined }, bridge: sim.bridge, now: () => Date.now(), setTimeout: timer,
    pagePath: location.pathname, screens: crashScreens(document, timer),
  })!;
}
/**
 * Fires the callbacks registered with exactly this delay, so run(1200) leaves a 20,000 ms one
 * alone. Entries stay in the list, and a second run with the same delay would call them again.
 */
const run = async (ms: number) => {
  for (const t of later.filter((x) => x.ms === ms)) t.fn();
  await vi.waitFor(() => undefined);
};
const banner = () => document.querySelector<HTMLElement>('.qw-banner');
const viewer = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="Crash report"]');
/**
 * Matches the whole label exactly. The closing assertion hides that an absent button gives
 * undefined, which the wait for 'Copied' relies on.
 */
const btn = (root: HTMLElement | null, name: string) => Array.from(root?.querySelectorAll('button') ?? []).find((b) => b.textContent === name)!;

// Both screens append to document.body, which outlives a test; a leftover banner or viewer would
// be found by the next test's lookups.
afterEach(() => {
  uninstallPhoneSim();
  document.querySelectorAll('.qw-layer').forEach((e) => e.remove());
  vi.restoreAllMocks();
});

describe('the last-crash banner', () => {
  it('two pending reports: the first title, " last time." and the count; seen at once; gone after 20 s', async () => {
    start([{ title: 'Out of memory', text: 'trace one' }, { title: 'Second', text: 'trace two' }]);
    await run(1200);
    await vi.waitFor(() => expect(banner()).not.toBeNull());
    expect(banner()!.getAttribute('role')).toBe('status');
    expect(banner()!.querySelector('.qw-text')!.textContent).toBe('Out of memory last time. (2 reports)');
    expect(Array.from(banner()!.querySelectorAll('button')).map((b) => b.textContent)).toEqual(['Not now', 'View report']);
    expect(sim.calls.map((c) => c.method)).toContain('markSeen');
    // One below the viewer's 2147483647, so a viewer covers a banner when both are up.
    expect(getComputedStyle(banner()!).zIndex).toBe('2147483646');
    await run(20_000);
    expect(banner()).toBeNull();
  });

  it('an empty title reads "The app closed unexpectedly"; "Not now" removes the banner', async () => {
    start([{ title: '', text: 't' }]);
    await run(1200);
    await vi.waitFor(() => expect(banner()?.textContent).toContain('The app closed unexpectedly last time.'));
    btn(banner(), 'Not now').click();
    expect(banner()).toBeNull();
  });

  it('a failed pending shows nothing', async () => {
    start([{ title: 'x', text: 'y' }]);
    sim.failNext('Crash', 'pending', 'store locked');
    await run(1200);
    // Absence gives no event to wait for, so the rejected call gets a fixed 50 ms to produce a
    // banner by mistake.
    await new Promise((r) => setTimeout(r, 50));
    expect(banner()).toBeNull();
  });
});

describe('the report viewer', () => {
  // Goes the user's way, through the banner and its View report button, so each viewer test also
  // depends on the 1200 ms check having found the planted report.
  async function openViewer(report = { title: 'Out of memory', text: 'line 1\nline 2' }) {
    start([report]);
    await run(1200);
    await vi.waitFor(() => expect(banner()).not.toBeNull());
    btn(banner(), 'View report').click();
    await vi.waitFor(() => expect(viewer()).not.toBeNull());
    return viewer()!;
  }

  it('shows the report with Delete, Copy, Close and Share, Share focused', async () => {
    const v = await openViewer();
    expect(banner()).toBeNull();
    expect(v.querySelector('h2')!.textContent).toBe('Out of memory');
    expect(v.textContent).toContain("This stays on your phone. It's only sent if you share it.");
    expect(v.querySelector('pre')!.textContent).toBe('line 1\nline 2');
    expect(Array.from(v.querySelectorAll('button')).map((b) => b.textContent)).toEqual(['Delete', 'Copy', 'Close', 'Share']);
    expect(document.activeElement).toBe(btn(v, 'Share'));
    expect(getComputedStyle(v).zIndex).toBe('2147483647');
  });

  it('Copy turns into "Copied"; Share hands the text and the title to the plugin', async () => {
    const v = await openViewer();
    const copied: string[] = [];
    // The stub records the text and keeps the test independent of clipboard permission.
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (t) => { copied.push(t); });
    btn(v, 'Copy').click();
    // The button is looked up by its new label, because btn(v, 'Copy') stops matching once the
    // text changes.
    await vi.waitFor(() => expect(btn(v, 'Copied')).toBeTruthy());
    expect(copied).toEqual(['line 1\nline 2']);
    btn(v, 'Share').click();
    await vi.waitFor(() => expect(crash.shares).toEqual([{ text: 'line 1\nline 2', subject: 'Out of memory' }]));
  });

  it('Delete removes the report and closes; a failing removal leaves the viewer open', async () => {
    const v = await openViewer();
    // Only the next remove call fails, so the first press has to leave the viewer standing and the
    // second one goes through.
    sim.failNext('Crash', 'remove', 'busy');
    btn(v, 'Delete').click();
    await new Promise((r) => setTimeout(r, 30));
    expect(viewer()).not.toBeNull();
    btn(v, 'Delete').click();
    await vi.waitFor(() => expect(viewer()).toBeNull());
    expect(crash.reports).toEqual([]);
  });

  // The viewer has the dialog role, so handle() finds it as the top layer. Its Close handler
  // removes the element at once, which is why no wait is needed. The Escape fallback would only
  // add a hidden class, and viewer() would still find the element.
  it('Back closes it through "Close"', async () => {
    await openViewer();
    const back = initBack({});
    expect(back.handle()).toBe('handled');
    expect(viewer()).toBeNull();
  });

  it('a title or text holding markup shows as text', async () => {
    const v = await openViewer({ title: '<img src=x onerror=alert(1)>', text: '<b>bold</b>' });
    expect(v.querySelector('h2')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // No element was built from either string, so the tags in them were never parsed as HTML.
    expect(v.querySelector('img, b')).toBeNull();
  });

  // The listed entry holds an id and a title but no text, so show() has to fetch the text from the
  // store before the viewer can display 'a'.
  it('quenderwickCrash lists the stored reports and shows one', async () => {
    start([{ title: 'A', text: 'a' }]);
    const g = page as unknown as { quenderwickCrash: { list(): Promise<{ reports: { id: string }[] }>; show(e: { id: string }): void } };
    const listed = await g.quenderwickCrash.list();
    expect(listed.reports).toEqual([{ id: crash.reports[0].id, title: 'A' }]);
    g.quenderwickCrash.show(listed.reports[0]);
    await vi.waitFor(() => expect(viewer()?.querySelector('pre')?.textContent).toBe('a'));
  });
});
