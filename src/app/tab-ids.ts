export const TAB_IDS = ['gif-maker', 'editor', 'paint', 'cutout', 'lineart', 'design', 'rig', 'library'] as const;
export type TabId = (typeof TAB_IDS)[number];

/** Button texts of the tab bar, in page order. */
export const TAB_LABELS: Record<TabId, string> = {
  'gif-maker': 'GIF Maker',
  editor: 'Editor',
  paint: 'Paint',
  cutout: 'Cut out',
  lineart: 'Lines',
  design: 'Design',
  rig: 'Rig',
  library: 'Library',
};

export const BACK_STACK_MAX = 12;

/** The 3D studio's tab: built on first use, reached from the settings sheet, no button in the tab bar. */
export const STUDIO_3D = '3d';
