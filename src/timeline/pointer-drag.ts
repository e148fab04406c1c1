// The one pointer-drag operation of the timeline and the asset browser: moves go to `onMove` until the
// pointer is released or the drag is aborted (a native drag starts, the window loses focus).

export type DragEnd = PointerEvent | DragEvent | FocusEvent;

/** Starts a drag from a pointer-down event. Returns a function that ends it at once (without calling `onEnd`). */
export function bindPointerDrag(
  e: PointerEvent | MouseEvent,
  element: Element | null,
  onMove: (ev: PointerEvent) => void,
  onEnd: (ev: DragEnd) => void,
): () => void {
  const pointerId = 'pointerId' in e ? e.pointerId : undefined;
  if (pointerId !== undefined && element) {
    try {
      element.setPointerCapture(pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the window listeners still follow it.
    }
  }
  const move = (ev: PointerEvent) => onMove(ev);
  const up = (ev: PointerEvent) => {
    if (pointerId !== undefined && ev.pointerId !== pointerId) return;
    finish(ev);
  };
  const abort = (ev: DragEvent | FocusEvent) => finish(ev);
  const detach = () => {
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
    window.removeEventListener('pointercancel', up);
    window.removeEventListener('dragstart', abort);
    window.removeEventListener('blur', abort);
    if (pointerId !== undefined && element) {
      try {
        element.releasePointerCapture(pointerId);
      } catch {
        // Released already.
      }
    }
  };
  let done = false;
  function finish(ev: DragEnd): void {
    if (done) return;
    done = true;
    detach();
    onEnd(ev);
  }
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', up);
  window.addEventListener('pointercancel', up);
  window.addEventListener('dragstart', abort);
  window.addEventListener('blur', abort);
  return () => {
    done = true;
    detach();
  };
}
