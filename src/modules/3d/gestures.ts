/** How far a press may travel and still be a tap; farther, it was a drag of the orbit controls. */
export const TAP_SLOP_PX = 6;

export function isTap(down: { x: number; y: number }, up: { x: number; y: number }): boolean {
  return Math.hypot(up.x - down.x, up.y - down.y) <= TAP_SLOP_PX;
}
