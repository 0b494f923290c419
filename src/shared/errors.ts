/** A failure's message (also from plain records a native bridge rejects with), or its text form when it has none. */
export function messageOf(e: unknown): string {
  const m = typeof e === 'object' && e !== null ? (e as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m ? m : String(e);
}
