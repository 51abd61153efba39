// What every full-screen layer over the app does the same way: the parts of
// the page it covers become inert, and Tab stays inside it.

/**
 * The element that has the keyboard's focus, or null when the focus has fallen to the page
 * (its element was redrawn, disabled or removed) and keys would go nowhere in particular.
 */
export function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** The parts of the page a full-screen sheet makes inert while it is open. */
export const SHEET_COVERED: readonly string[] = ['app', 'update-notice', 'modal-root'];

/** `setCovered`: makes the elements of these ids inert (or live again). */
export function setCovered(ids: readonly string[], on: boolean): void {
  for (const id of ids) {
    const element = document.getElementById(id);
    if (!element) continue;
    if (on) element.setAttribute('inert', '');
    else element.removeAttribute('inert');
  }
}

/** `trapFocus`: Tab and Shift+Tab stay inside `root`, wrapping between its first and last enabled controls. */
export function trapFocus(root: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const controls = Array.from(root.querySelectorAll<HTMLElement>('button, input, textarea, a[href]')).filter(
    (element) => !(element as HTMLButtonElement).disabled,
  );
  if (!controls.length) {
    event.preventDefault();
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && root.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}
