// The phone's native side of the speed report: the fully-drawn signal, the
// device's figures and its share sheet.

export const SPEED_PLUGIN = 'Speed';

export interface StartInfo {
  systemKind?: string;
  kind?: string;
  processToFullyDrawnMs?: number;
  systemFirstFrameMs?: number;
  systemFullyDrawnMs?: number;
}

/** What the plugin tells of the device; it may carry more than these. */
export interface DeviceInfo {
  appVersion?: string;
  appVersionCode?: number | string;
  manufacturer?: string;
  model?: string;
  android?: string;
  sdk?: number | string;
  webview?: string;
  batterySaver?: boolean;
  charging?: boolean;
  thermal?: string;
  ramTotalMB?: number;
  ramFreeMB?: number;
  appPssMB?: number;
  start?: StartInfo;
  [more: string]: unknown;
}

export interface SpeedPlugin {
  fullyDrawn(o: Record<string, never>): Promise<unknown>;
  info(o: Record<string, never>): Promise<DeviceInfo>;
  share(o: { text: string; subject: string }): Promise<unknown>;
}
