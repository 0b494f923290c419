// Overlays are built on the first event that opens them and kept; a failed
// build is left unbuilt so that the next opening tries again.

export type OverlayInit<T> = () => T;

export function lazyOverlay<T>(init: OverlayInit<T>, what: string): () => T | undefined {
  let handle: T | undefined;
  return () => {
    if (handle) return handle;
    try {
      handle = init();
    } catch (err) {
      console.error(`${what} could not open`, err);
    }
    return handle;
  };
}
