/**
 * Where a context menu goes: at the point that opened it, but no further right than 180 px
 * before the viewport's right edge and no lower than 40 px per entry above its bottom edge,
 * and never past the top or left edge.
 */
export const MENU_RIGHT_ROOM_PX = 180;
export const MENU_ENTRY_ROOM_PX = 40;

export function menuPosition(point: { x: number; y: number }, entries: number, viewport: { width: number; height: number }): { left: number; top: number } {
  const left = Math.max(0, Math.min(point.x, viewport.width - MENU_RIGHT_ROOM_PX));
  const top = Math.max(0, Math.min(point.y, viewport.height - MENU_ENTRY_ROOM_PX * entries));
  return { left, top };
}
