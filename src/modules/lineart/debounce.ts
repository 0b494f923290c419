// Debounce timers by slot: a new action on a slot cancels the one pending
// there, so controls that share a slot collapse into the last change's action.

export interface Debouncer {
  schedule(slot: string, ms: number, action: () => void): void;
  cancelAll(): void;
}

export function createDebouncer(): Debouncer {
  const pending = new Map<string, ReturnType<typeof setTimeout>>();
  return {
    schedule(slot, ms, action) {
      clearTimeout(pending.get(slot));
      pending.set(slot, setTimeout(() => { pending.delete(slot); action(); }, ms));
    },
    cancelAll() {
      for (const t of pending.values()) clearTimeout(t);
      pending.clear();
    },
  };
}
