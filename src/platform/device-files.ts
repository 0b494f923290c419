// The file-system and share plugins of the phone's bridge, as the save facade
// uses them. Under the desktop host the same calls go to the host's channels.

export const FILESYSTEM_PLUGIN = 'Filesystem';
export const SHARE_PLUGIN = 'Share';

/** The two device folders the app writes saved files into. */
export type DeviceDirectory = 'DOCUMENTS' | 'CACHE';

export interface WriteFileOptions {
  /** A path relative to the directory, "/" between folders. */
  path: string;
  /** The whole file as standard Base64. */
  data: string;
  directory: DeviceDirectory;
  /** Make missing folders on the way. */
  recursive?: boolean;
}

export interface FilesystemPlugin {
  writeFile(o: WriteFileOptions): Promise<{ uri: string }>;
}

export interface SharePlugin {
  /** Offers files (by address) to the system's share sheet. */
  share(o: { title: string; files: string[] }): Promise<unknown>;
}

/** Host channels answering these calls under the desktop host. */
export const DESKTOP_WRITE_FILE = 'plugin.Filesystem.writeFile';
export const DESKTOP_SHARE = 'plugin.Share.share';
