// The long press, one gesture for finger, pen and mouse, on pointer events. What a browser does
// of its own on a held press (select text, show the picture's callout or context menu, start a
// drag) is switched off on the element while it listens, and switched back when it stops.
import { type Gestures, LONG_PRESS_MS, LONG_PRESS_SLACK_PX, type Unsubscribe } from '../contract';

/** Inline styles the gesture sets, with the values it sets them to. */
const QUIET_STYLES: readonly (readonly [string, string])[] = [
  ['user-select', 'none'],
  ['-webkit-user-select', 'none'],
  ['-webkit-touch-callout', 'none'],
  ['-webkit-user-drag', 'none'],
  // Panning still scrolls the page (and so cancels the press); a double tap does not zoom.
  ['touch-action', 'manipulation'],
];

export function onLongPress(el: HTMLElement, listener: () => void): Unsubscribe {
  let pointer: number | undefined;
  let startX = 0;
  let startY = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** A press that fired: the click its release makes is not a tap. */
  let fired = false;

  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
    pointer = undefined;
  };
  const down = (e: PointerEvent) => {
    // A second finger (a pinch) is no long press; nor is any mouse button but the main one.
    if ((pointer !== undefined && e.pointerId !== pointer) || (e.pointerType === 'mouse' && e.button !== 0)) {
      cancel();
      return;
    }
    fired = false;
    pointer = e.pointerId;
    startX = e.clientX;
    startY = e.clientY;
    timer = setTimeout(() => {
      cancel();
      fired = true;
      listener();
    }, LONG_PRESS_MS);
  };
  const move = (e: PointerEvent) => {
    if (e.pointerId !== pointer) return;
    if (Math.hypot(e.clientX - startX, e.clientY - startY) > LONG_PRESS_SLACK_PX) cancel();
  };
  const end = (e: PointerEvent) => {
    if (e.pointerId === pointer) cancel();
  };
  const prevent = (e: Event) => e.preventDefault();
  const click = (e: MouseEvent) => {
    if (!fired) return;
    fired = false;
    e.preventDefault();
    e.stopImmediatePropagation();
  };

  const before = QUIET_STYLES.map(([name]) => [name, el.style.getPropertyValue(name)] as const);
  for (const [name, value] of QUIET_STYLES) el.style.setProperty(name, value);
  const wasDraggable = el.getAttribute('draggable');
  el.setAttribute('draggable', 'false');

  const listeners: [string, EventListener][] = [
    ['pointerdown', down as EventListener],
    ['pointermove', move as EventListener],
    ['pointerup', end as EventListener],
    ['pointercancel', end as EventListener],
    ['pointerleave', end as EventListener],
    ['contextmenu', prevent],
    ['selectstart', prevent],
    ['dragstart', prevent],
    ['click', click as EventListener],
  ];
  for (const [type, l] of listeners) el.addEventListener(type, l);

  return () => {
    cancel();
    for (const [type, l] of listeners) el.removeEventListener(type, l);
    for (const [name, value] of before) {
      if (value === '') el.style.removeProperty(name);
      else el.style.setProperty(name, value);
    }
    if (wasDraggable === null) el.removeAttribute('draggable');
    else el.setAttribute('draggable', wasDraggable);
  };
}

export function createGestures(): Gestures {
  return { onLongPress };
}
