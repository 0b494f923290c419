// Font families the GIF Maker writes with.

/** What the browser falls back to when a chosen family is missing on the device. */
export const FALLBACK = '"Noto Sans", "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';
