// The two headers that make a page cross-origin isolated (shared memory, and
// so the inference runtime's threads), as the desktop host sends them.
export const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
} as const;
