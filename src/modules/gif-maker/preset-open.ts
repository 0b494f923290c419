import type { GifMakerHandle } from './screen';

export interface PresetOpenContext {
  selectTab: (id: string) => void;
  gifMaker: GifMakerHandle | undefined;
  toast: (text: string, ms?: number) => void;
}

/** Opens a GIF Maker preset: the GIF Maker comes to the front and takes the preset when it offers presets. */
export function openPreset(preset: unknown, ctx: PresetOpenContext): void {
  ctx.selectTab('gif-maker');
  const id = typeof preset === 'string' ? preset : (preset as { id?: unknown } | null)?.id;
  if (typeof id === 'string' && id && ctx.gifMaker?.usePreset) ctx.gifMaker.usePreset(id);
}
