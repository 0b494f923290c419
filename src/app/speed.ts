// What the app hands the speed report: the operations it measures and their
// budgets [green, amber] in milliseconds.

export interface SpeedOp { id: string; label: string; budget: [number, number] }
export interface SpeedConfig { app: string; labScript: string; runTimeoutMs: number; ops: SpeedOp[] }
/** Answers once the time is recorded; a second call records nothing and answers at once. */
export type SpeedEnd = (opts?: { paint?: boolean }) => Promise<void>;

export interface QwSpeedLike {
  lab: boolean;
  configure(config: SpeedConfig): void;
  usable(): void;
  begin(name: string): SpeedEnd;
  openPanel?(): void;
}

export const SPEED_OPS: SpeedOp[] = [
  { id: 'start', label: 'Start until usable', budget: [800, 1600] },
  { id: 'library', label: 'Library open (500 items)', budget: [300, 800] },
  { id: 'library-tap', label: 'Library: tap an item', budget: [100, 250] },
  { id: 'picker', label: 'Animation picker open', budget: [150, 400] },
  { id: 'effect', label: 'Pick an animation', budget: [150, 400] },
  { id: 'export-gif', label: 'Make GIF (36 frames, 500 px)', budget: [3000, 6000] },
  { id: 'export-webp', label: 'Make WebP (36 frames, 500 px)', budget: [3000, 6000] },
  { id: 'editor-open', label: 'Edit GIF open (120 frames)', budget: [2500, 5000] },
  { id: 'scrub', label: 'Edit GIF: next frame (each)', budget: [50, 100] },
  { id: 'delete-frame', label: 'Edit GIF: delete a frame', budget: [80, 200] },
  { id: 'design', label: 'Design tab open', budget: [1000, 2500] },
];

export const SPEED_CONFIG: SpeedConfig = {
  app: 'Zumora',
  labScript: './speed-lab.js',
  runTimeoutMs: 240000,
  ops: SPEED_OPS,
};

export function speedReport(): QwSpeedLike | undefined {
  const s = (globalThis as { QwSpeed?: QwSpeedLike }).QwSpeed;
  return s && typeof s.configure === 'function' ? s : undefined;
}
