// The "best" or "fast" GIF encoder choice, kept on the device.

import type { EncoderChoice } from './types';

export const ENCODER_PREF_KEY = 'zumora.gifEncoder';
const DEFAULT_CHOICE: EncoderChoice = 'fast';

function store(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null; // storage can be refused (private modes, sandboxed frames)
  }
}

export function getEncoderPref(): EncoderChoice {
  let v: string | null = null;
  try {
    v = store()?.getItem(ENCODER_PREF_KEY) ?? null;
  } catch {
    v = null;
  }
  return v === 'best' || v === 'fast' ? v : DEFAULT_CHOICE;
}

export function setEncoderPref(value: string): void {
  if (value !== 'best' && value !== 'fast') return;
  try {
    store()?.setItem(ENCODER_PREF_KEY, value);
  } catch {
    // A full or refused store keeps the old choice; encoding still works.
  }
}

/** Whether the high-quality GIF path is in this build; ours always is. */
export async function probeGifski(): Promise<boolean> {
  return true;
}
