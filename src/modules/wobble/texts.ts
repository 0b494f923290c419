// The Wobble overlay's own words.
export const TITLE = 'Wobble';
export const SAVE_NAME = 'zumora-wobble';
export const HINT_PAINT = 'Paint the parts that should wobble, then switch to Move and drag the picture.';
export const HINT_MOVE = 'Drag the picture to shake it.';
export const NO_PICTURE = 'There is no picture to wobble.';
export const PAINT_FIRST = 'Paint a part to wobble first.';
export const MAKING_LOOP = 'Making the loop…';
export const RENDERING = (i: number, n: number) => `Drawing frame ${i} of ${n}…`;
export const ENCODING = (fmt: string) => `Encoding the ${fmt}…`;
/**
 * Keeps one decimal, so 3.14 reads "3.1 s of 10 s"; the 10 is literal text, so a change to
 * RECORD_MAX_S must be made here too.
 */
export const RECORDING = (s: number) => `Recording… ${s.toFixed(1)} s of 10 s`;
export const RECORD_SHORT = 'The recording is too short to save.';
/**
 * An empty path falls back to "your files" just as undefined does, since || tests for any falsy
 * value.
 */
export const savedText = (path: string | undefined) => 'Saved to ' + (path || 'your files') + '.';
/**
 * An empty reason also becomes "unknown error".
 */
export const saveFailed = (why: string | undefined) => 'Save failed: ' + (why || 'unknown error');
export const makeFailed = (why: string) => `Could not make the animation: ${why}`;
export const RECORD_MAX_S = 10;
