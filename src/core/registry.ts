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

export function registerAction(name: string, handler: ActionHandler): void {
  actionTable.set(name, handler);
}

export function registerActions(handlers: Record<string, ActionHandler>): void {
  for (const [name, handler] of Object.entries(handlers)) actionTable.set(name, handler);
}

export function actionHandler(name: string): ActionHandler | undefined {
  return actionTable.get(name);
}

export function registerForm(id: string, handler: FormHandler): void {
  formTable.set(id, handler);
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
  pageTable.set(name, render);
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
  messageParts.set(kind, part);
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
