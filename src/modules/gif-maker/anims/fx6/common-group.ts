/**
 * Holds one group label, which common.ts passes on to its importers.
 */
export const GROUP = '1.24: real things';
