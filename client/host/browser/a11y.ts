// What the kit of controls leaves out for assistive technology, filled in
// once for every screen: names for its icon-only controls (the close cross
// of a sheet, the overlay that closes it, the stepper's buttons and field),
// tab lists that point at panels that are never drawn, toasts told apart from
// dialogs, and focus kept inside
// the sheet or dialog now open (Tab and Shift+Tab cycle in it; Escape closes
// it where a tap outside would).

/** Controls the kit draws without a name, and the name each gets. */
const UNNAMED: readonly [selector: string, name: string][] = [
  ['.van-popup__close-icon', '关闭'],
  ['.van-overlay[role="button"]', '关闭'],
  ['.van-stepper__minus', '减少数量'],
  ['.van-stepper__plus', '增加数量'],
  ['.van-stepper__input', '数量'],
];

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

function nameControls(root: ParentNode): void {
  for (const [selector, name] of UNNAMED) {
    for (const element of root.querySelectorAll(`${selector}:not([aria-label])`)) element.setAttribute('aria-label', name);
  }
  // A toast is a message, not a dialog: it is announced and takes no focus.
  for (const toast of root.querySelectorAll('.van-toast[role="dialog"]')) {
    toast.setAttribute('role', 'status');
    toast.setAttribute('aria-live', 'polite');
    toast.removeAttribute('tabindex');
  }
  // A dialog labelled by the id of a text that is no element (the kit puts its title there): named by the text.
  for (const dialog of root.querySelectorAll('[role="dialog"][aria-labelledby]')) {
    const label = dialog.getAttribute('aria-labelledby') ?? '';
    if (label && !document.getElementById(label)) {
      dialog.removeAttribute('aria-labelledby');
      dialog.setAttribute('aria-label', label);
    }
  }
  for (const element of root.querySelectorAll('[role="tab"][aria-controls]')) {
    const panel = element.getAttribute('aria-controls');
    if (panel && !document.getElementById(panel)) element.removeAttribute('aria-controls');
  }
}

function shown(element: Element): boolean {
  if (!(element instanceof HTMLElement)) return false;
  // Fixed elements (sheets) have no offset parent: their boxes tell whether they are drawn.
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
}

/** The sheet or dialog drawn last among those open. */
export function openDialog(): HTMLElement | null {
  const dialogs = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].filter(shown);
  return dialogs.at(-1) ?? null;
}

function focusables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
}

function onKeydown(event: KeyboardEvent): void {
  const dialog = openDialog();
  if (!dialog) return;
  if (event.key === 'Escape') {
    const overlay = dialog.previousElementSibling;
    if (overlay instanceof HTMLElement && overlay.matches('.van-overlay[role="button"]')) overlay.click();
    return;
  }
  if (event.key !== 'Tab') return;
  const inside = focusables(dialog);
  if (inside.length === 0) {
    event.preventDefault();
    dialog.focus();
    return;
  }
  const first = inside[0];
  const last = inside[inside.length - 1];
  const active = document.activeElement;
  const within = active instanceof Node && dialog.contains(active);
  if (event.shiftKey && (!within || active === first || active === dialog)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!within || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

function onFocusIn(event: FocusEvent): void {
  const dialog = openDialog();
  if (dialog && event.target instanceof Node && !dialog.contains(event.target)) dialog.focus();
}

/** Starts filling in names and keeping focus in open sheets, for the document's life. */
export function watchAccessibility(root: HTMLElement = document.body): void {
  nameControls(root);
  new MutationObserver(() => nameControls(root)).observe(root, { childList: true, subtree: true });
  document.addEventListener('keydown', onKeydown, true);
  document.addEventListener('focusin', onFocusIn);
}
