// The phone's native crash store, as the page's crash capture and error
// reporter reach it. Each method takes one options record and answers later.

export const CRASH_PLUGIN = 'Crash';

export type CrumbLevel = 'info' | 'warn' | 'error' | 'context';

/** One stored crash report as the plugin lists it. */
export interface CrashEntry { id: string; title: string }
/** A whole stored report. */
export interface CrashText { title: string; text: string }

export interface CrashPlugin {
  crumb(o: { level: CrumbLevel; msg: string }): Promise<unknown>;
  /** Reports of unexpected closes the user has not been offered yet. */
  pending(o: Record<string, never>): Promise<{ reports?: CrashEntry[] }>;
  markSeen(o: Record<string, never>): Promise<unknown>;
  read(o: { id: string }): Promise<CrashText>;
  remove(o: { id: string }): Promise<unknown>;
  share(o: { text: string; subject: string }): Promise<unknown>;
  list(o: Record<string, never>): Promise<{ reports?: CrashEntry[] }>;
}
