// Keyed redraw of a list's top-level elements. Each element is drawn from an
// item (a key and its markup); a redraw keeps every element whose key and
// markup still stand, takes out the rest and parses the new items in place,
// so what lives in the kept elements (media, focus, marks) is not disturbed.
import { joinMarkup, setMarkup, type Markup } from './html';

/** One top-level element of a list: its key and its markup, which is also its signature. */
export interface ListItem {
  key: string;
  markup: Markup;
}

/** What each top-level element of a drawn list stands for: its item's key and markup. */
const drawnItems = new WeakMap<Element, ListItem>();

export interface ListPatch {
  /** Elements made by this redraw, in list order. */
  inserted: HTMLElement[];
  /** Elements taken out (dropped or replaced), detached, in their old order. */
  removed: HTMLElement;
}

/** Parses a run of items and puts it before `before`; the elements are remembered with their items. */
function insertItems(list: HTMLElement, items: ListItem[], before: Element | null, inserted: HTMLElement[]): void {
  if (!items.length) return;
  const template = document.createElement('template');
  setMarkup(template, joinMarkup(items.map((item) => item.markup)));
  const made = Array.from(template.content.children) as HTMLElement[];
  // Every item is one element; if that ever fails the elements stay unkeyed and the next redraw replaces them.
  if (made.length === items.length) made.forEach((element, i) => drawnItems.set(element, items[i]));
  list.insertBefore(template.content, before);
  inserted.push(...made);
}

/**
 * Brings the list's elements in step with the items: an element whose key and
 * markup still stand is left as it is; the rest are taken out and the new
 * items parsed in their places. A list drawn by nobody else is rebuilt whole.
 */
export function patchList(list: HTMLElement, items: ListItem[]): ListPatch {
  const removed = document.createElement('div');
  const inserted: HTMLElement[] = [];
  const wanted = new Map<string, string>();
  for (const item of items) wanted.set(item.key, item.markup.value);
  if (wanted.size !== items.length) {
    // Two items under one key cannot be matched: draw everything anew.
    removed.append(...Array.from(list.childNodes));
    insertItems(list, items, null, inserted);
    return { inserted, removed };
  }
  const kept = new Map<string, Element>();
  for (const child of Array.from(list.childNodes)) {
    const drawn = child instanceof Element ? drawnItems.get(child) : undefined;
    if (drawn && wanted.get(drawn.key) === drawn.markup.value && !kept.has(drawn.key)) kept.set(drawn.key, child as Element);
    else removed.append(child);
  }
  let cursor: Element | null = list.firstElementChild;
  let run: ListItem[] = [];
  for (const item of items) {
    const element = kept.get(item.key);
    if (!element) {
      run.push(item);
      continue;
    }
    insertItems(list, run, element, inserted);
    run = [];
    if (cursor !== element) list.insertBefore(element, cursor);
    cursor = element.nextElementSibling;
  }
  insertItems(list, run, null, inserted);
  return { inserted, removed };
}

