// The tables that modules register into as they start. The dispatchers in
// dispatch.ts look names up here; a name that nobody registered does nothing.
import type { Markup } from './html';
import type { Message } from './records';

/** What an action receives: the element that carried `data-action`, or a bare record of data values. */
export type ActionTarget = HTMLElement | ActionRecord;
export interface ActionRecord {
  dataset: Record<string, string | undefined>;
}

export type ActionHandler = (target: ActionTarget, name: string) => void | Promise<void>;
export type FormFields = Record<string, string | string[]>;
export type FormHandler = (fields: FormFields, form: HTMLFormElement) => void | Promise<void>;

const actionTable = new Map<string, ActionHandler>();
const formTable = new Map<string, FormHandler>();

/**
 * Stand-ins: what holds a name until the module that owns it starts (the stub
 * of a module loaded on first use, a plain fallback). Only these may be replaced.
 */
const standIns = new WeakSet<object>();
/** Marks a handler, renderer or part as a stand-in that the owner's own registration replaces. */
export function replaceable<T extends object>(value: T): T {
  standIns.add(value);
  return value;
}
/** Marks every handler of a table as a stand-in. */
export function allReplaceable<T extends Record<string, object>>(values: T): T {
  for (const value of Object.values(values)) standIns.add(value);
  return values;
}

/** Whether a second registration for one name is a fault (development and tests); a production build keeps the last one. */
const loud = import.meta.env?.MODE !== 'production';

/**
 * Where a registration is made: the frame that called the register function
 * (each calls `claim` itself, so it is the fourth frame here, bundled or not).
 * A module started again (the tests restart them) registers from the same
 * place, which is not a second registration.
 */
function registrationSite(): string {
  const frames = (new Error().stack ?? '').split('\n').filter((line) => /:\d+:\d+\)?\s*$/.test(line));
  return frames[3]?.trim() ?? '';
}
const sites = new WeakMap<object, Map<string, string>>();

/** Puts a registration into its table; a second, different one for the same name throws unless the first is a stand-in. */
function claim<K extends string, V extends object>(table: Map<K, V>, kind: string, name: K, value: V): void {
  if (loud) {
    const held = table.get(name);
    const known = sites.get(table) ?? new Map<string, string>();
    sites.set(table, known);
    const here = registrationSite();
    const there = known.get(name);
    if (held !== undefined && held !== value && !standIns.has(held) && there !== here) {
      throw new Error(`${kind} "${name}" is registered twice (${there ?? '?'}; then ${here}): mark the first replaceable if it is a stand-in`);
    }
    known.set(name, here);
  }
  table.set(name, value);
}

export function registerAction(name: string, handler: ActionHandler): void {
  claim(actionTable, 'action', name, handler);
}

export function registerActions(handlers: Record<string, ActionHandler>): void {
  for (const [name, handler] of Object.entries(handlers)) claim(actionTable, 'action', name, handler);
}

/**
 * Registers the handlers of names a module declared beside its loader (the
 * names of a module loaded on first use): one for each declared name, and no other.
 */
export function registerNamedActions<const N extends string>(names: readonly N[], handlers: Record<N, ActionHandler>): void {
  for (const name of names) claim(actionTable, 'action', name, handlers[name]);
}

/** The forms' counterpart of `registerNamedActions`. */
export function registerNamedForms<const N extends string>(ids: readonly N[], handlers: Record<N, FormHandler>): void {
  for (const id of ids) claim(formTable, 'form', id, handlers[id]);
}

export function actionHandler(name: string): ActionHandler | undefined {
  return actionTable.get(name);
}

export function registerForm(id: string, handler: FormHandler): void {
  claim(formTable, 'form', id, handler);
}

export function formHandler(id: string): FormHandler | undefined {
  return formTable.get(id);
}

/**
 * Pre-dispatch steps: offered every action name before the table, in the order
 * registered; one that answers true has handled it (the friends page claims its
 * names this way).
 */
export type PreDispatchStep = (name: string, target: ActionTarget) => boolean | Promise<boolean>;
const preDispatchSteps: PreDispatchStep[] = [];
export function registerPreDispatch(step: PreDispatchStep): void {
  if (!preDispatchSteps.includes(step)) preDispatchSteps.push(step);
}
/** Synchronous while no step claims the name asynchronously, so an unclaimed action costs no extra turn. */
export function preDispatch(name: string, target: ActionTarget, from = 0): boolean | Promise<boolean> {
  for (let index = from; index < preDispatchSteps.length; index++) {
    const answer = preDispatchSteps[index](name, target);
    if (answer === true) return true;
    if (answer !== false) return answer.then((claimed) => claimed || preDispatch(name, target, index + 1));
  }
  return false;
}

/** Workspace pages other than "chats": each page module registers the one it draws. */
export type PageRenderer = (main: HTMLElement) => boolean | void;
const pageTable = new Map<string, PageRenderer>();
/** Registers the renderer of a page; answers the unregister (a test's stand-in). */
export function registerPage(name: string, render: PageRenderer): () => void {
  claim(pageTable, 'page', name, render);
  return () => {
    if (pageTable.get(name) === render) pageTable.delete(name);
  };
}
/** Draws a page into the main area; false when nobody draws it (or its renderer declined). */
export function renderPage(name: string, main: HTMLElement): boolean {
  const render = pageTable.get(name);
  return render ? render(main) !== false : false;
}

/** Overlays that cover the message list (video overlay, photo viewer, forward screen, mention menu, share). */
const covers: Array<() => boolean> = [];
export function registerCover(covered: () => boolean): () => void {
  if (!covers.includes(covered)) covers.push(covered);
  return () => {
    const at = covers.indexOf(covered);
    if (at >= 0) covers.splice(at, 1);
  };
}
/** Whether an overlay covers the message list; modals are checked by the list itself. */
export function listCovered(): boolean {
  return covers.some((covered) => covered());
}

/** Reads `data-id` (or another data value) of an action target as a number. */
export function dataNumber(target: ActionTarget, key = 'id'): number {
  const value = target.dataset[key];
  return value === undefined || value === '' ? NaN : Number(value);
}

export function dataText(target: ActionTarget, key: string): string {
  return target.dataset[key] ?? '';
}

/**
 * Clicks seen before the dispatcher (long press, selection, picture taps).
 * An interceptor answers true when it consumed the click.
 */
export type ClickInterceptor = (event: MouseEvent) => boolean;
const clickInterceptors: ClickInterceptor[] = [];
export function registerClickInterceptor(interceptor: ClickInterceptor): void {
  clickInterceptors.push(interceptor);
}
export function interceptClick(event: MouseEvent): boolean {
  return clickInterceptors.some((intercept) => intercept(event));
}

/** Overlays that take Escape ahead of the global handler; true when consumed. */
export type EscapeHandler = (event: KeyboardEvent) => boolean;
const escapeHandlers: EscapeHandler[] = [];
export function registerEscapeHandler(handler: EscapeHandler): void {
  if (slotFill) slotFill.escape.unshift(handler);
  else escapeHandlers.unshift(handler);
}
export function interceptEscape(event: KeyboardEvent): boolean {
  return escapeHandlers.some((handle) => handle(event));
}

/**
 * The back chain. Each later module wraps the step installed before it:
 * it handles its own overlay, else passes on to `next`.
 */
export type BackStep = (next: () => boolean) => boolean;
let backChain: () => boolean = () => false;
export function installBackStep(step: BackStep): void {
  if (slotFill) {
    slotFill.back.push(step);
    return;
  }
  const previous = backChain;
  backChain = () => step(previous);
}

/**
 * A place in the back chain and among the Escape handlers kept for a module
 * that starts later (loaded on first use): what it installs while it starts
 * inside `fillSlot` takes that place, so the order stays the start-up order.
 * Until then the place has nothing open and passes.
 */
export interface ReservedSlot {
  back: BackStep[];
  escape: EscapeHandler[];
}
let slotFill: ReservedSlot | null = null;
export function reserveSlot(): ReservedSlot {
  const slot: ReservedSlot = { back: [], escape: [] };
  // Steps of one module wrap one another like top-level ones: the last installed is asked first.
  const runBack = (index: number, next: () => boolean): boolean =>
    index < 0 ? next() : slot.back[index](() => runBack(index - 1, next));
  installBackStep((next) => runBack(slot.back.length - 1, next));
  registerEscapeHandler((event) => slot.escape.some((handle) => handle(event)));
  return slot;
}
export function fillSlot(slot: ReservedSlot, start: () => void): void {
  const outer = slotFill;
  slotFill = slot;
  try {
    start();
  } finally {
    slotFill = outer;
  }
}
export function runBackChain(): boolean {
  return backChain();
}
/** For tests: forget every step. */
export function resetBackChain(): void {
  backChain = () => false;
}

/**
 * Pieces of a message row drawn by other modules (its player, its card, its
 * animated emoji, its text with mentions), and the live pieces of the list
 * they keep across a redraw. Each kind has one drawer; keep, start and stop
 * run for every registered part in registration order.
 */
export type MessagePartKind = 'text' | 'emoji' | 'audio' | 'video' | 'viewport';
export interface MessagePart {
  /** The part's markup for a message (`handle`: its local resource handle when known); null leaves the plain one. */
  markup?(message: Message, handle: string | undefined): Markup | null;
  /** Takes the live pieces from the old list; answers how to put them back into the new one (`rows`: the elements put in, when not all). */
  keep?(list: HTMLElement): (next: HTMLElement, rows?: readonly HTMLElement[]) => void;
  /** Starts the part's live pieces inside an element drawn outside the list (a shared-media page). */
  start?(element: HTMLElement): void;
  /** Ends the part's observers before the workspace is rebuilt. */
  stop?(): void;
}
const messageParts = new Map<MessagePartKind, MessagePart>();
export function registerMessagePart(kind: MessagePartKind, part: MessagePart): void {
  claim(messageParts, 'message part', kind, part);
}
/** A message's part of a kind; null when nobody draws it (or it does not apply). */
export function messagePartMarkup(kind: MessagePartKind, message: Message, handle?: string): Markup | null {
  return messageParts.get(kind)?.markup?.(message, handle) ?? null;
}
/** Takes every part's live pieces from the old list; the answer puts them all back, in the same order. */
export function keepMessageParts(list: HTMLElement): (next: HTMLElement, rows?: readonly HTMLElement[]) => void {
  const puts: Array<(next: HTMLElement, rows?: readonly HTMLElement[]) => void> = [];
  for (const part of messageParts.values()) if (part.keep) puts.push(part.keep(list));
  return (next, rows) => {
    for (const put of puts) put(next, rows);
  };
}
export function startMessagePart(kind: MessagePartKind, element: HTMLElement): void {
  messageParts.get(kind)?.start?.(element);
}
/** Ends the message list's observers (the viewport's first, then each part's). */
export function stopListObservers(): void {
  for (const part of messageParts.values()) part.stop?.();
}

/**
 * The entries of the message menu. The module that carries out an entry's
 * action registers it with its place and the messages it applies to; the menu
 * draws the registered entries in their order.
 */
export interface MenuViewer {
  /** The message is the viewer's own. */
  own: boolean;
  admin: boolean;
}
export interface MenuEntry {
  label: string;
  icon: string;
  danger?: boolean;
  /** `data-pinned` of the button: the pinned state the action asks for. */
  pinned?: boolean;
}
export interface MessageMenuEntry {
  /** The action the entry's button carries: one entry per action. */
  action: string;
  /** Its place: entries are drawn by ascending order, no two at one place. */
  order: number;
  /** The entry for a message, or null where it does not apply. */
  entry(message: Message, viewer: MenuViewer): MenuEntry | null;
}
const menuEntryTable = new Map<string, MessageMenuEntry>();
/** Registers a menu entry; answers the unregister (a test's entry). */
export function registerMenuEntry(entry: MessageMenuEntry): () => void {
  const taken = [...menuEntryTable.values()].find((other) => other.order === entry.order && other.action !== entry.action);
  if (loud && taken) throw new Error(`menu entries "${taken.action}" and "${entry.action}" both stand at ${entry.order}`);
  claim(menuEntryTable, 'menu entry', entry.action, entry);
  return () => {
    if (menuEntryTable.get(entry.action) === entry) menuEntryTable.delete(entry.action);
  };
}
/** The menu's entries for a message, in their order, each with its action. */
export function messageMenuEntries(message: Message, viewer: MenuViewer): Array<MenuEntry & { action: string }> {
  return [...menuEntryTable.values()]
    .sort((a, b) => a.order - b.order)
    .flatMap((kind) => {
      const entry = kind.entry(message, viewer);
      return entry ? [{ ...entry, action: kind.action }] : [];
    });
}
