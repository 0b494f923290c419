// The app's native Library plugin on the phone, as the page calls it: every
// method takes one options record and answers asynchronously; a failure is a
// rejected promise whose error carries the plugin's message.
import type { ListenerHandle } from './native-bridge';

export const LIBRARY_PLUGIN = 'ZumoraLibrary';

/** Where a chunked write goes: the save facade's temporary files, a file in an item's folder, or a thumbnail. */
export type LibraryTarget =
  | { scope: 'temp'; name: string }
  | { scope: 'thumb'; name: string }
  | { id: string; name: string };

export interface FinishedFile { size: number; sha256: string }
export interface GalleryEntry { uri: string; where: string }

export interface LibraryProject { id: string; json: string; size: number; thumb: boolean }
export interface LibraryListing { root: string; projects: LibraryProject[]; free: number; broken: string[] }

export interface ImportProject { id: string; title: string; conflict: boolean }
export interface PendingImport { token: string; projects: ImportProject[]; bytes: number }
export type ImportDecision = 'keep' | 'replace' | 'skip';
export interface ImportCounts { added: number; replaced: number; skipped: number }

export interface ExportProgress { done: number; total: number }

export interface ZumoraLibraryPlugin {
  writeChunk(o: LibraryTarget & { data: string; append: boolean }): Promise<unknown>;
  finishFile(o: LibraryTarget): Promise<FinishedFile>;
  exportToGallery(o: { scope: 'temp'; name: string; displayName: string; mime: string }): Promise<GalleryEntry>;
  share(o: { uri: string; mime: string }): Promise<unknown>;
  info(o?: Record<string, never>): Promise<{ thumbs: string }>;
  list(o?: Record<string, never>): Promise<LibraryListing>;
  writeProject(o: { id: string; json: string }): Promise<unknown>;
  deleteProject(o: { id: string }): Promise<unknown>;
  deleteFile(o: { id: string; name: string }): Promise<unknown>;
  trimVideo(o: { id: string; src: string; name: string; start: number; end: number }): Promise<FinishedFile & { realStart: number }>;
  exportLibrary(o?: Record<string, never>): Promise<{ cancelled: true } | { cancelled?: false; projects: number; bytes: number }>;
  pickImport(o?: Record<string, never>): Promise<{ cancelled: true } | (PendingImport & { cancelled?: false })>;
  commitImport(o: { token: string; decisions: Record<string, ImportDecision> }): Promise<ImportCounts>;
  cancelImport(o: { token: string }): Promise<unknown>;
  addListener(event: 'progress', callback: (p: ExportProgress) => void): Promise<ListenerHandle>;
}
