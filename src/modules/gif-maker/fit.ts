// Getting an export under a messenger's byte budget: the caller encodes, we
// decide what to try next (fewer colours, then every second frame, then a
// smaller picture found by halving the interval of scales).

export interface FitPreset { id: string; label: string; kb: number }

/** Size targets in menu order; `kb` is in units of 1024 bytes, 0 for none or one the user enters. */
export const FIT_PRESETS: readonly FitPreset[] = [
  { id: 'off', label: 'No limit', kb: 0 },
  { id: 'discord', label: 'Discord message (20 MB)', kb: 20480 },
  { id: 'small', label: 'Small (2 MB)', kb: 2048 },
  { id: 'sticker', label: 'Discord sticker (320×320, 512 KB, 5 s, animated PNG)', kb: 512 },
  { id: 'wasticker', label: 'WhatsApp sticker (512×512, 500 KB, 10 s, WebP)', kb: 500 },
  { id: 'custom', label: 'Custom…', kb: 0 },
];

export interface FitStep { scale: number; colors: number; step: number; dither: boolean }

export interface FitResult<B> { bytes: B; step: FitStep; ok: boolean; size: number; tries: number }

export interface FitOptions {
  dither?: boolean;
  minScale?: number;
  onTry?: (step: FitStep, size: number, ok: boolean) => void;
  isCancelled?: () => boolean;
  /** True for a ladder step that would only repeat a file already tried. */
  skip?: (step: FitStep) => boolean;
}

export const FIT_CANCELLED = 'cancelled';
const SEARCH_ROUNDS = 6;

const at = (scale: number, colors: number, step: number, dither = false): FitStep => ({ scale, colors, step, dither });

/** The ladder tried at full size, cheapest loss first. */
export function fitSteps(dither = false): FitStep[] {
  return [
    ...(dither ? [at(1, 256, 1, true)] : []),
    at(1, 256, 1), at(1, 128, 1), at(1, 64, 1), at(1, 32, 1), at(1, 16, 1),
    at(1, 64, 2), at(1, 32, 2),
  ];
}

const sizeOf = (b: Blob | Uint8Array): number => (b instanceof Uint8Array ? b.length : b.size);

export async function fitUnder<B extends Blob | Uint8Array>(
  targetBytes: number,
  encodeAt: (step: FitStep) => Promise<B>,
  options: FitOptions = {},
): Promise<FitResult<B>> {
  const minScale = options.minScale ?? 0.12;
  let tries = 0;
  let smallest: FitResult<B> | null = null;
  const attempt = async (step: FitStep): Promise<FitResult<B>> => {
    if (options.isCancelled?.()) throw new Error(FIT_CANCELLED);
    const bytes = await encodeAt(step);
    tries++;
    const size = sizeOf(bytes);
    const ok = size <= targetBytes;
    options.onTry?.(step, size, ok);
    const res = { bytes, step, ok, size, tries };
    if (!smallest || size < smallest.size) smallest = res;
    return res;
  };
  const withTries = (r: FitResult<B>): FitResult<B> => ({ ...r, tries });

  for (const step of fitSteps(options.dither === true)) {
    if (options.skip?.(step)) continue;
    const r = await attempt(step);
    if (r.ok) return withTries(r);
  }
  let best = await attempt(at(minScale, 64, 2));
  if (!best.ok) return withTries({ ...(smallest as unknown as FitResult<B>), ok: false });
  let lo = minScale;
  let hi = 1;
  for (let round = 0; round < SEARCH_ROUNDS; round++) {
    const mid = Math.round(((lo + hi) / 2) * 1000) / 1000;
    const r = await attempt(at(mid, 64, 2));
    if (r.ok) { best = r; lo = mid; } else hi = mid;
  }
  return withTries(best);
}

/** A frame of a list being thinned: the delay fields are what the thinning touches. */
export interface DelayedFrame { delayCs?: number; delayMs?: number }

/** Every step-th frame, as a copy holding the delays of the frames dropped after it; the loop keeps its length. */
export function thinFrames<F extends DelayedFrame>(frames: F[], step: number): F[] {
  if (!(step > 1)) return frames;
  const out: F[] = [];
  frames.forEach((f, i) => {
    if (i % step === 0) { out.push({ ...f }); return; }
    const last = out[out.length - 1];
    if (!last) return;
    last.delayCs = (last.delayCs ?? 0) + (f.delayCs ?? 0);
    last.delayMs = (last.delayMs ?? 0) + (f.delayMs ?? 0);
  });
  return out;
}
