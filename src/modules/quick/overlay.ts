// Stand-in until the Quick overlay lands: it opens and closes like the real one.
import { comingSoonOverlay } from '../../shared/overlay';

export function initQuick(): { open(record: { file?: File; project?: unknown }): void } {
  return comingSoonOverlay('Quick', 'qk');
}
