// What an opened animation may hold: the working size, the frame count and
// the memory of the decoded frames. Apart from decode.ts so the readers it
// loads can size their own checks from the same figures.
export const MAX_SIDE = 720;
export const MAX_FRAMES = 300;
export const MAX_BYTES = 320 * 1024 * 1024;
export const VIDEO_MAX_S = 15;
