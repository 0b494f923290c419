// The soft-body's settings: what the sliders hold and the physical constants
// they stand for. The sliders run 0..100 so that a user never meets a spring
// constant; `derive` is the one place that turns them into physics.

export interface WobbleParams {
  /** The preset key the settings started from. */
  preset: string;
  /**
   * Raises the derived gain in a straight line, from 0.18 at 0 to 1.62 at 100.
   */
  inputStrength: number;
  /**
   * Acts twice in derive: squared in edgeComp and linearly in maxDisp.
   */
  stretch: number;
  bounce: number;
  /**
   * Raises both rate, by its square, and zeta, linearly.
   */
  damping: number;
  cohesion: number;
  variation: number;
  /**
   * Scales maxDisp only. At 0 it still leaves 40 percent of the limit that stretch allows.
   */
  maxStretch: number;
  /** "none", "down", "up", "left" or "right". */
  gravityDir: string;
  /**
   * Not a percentage like the sliders: the presets hold 0 to 1, and derive does not read it.
   */
  gravity: number;
  /** An automatic motion key ("sway", "hop", "orbit") or null. */
  auto: string | null;
  /**
   * Starts at 50 whatever the preset, since presets carry no automatic motion.
   */
  autoStrength: number;
  /** Milliseconds. */
  autoPeriod: number;
}

type PresetValues = Pick<WobbleParams, 'inputStrength' | 'stretch' | 'bounce' | 'damping' | 'cohesion' | 'gravityDir' | 'gravity' | 'variation' | 'maxStretch'>;

export interface Preset extends PresetValues { label: string; note: string }

/**
 * The string index type lets any key through the compiler, so a key from outside has to pass `has`
 * before its entry is read.
 */
export const PRESETS: Readonly<Record<string, Readonly<Preset>>> = {
  purupuru: { label: 'Soft wobble', note: 'Soft and jiggly, settles slowly.', inputStrength: 82, stretch: 90, bounce: 28, damping: 8, cohesion: 8, gravityDir: 'down', gravity: 1, variation: 5, maxStretch: 100 },
  sloshing: { label: 'Spring bounce', note: 'Springy, keeps its shape.', inputStrength: 72, stretch: 55, bounce: 95, damping: 20, cohesion: 50, gravityDir: 'down', gravity: 0.8, variation: 0, maxStretch: 85 },
  trembling: { label: 'Quick shake', note: 'Fast small shivers.', inputStrength: 55, stretch: 70, bounce: 88, damping: 30, cohesion: 50, gravityDir: 'down', gravity: 0.9, variation: 30, maxStretch: 40 },
  floating: { label: 'Zero-G float', note: 'Drifts like it is under water.', inputStrength: 46, stretch: 100, bounce: 15, damping: 0, cohesion: 0, gravityDir: 'none', gravity: 0, variation: 50, maxStretch: 100 },
};

export type TuningKey = 'inputStrength' | 'stretch' | 'bounce' | 'damping' | 'cohesion' | 'variation';

export const TUNING: readonly { key: TuningKey; label: string; hint: string }[] = [
  { key: 'inputStrength', label: 'Input strength', hint: 'How much moving the picture shakes the painted part.' },
  { key: 'stretch', label: 'Stretch', hint: 'How far the painted part can stretch.' },
  { key: 'bounce', label: 'Bounce', hint: 'How hard it springs back. Higher is faster and bouncier.' },
  { key: 'damping', label: 'Settle', hint: 'How quickly it calms down.' },
  { key: 'cohesion', label: 'Cohesion', hint: 'Keeps the painted part together as one piece.' },
  { key: 'variation', label: 'Variation', hint: 'Adds shiver and randomness.' },
];

/** Key, label and unit vector (y downwards). */
export const GRAVITY_DIRS: readonly { key: string; label: string; x: number; y: number }[] = [
  { key: 'none', label: 'None', x: 0, y: 0 },
  { key: 'down', label: 'Down', x: 0, y: 1 },
  { key: 'up', label: 'Up', x: 0, y: -1 },
  { key: 'left', label: 'Left', x: -1, y: 0 },
  { key: 'right', label: 'Right', x: 1, y: 0 },
];

/**
 * Looks at own keys only; a plain lookup of "toString" would find the inherited function and take
 * it for a preset.
 */
const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * An unknown key is kept while the values come from purupuru, so isCustom then answers true even
 * though no slider has moved.
 */
export function defaultParams(preset = 'purupuru'): WobbleParams {
  const p = has(PRESETS, preset) ? PRESETS[preset] : PRESETS.purupuru;
  return {
    preset,
    inputStrength: p.inputStrength, stretch: p.stretch, bounce: p.bounce, damping: p.damping,
    cohesion: p.cohesion, variation: p.variation, maxStretch: p.maxStretch,
    gravityDir: p.gravityDir, gravity: p.gravity,
    auto: null, autoStrength: 50, autoPeriod: 1000,
  };
}

/**
 * A new setting counts as a departure from the preset only once it is listed here.
 */
const COMPARED = ['inputStrength', 'stretch', 'bounce', 'damping', 'cohesion', 'variation', 'gravity', 'gravityDir'] as const;

/** Whether the settings left their preset (the stretch limit is a separate control and does not count). */
export function isCustom(params: WobbleParams): boolean {
  // Has to come first: for an unknown key the entry below would be undefined and reading a value
  // from it would throw.
  if (!has(PRESETS, params.preset)) return true;
  const p = PRESETS[params.preset];
  // Compares present values, not a history of edits, so moving a slider back to the preset's value
  // makes the settings match again.
  return COMPARED.some((k) => params[k] !== p[k]);
}

export interface Derived {
  /**
   * 20 to 620 over the slider's range, so it stays above 0 even with no bounce.
   */
  k: number;
  /**
   * 0.02 to 6.02. The square keeps low sliders stiff: a stretch of 50 gives 1.52, one of 90 gives
   * 4.88.
   */
  edgeComp: number;
  /**
   * In the unit of `short`. Stretch 90 and maxStretch 100 with a short of 400 give 0.175 * 400 =
   * 70.
   */
  maxDisp: number;
  /**
   * 0.25 to 18.25; a damping of 8 adds only 0.115 to the base.
   */
  rate: number;
  gain: number;
  /**
   * The fourth power leaves low cohesion almost without effect: 50 gives 0.031, 100 gives 0.5.
   */
  shape: number;
  variation: number;
  /**
   * 0.05 to 0.65, so it never reaches 0 or 1 within the slider's range.
   */
  zeta: number;
}

/**
 * Works from its arguments alone and limits nothing, so a slider outside 0..100 carries straight
 * into the constants. Only maxDisp depends on `short`.
 */
export function derive(p: WobbleParams, short: number): Derived {
  const s = p.stretch / 100, b = p.bounce / 100, d = p.damping / 100;
  const c = p.cohesion / 100, i = p.inputStrength / 100, v = p.variation / 100;
  return {
    k: 20 + 600 * b,
    edgeComp: 0.02 + 6 * s * s,
    maxDisp: (0.04 + 0.15 * s) * short * (0.4 + 0.6 * p.maxStretch / 100),
    rate: 0.25 + 18 * d * d,
    gain: (0.6 + 4.8 * i) * 0.3,
    shape: c * c * c * c * 0.5,
    variation: v,
    zeta: 0.05 + 0.6 * d,
  };
}
