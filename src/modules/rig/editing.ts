// The Rig tab's editing features, plugged into the tab's frame in this order:
// the outline and properties panels, the stage's pointer tools, the timeline.
import { RIG_FEATURES } from './screen-registry';
import { installPanels } from './screen-panels';
import { installPointer } from './screen-pointer';
import { installTimeline } from './screen-timeline';

RIG_FEATURES.push(installPanels, installPointer, (tab) => { installTimeline(tab); });
