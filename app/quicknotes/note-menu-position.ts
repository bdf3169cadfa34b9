/**
 * Where the note menu opens: at the pointer, but never closer than 160 px to the window's right
 * edge nor 80 px to its bottom edge, so the whole menu stays inside the window.
 */
export const MENU_RIGHT_ROOM_PX = 160;
export const MENU_BOTTOM_ROOM_PX = 80;

export function menuPosition(pointerX: number, pointerY: number, viewportWidth: number, viewportHeight: number): { left: number; top: number } {
  return {
    left: Math.max(0, Math.min(pointerX, viewportWidth - MENU_RIGHT_ROOM_PX)),
    top: Math.max(0, Math.min(pointerY, viewportHeight - MENU_BOTTOM_ROOM_PX)),
  };
}
