// The speed report's page object `QwSpeed`, set once, before any module of
// the app loads (the Library store and the thumbnail cache read `lab`).
import { isSpeedTestFrame } from './lab-flag';
import { createQwSpeed, createSpeedCore, type ObserverClass, type QwSpeed, type SpeedCore } from './speed-report';
import { buildReport, NO_DEVICE, realUse, reportText, type RunResult, type SpeedReport } from './speed-test';
import { runDriver } from './lab-api';
import { openSpeedPanel } from './speed-panel';
import { pageStorage } from './native-call';
import { nativeBridge } from '../platform/native-bridge';
import type { DeviceInfo } from '../platform/speed-plugin';

const g = globalThis as { QwSpeed?: QwSpeed };

// A second run keeps the first object, along with the core and the measurements its closures hold.
if (!g.QwSpeed) {
  const lab = isSpeedTestFrame(location.search, window);
  const post = (message: unknown) => {
    // The target origin is the page's own, so a parent of another origin receives nothing. In a
    // top window `parent` is the window itself. A message that cannot be cloned also throws, and
    // is dropped.
    try { parent.postMessage(message, location.origin); } catch { /* no parent to tell */ }
  };
  const core: SpeedCore = createSpeedCore({
    // Must stay the clock that `core.t0` is compared with in `build`; it does not jump when the
    // system time is changed.
    now: () => performance.now(),
    raf: (cb) => { requestAnimationFrame(() => cb()); },
    storage: pageStorage(),
    bridge: nativeBridge(),
    lab,
    observer: typeof PerformanceObserver === 'function' ? (PerformanceObserver as unknown as ObserverClass) : undefined,
    clearPerf: () => { performance.clearMarks(); performance.clearMeasures(); },
    pageUrl: () => location.href,
    importModule: (url) => import(/* @vite-ignore */ url) as Promise<Record<string, unknown>>,
    postToParent: post,
    runDriver: (c, driver) => runDriver(c, driver, post),
    openPanel: (c) => { openSpeedPanel(c); },
  });
  // Gives `undefined` until the core has a configuration. Real use is computed at the moment of
  // the call, over the time since `core.t0`, so two builds from the same runs can differ.
  const build = (warm: RunResult | null, runs: RunResult[], device?: DeviceInfo) => {
    const config = core.config();
    if (!config) return undefined;
    const use = realUse(core.ring, core.marks, core.cost(), core.env.now() - core.t0, core.passiveOn());
    return buildReport(config, warm, runs, device ?? NO_DEVICE, use, new Date());
  };
  g.QwSpeed = createQwSpeed(core, {
    build: build as QwSpeed['_build'],
    text: reportText as QwSpeed['_text'],
    reportText: () => (core.lastReport ? reportText(core.lastReport as SpeedReport) : undefined),
  });
}
