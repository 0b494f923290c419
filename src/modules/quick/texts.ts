// The Quick overlay's own words.
export const TITLE = 'Quick';
export const CHOOSE = 'Choose a video to start.';
export const OPENING = 'Opening the video…';
export const NOT_VIDEO = 'This file is not a video. Choose an MP4 or WebM video.';
export const NO_LENGTH = 'This video’s length can’t be read, so no stretch can be picked.';
export const READY = 'Pick a stretch of up to 15 s, then Make.';
export const TAKING = (pct: number) => `Taking frames… ${pct}%`;
export const CAPTIONING = 'Adding the captions…';
export const ENCODING = (fmt: string) => `Encoding the ${fmt}…`;
export const CANCELLED = 'Cancelled.';
export const savedText = (path: string | undefined) => 'Saved to ' + (path || 'your files') + '.';
export const saveFailed = (why: string | undefined) => 'Save failed: ' + (why || 'unknown error');
export const makeFailed = (why: string) => 'Could not make the animation: ' + why;
export const infoText = (name: string, duration: number, w: number, h: number) => `${name} · ${duration.toFixed(1)} s · ${w} × ${h}`;
