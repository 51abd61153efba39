// The tables that modules register into as they start. The dispatchers in
// dispatch.ts look names up here; a name that nobody registered does nothing.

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

/** `friendsAction`: offered every name first; answers whether it handled it. */
export type FriendsAction = (name: string, target: ActionTarget) => boolean | Promise<boolean>;
let friendsActionSlot: FriendsAction = () => false;
export function setFriendsAction(handler: FriendsAction): void {
  friendsActionSlot = handler;
}
export function friendsAction(name: string, target: ActionTarget): boolean | Promise<boolean> {
  return friendsActionSlot(name, target);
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
  escapeHandlers.unshift(handler);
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
  const previous = backChain;
  backChain = () => step(previous);
}
export function runBackChain(): boolean {
  return backChain();
}
/** For tests: forget every step. */
export function resetBackChain(): void {
  backChain = () => false;
}
