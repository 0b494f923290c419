// The simulated phone's crash store and speed plugin: reports a test can
// plant, breadcrumbs and shares recorded, and a made-up device. Failures are
// scripted through the sim's failNext.
import { CRASH_PLUGIN, type CrashEntry, type CrashText, type CrumbLevel } from '../crash-plugin';
import { SPEED_PLUGIN, type DeviceInfo } from '../speed-plugin';
import type { PhoneSim, PluginMethods } from './sim';

/**
 * Past this count the oldest crumb goes: after 501 crumbs the first is gone and 500 remain.
 */
export const CRUMBS_KEPT = 500;

interface StoredReport extends CrashText { id: string; pending: boolean }

export interface CrashSim {
  methods: PluginMethods;
  readonly crumbs: { level: CrumbLevel; msg: string }[];
  readonly shares: { text: string; subject: string }[];
  /** Puts a stored report on the phone; a pending one is offered at the next start. */
  plant(report: { title: string; text: string; pending?: boolean; id?: string }): string;
  readonly reports: StoredReport[];
}

export interface SpeedSim {
  methods: PluginMethods;
  device: DeviceInfo;
  readonly shares: { text: string; subject: string }[];
  fullyDrawn: number;
}

/**
 * Options arrive untyped: null and undefined become an empty string and 7 becomes '7', so what is
 * recorded is text and report ids compare as text.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : String(v ?? ''));

export function createCrashSim(): CrashSim {
  const crumbs: CrashSim['crumbs'] = [];
  const shares: CrashSim['shares'] = [];
  const reports: StoredReport[] = [];
  let next = 1;
  const find = (id: unknown) => {
    const r = reports.find((x) => x.id === str(id));
    if (!r) throw new Error('No crash report ' + JSON.stringify(id));
    return r;
  };
  const entry = (r: StoredReport): CrashEntry => ({ id: r.id, title: r.title });
  // The arrays handed out are the ones the methods change in place, so a test holding them sees
  // later calls; replacing an array would cut that link.
  return {
    crumbs, shares, reports,
    plant(report) {
      // The counter moves only when no id is given: planting without, with and again without one
      // yields crash-1, the given id and crash-2.
      const id = report.id ?? 'crash-' + next++;
      reports.push({ id, title: report.title, text: report.text, pending: report.pending ?? true });
      return id;
    },
    methods: {
      crumb(o) {
        crumbs.push({ level: str(o.level) as CrumbLevel, msg: str(o.msg) });
        if (crumbs.length > CRUMBS_KEPT) crumbs.shift();
        return {};
      },
      pending: () => ({ reports: reports.filter((r) => r.pending).map(entry) }),
      markSeen() {
        // Clears the flag alone; the reports stay readable and listed until removed.
        for (const r of reports) r.pending = false;
        return {};
      },
      read(o) {
        const r = find(o.id);
        return { title: r.title, text: r.text };
      },
      remove(o) {
        // An unknown id makes find throw before splice runs; an index of -1 would take out the
        // last report instead.
        reports.splice(reports.indexOf(find(o.id)), 1);
        return {};
      },
      share(o) {
        shares.push({ text: str(o.text), subject: str(o.subject) });
        return {};
      },
      list: () => ({ reports: reports.map(entry) }),
    },
  };
}

export function simulatedDevice(): DeviceInfo {
  return {
    appVersion: '1.100.2', appVersionCode: 1100200, manufacturer: 'Simulated', model: 'Phone', android: '14', sdk: 34,
    webview: 'in-page simulation', batterySaver: false, charging: true, thermal: 'none',
    ramTotalMB: 8192, ramFreeMB: 3100, appPssMB: 210,
    start: { systemKind: 'cold', kind: 'cold', processToFullyDrawnMs: 950, systemFirstFrameMs: 610 },
  };
}

export function createSpeedSim(device: DeviceInfo = simulatedDevice()): SpeedSim {
  // The methods reach their state through this object at call time, so a test can swap the device
  // between calls and read the current fullyDrawn count.
  const sim: SpeedSim = {
    device,
    shares: [],
    fullyDrawn: 0,
    methods: {
      fullyDrawn() {
        sim.fullyDrawn++;
        return {};
      },
      // Answers a deep copy, so a caller changing the answer, its nested start record included,
      // leaves the sim's device as it was.
      info: () => structuredClone(sim.device),
      share(o) {
        sim.shares.push({ text: str(o.text), subject: str(o.subject) });
        return {};
      },
    },
  };
  return sim;
}

/**
 * The returned objects own the state behind the registered methods: plant through crash, then read
 * through the bridge.
 */
export function installDiagnosticsPlugins(sim: PhoneSim): { crash: CrashSim; speed: SpeedSim } {
  const crash = createCrashSim();
  const speed = createSpeedSim();
  sim.definePlugin(CRASH_PLUGIN, crash.methods);
  sim.definePlugin(SPEED_PLUGIN, speed.methods);
  return { crash, speed };
}
