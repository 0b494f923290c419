// The error reporter, in the top window only; without a report server set it only queues.
import { installReporter, type FetchLike, type ReporterEnv } from './reporter';
import { pageStorage } from './native-call';
import type { ReportConfig } from './report-config';
import { nativeBridge } from '../platform/native-bridge';

installReporter({
  win: window as unknown as ReporterEnv['win'],
  console: console as unknown as ReporterEnv['console'],
  storage: pageStorage(),
  // Looked up on `globalThis` at each call, so a configuration set after this script has run is
  // still found; `undefined` while none is set.
  config: () => (globalThis as { QW_REPORT?: ReportConfig }).QW_REPORT,
  now: () => Date.now(),
  fetch: typeof fetch === 'function' ? ((url, init) => fetch(url, init)) as FetchLike : undefined,
  // The timer functions are wrapped in arrows because browsers reject them when they are called as
  // methods of another object.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as number),
  setInterval: (fn, ms) => setInterval(fn, ms),
  online: () => navigator.onLine,
  location: () => location,
  bridge: nativeBridge(),
});
