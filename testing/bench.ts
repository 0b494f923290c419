// Shared measuring for the benchmarks in bench/: each case prints one line,
// `case=<name> key=value …`, with our figure next to a reference measured in
// the same run.

export interface Timing { medianMs: number; minMs: number; runs: number }

/** Runs `fn` until `minMs` have passed and at least `minRuns` runs were made; answers the median. */
export async function measure(fn: () => unknown | Promise<unknown>, opts: { minMs?: number; minRuns?: number; warmup?: number } = {}): Promise<Timing> {
  const minMs = opts.minMs ?? 300;
  const minRuns = opts.minRuns ?? 5;
  for (let i = 0; i < (opts.warmup ?? 1); i++) await fn();
  const times: number[] = [];
  const start = performance.now();
  while (times.length < minRuns || performance.now() - start < minMs) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { medianMs: times[times.length >> 1], minMs: times[0], runs: times.length };
}

const fmt = (v: unknown) => (typeof v === 'number' ? (Number.isInteger(v) ? String(v) : v.toFixed(2)) : String(v).replace(/\s+/g, '_'));

/** Prints one benchmark line. */
export function report(name: string, fields: Record<string, unknown>): string {
  const line = ['case=' + name.replace(/\s+/g, '_'), ...Object.entries(fields).map(([k, v]) => `${k}=${fmt(v)}`)].join(' ');
  console.log(line);
  return line;
}
