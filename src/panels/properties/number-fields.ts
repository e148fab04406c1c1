// Editing a number field of the properties panel: keystrokes only change the text; the edit is
// applied once, on Enter, Tab or leaving the field (or a spinner click), so it is one undo step.
// Esc puts back the text from before the edit; Arrow Up/Down step the value (Shift: ×10).
import { clamp, fieldNumber, fmt } from './format';

const SELECTOR = 'input.panel-number';

/** The text each field held when its edit began (focus, or the last commit). */
const before = new WeakMap<HTMLInputElement, string>();

const isNumberField = (t: EventTarget | null): t is HTMLInputElement => t instanceof HTMLInputElement && t.matches(SELECTOR);

/** A field whose typed text has not been applied yet; refreshes leave it alone. */
export function hasPendingEdit(el: HTMLElement | null): boolean {
  return isNumberField(el) && document.activeElement === el && before.has(el) && before.get(el) !== el.value;
}

/** Applies a pending edit now, before something else (a press on the canvas) changes what it applies to. */
export function commitPendingEdit(): void {
  const el = document.activeElement;
  if (isNumberField(el)) el.blur();
}

function limit(el: HTMLInputElement, n: number): number {
  const min = el.min === '' ? -Infinity : Number(el.min);
  const max = el.max === '' ? Infinity : Number(el.max);
  return clamp(n, min, max);
}

/**
 * Binds every number field under `root` (also those built later) to `apply`, called once per edit
 * with the field; the field's text is then the new starting point.
 */
export function bindNumberFields(root: HTMLElement, apply: (field: HTMLInputElement) => void): void {
  const commit = (el: HTMLInputElement) => {
    if (before.get(el) === el.value) return;
    before.set(el, el.value);
    apply(el);
    // The applied value as the panel shows it now (clamped, rounded) is the next starting point.
    if (document.activeElement === el) before.set(el, el.value);
  };
  root.addEventListener('focusin', (e) => {
    if (isNumberField(e.target)) before.set(e.target, e.target.value);
  });
  root.addEventListener('focusout', (e) => {
    if (isNumberField(e.target)) {
      commit(e.target);
      before.delete(e.target);
    }
  });
  // Spinner clicks and the browser's own commits; a repeat of a commit already made does nothing.
  root.addEventListener('change', (e) => {
    if (isNumberField(e.target)) commit(e.target);
  });
  root.addEventListener('keydown', (e) => {
    const el = e.target;
    if (!isNumberField(el)) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      commit(el);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      el.value = before.get(el) ?? el.value;
    } else if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      e.preventDefault();
      const step = (e.key === 'ArrowUp' ? 1 : -1) * (e.shiftKey ? 10 : 1);
      const n = fieldNumber(el) ?? (Number(before.get(el)) || 0);
      el.value = fmt(limit(el, n + step));
      commit(el);
    }
  });
}
