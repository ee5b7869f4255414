// Names the kit's pop-ups that come without one: a date picker's panel opens
// as a dialog with no name. Pop-ups are created on first use, so new ones are
// named as they appear.
const NAMES: [selector: string, name: string][] = [
  ['.el-picker__popper', '选择日期和时间'],
  ['.el-select__popper', '选项'],
];

function nameDialogs(root: ParentNode): void {
  for (const [selector, name] of NAMES) {
    for (const popper of root.querySelectorAll<HTMLElement>(`${selector}[role="dialog"], ${selector} [role="dialog"]`)) {
      if (!popper.hasAttribute('aria-label') && !popper.hasAttribute('aria-labelledby')) popper.setAttribute('aria-label', name);
    }
  }
}

export function nameKitPopups(): void {
  nameDialogs(document);
  new MutationObserver(() => nameDialogs(document)).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['role'] });
}
