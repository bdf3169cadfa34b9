/**
 * The tap rule of the tree's rows: a touch that ends on the element runs the action at once and
 * suppresses the click the browser would send after it; a click that no touch preceded runs the
 * action too. So each tap acts exactly once. A touch that moved (a scroll) does nothing.
 */
const TOUCH_SLOP_PX = 10;
/** A click this soon after a handled touch is that touch's own click. */
const GHOST_CLICK_MS = 800;

export interface TapPoint {
  readonly x: number;
  readonly y: number;
  /** The element the tap landed on. */
  readonly target: Element;
}

export function onTap(element: HTMLElement, action: (tap: TapPoint, event: Event) => void): void {
  let start: { x: number; y: number } | null = null;
  let touchActedAt = -Infinity;
  element.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches[0];
      start = touch && event.touches.length === 1 ? { x: touch.clientX, y: touch.clientY } : null;
    },
    { passive: true },
  );
  element.addEventListener('touchend', (event) => {
    const touch = event.changedTouches[0];
    const began = start;
    start = null;
    if (!touch || !began) return;
    if (Math.abs(touch.clientX - began.x) > TOUCH_SLOP_PX || Math.abs(touch.clientY - began.y) > TOUCH_SLOP_PX) return;
    const landed = document.elementFromPoint(touch.clientX, touch.clientY);
    if (!landed || !element.contains(landed)) return;
    event.preventDefault();
    touchActedAt = performance.now();
    action({ x: touch.clientX, y: touch.clientY, target: landed }, event);
  });
  element.addEventListener('touchcancel', () => {
    start = null;
  });
  element.addEventListener('click', (event) => {
    if (performance.now() - touchActedAt < GHOST_CLICK_MS) {
      event.preventDefault();
      return;
    }
    const target = event.target instanceof Element ? event.target : element;
    const box = target.getBoundingClientRect();
    // A click from the keyboard has no pointer position: the menu opens at the element.
    const fromKeyboard = event.detail === 0 && event.clientX === 0 && event.clientY === 0;
    action({ x: fromKeyboard ? box.left : event.clientX, y: fromKeyboard ? box.bottom : event.clientY, target }, event);
  });
}
