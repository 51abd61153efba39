// What a screen reader announces for an element, as far as a DOM without
// layout can tell: its aria-label if it has one, else the text of its subtree
// without the parts hidden from assistive technology.

function textOf(node: Node, skip: (element: Element) => boolean, parts: string[]): void {
  if (node.nodeType === Node.TEXT_NODE) {
    parts.push(node.textContent ?? '');
    return;
  }
  if (node instanceof Element && skip(node)) return;
  for (const child of Array.from(node.childNodes)) textOf(child, skip, parts);
}

function joined(parts: string[]): string {
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

const hiddenFromReaders = (element: Element): boolean => element.getAttribute('aria-hidden') === 'true';

/** The accessible name of a control named by its content or its aria-label. */
export function spokenName(element: Element): string {
  const label = element.getAttribute('aria-label');
  if (label !== null) return label.trim();
  const parts: string[] = [];
  textOf(element, hiddenFromReaders, parts);
  return joined(parts);
}

/** The text a sighted user reads on the element: no screen-reader-only text, nothing aria-hidden. */
export function shownText(element: Element): string {
  const parts: string[] = [];
  textOf(element, (child) => hiddenFromReaders(child) || child.classList.contains('visually-hidden'), parts);
  return joined(parts);
}
