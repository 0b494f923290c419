// The soft-body engine: pure code over typed arrays, no screen.
export { PRESETS, TUNING, GRAVITY_DIRS, defaultParams, isCustom, derive, type WobbleParams, type Derived, type Preset, type TuningKey } from './params';
export { dab, maskBounds, paintedFraction, heatColor, PAINTED_MIN, type Box } from './mask';
export { createSim, BAD_SIZE, BAD_MASK, BAD_CELLS, type WobbleSim, type Cluster, type SimOptions } from './sim';
export { TICK_HZ, DT, ITERATIONS, AUTO_MODES, rng, autoCurve, autoOffset, tickSeed, step, type StepInput } from './step';
export { field, maxDisplacement, render, FRAME_MODES, BAD_BUFFER, BAD_FIELD, type WobbleField, type PictureBuffer, type FrameMode, type RenderOptions } from './render';
export { setParams, snapshot, restore, resetSim, BAD_SNAPSHOT, type WobbleSnapshot } from './state';
export { loopPeriod, loopFrames, replay, BAD_FPS, BAD_LENGTH, MAX_SECONDS, type LoopSequence } from './loops';
