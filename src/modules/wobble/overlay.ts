// Stand-in until the Wobble overlay lands: it opens and closes like the real one.
import { comingSoonOverlay } from '../../shared/overlay';

export function initWobble(): { open(source: HTMLCanvasElement): void } {
  return comingSoonOverlay('Wobble', 'wb');
}
