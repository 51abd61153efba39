// Pinned messages of the open chat: the pin bar under the header, stepping
// through the pins one by one, and pinning from the message menu. Loads are
// counted; only the answer of the latest one for the chat still open is used.
import { actionsPort, conversationPort, pinsPort } from '../core/app-ports';
import { routes } from '../contract';
import './pins.css';
import { request } from '../core/api';
import { AppError, errorStatus } from '../core/errors';
import { emptyMarkup, html, setMarkup } from '../core/html';
import type { Message } from '../core/records';
import { dataNumber, registerActions, registerMenuEntry, type ActionTarget, type MenuEntry } from '../core/registry';
import { S } from '../core/state';
import { canPin, isDeleted } from '../core/rights';
import { fileLabel } from '../core/primitives';
import { toast } from '../core/toast';
import { resetsWith } from '../core/local-state';
import { keepPins, storedChat } from './record-sync';

export { canPin };

export const PINNED_TOAST = 'Закреплено · защищено от очистки';
export const UNPINNED_TOAST = 'Сообщение откреплено';

/** `pinState`: the chat the bar belongs to, its pins as last loaded, and the index shown. */
export interface PinState {
  chatId: number | null;
  pins: Message[];
  index: number;
}

let pinState: PinState = { chatId: null, pins: [], index: 0 };
/** `pinRequest`: grows with every load. */
let pinRequest = 0;

/** For tests: the state as it stands, and a clean start. */
export function pinSnapshot(): Readonly<PinState> & { request: number } {
  return { ...pinState, pins: pinState.pins.slice(), request: pinRequest };
}
function resetPins(): void {
  pinState = { chatId: null, pins: [], index: 0 };
  pinRequest = 0;
}
resetsWith(resetPins);

function pinBar(): HTMLElement | null {
  return document.getElementById('pin-bar');
}

function pinText(message: Message): string {
  return message.text || fileLabel(message.file) || 'Сообщение';
}

/** `renderPinBar`: the bar for the open chat's shown pin, hidden without one. */
export function renderPinBar(): void {
  const bar = pinBar();
  if (!bar || pinState.chatId === null || pinState.chatId !== S.active) return;
  const total = pinState.pins.length;
  const pin = pinState.pins[pinState.index];
  const title = total > 1 ? `Закреплённое сообщение · ${pinState.index + 1} из ${total}` : 'Закреплённое сообщение';
  const text = pin ? pinText(pin) : '';
  // Unchanged bars are left alone: a redraw would take the focus from its buttons.
  const signature = pin ? JSON.stringify([pinState.chatId, pin.id, title, text]) : 'none';
  if (bar.dataset.signature === signature) return;
  const position = conversationPort.use().captureChatPosition();
  bar.dataset.signature = signature;
  if (!pin) {
    setMarkup(bar, emptyMarkup);
    bar.hidden = true;
  } else {
    const next =
      total > 1
        ? html`<button type="button" class="pin-bar-next" data-action="pin-next" aria-label="Следующее закреплённое сообщение">⌄</button>`
        : emptyMarkup;
    setMarkup(
      bar,
      html`<button type="button" class="pin-bar-main" data-action="pin-jump" data-id="${pin.id}" aria-label="Перейти к закреплённому сообщению"><span class="pin-bar-title">${title}</span><span class="pin-bar-text">${text}</span></button>${next}`,
    );
    bar.hidden = false;
  }
  conversationPort.use().restoreChatPosition(position);
  conversationPort.use().historyHint();
}

/** No answer at all (offline): the stored pins stand in the bar, and the failure goes on to the caller. */
async function storedPins(chatId: number, current: () => boolean, error: unknown): Promise<never> {
  const stored = errorStatus(error) ? null : await storedChat(chatId);
  if (stored?.pins && current()) {
    pinState = { chatId, pins: [...stored.pins], index: 0 };
    renderPinBar();
  }
  throw error;
}

/** `refreshPins`: loads the open chat's pins and redraws the bar; a stale answer is dropped. */
export async function refreshPins(): Promise<void> {
  const chatId = S.active;
  if (chatId === null || S.page !== 'chats' || !pinBar()) return;
  const ticket = ++pinRequest;
  if (pinState.chatId !== chatId) pinState = { chatId, pins: [], index: 0 };
  const stamp = Date.now();
  const current = () => ticket === pinRequest && S.active === chatId && S.page === 'chats' && pinState.chatId === chatId;
  const answer = await request(routes.pins, { params: { chatId } }).catch((error: unknown) => storedPins(chatId, current, error));
  if (!current()) return;
  const pins = Array.isArray(answer.messages) ? (answer.messages as Message[]).filter((m) => m && Number.isInteger(m.id)) : [];
  keepPins(chatId, pins, stamp, current);
  const shownId = pinState.pins[pinState.index]?.id;
  const kept = shownId === undefined ? -1 : pins.findIndex((m) => m.id === shownId);
  pinState = { chatId, pins, index: kept >= 0 ? kept : 0 };
  renderPinBar();
}

/** Brings the shown pin into view; a failure is the dispatcher's toast. */
export async function jumpToPin(): Promise<void> {
  if (pinState.chatId === null || pinState.chatId !== S.active) return;
  const pin = pinState.pins[pinState.index];
  if (!pin) return;
  await conversationPort.use().openMessageAt(pin.id);
}

/** The bar's next button: the following pin, wrapping to the first, then a jump to it. */
export async function nextPin(): Promise<void> {
  if (pinState.chatId === null || pinState.chatId !== S.active || pinState.pins.length < 2) return;
  // The running jump would ignore this one: the bar would name a pin that is not shown.
  if (conversationPort.use().jumpRunning()) return;
  pinState.index = (pinState.index + 1) % pinState.pins.length;
  renderPinBar();
  await jumpToPin();
}

/** Action `pin-message`: the element carries the message id and the wanted state. */
export async function pinMessage(target: ActionTarget): Promise<void> {
  const id = dataNumber(target);
  if (!Number.isInteger(id) || id <= 0) return;
  const pinned = target.dataset.pinned === 'true';
  const chatId = S.active;
  const button = target instanceof HTMLButtonElement ? target : null;
  if (button) button.disabled = true;
  try {
    await request(routes.pinMessage, { params: { id }, body: { pinned } });
  } catch (error) {
    if (button) button.disabled = false;
    throw error instanceof AppError ? error : new AppError(pinned ? 'Не удалось закрепить сообщение.' : 'Не удалось открепить сообщение.');
  }
  actionsPort.use().closeMessageMenu();
  if (chatId !== null && S.active === chatId) {
    try {
      await conversationPort.use().refreshMessages();
    } catch {
      // The poll brings the window later.
    }
    if (S.active === chatId) {
      try {
        await refreshPins();
      } catch {
        // The poll brings the bar later.
      }
    }
  }
  toast(pinned ? PINNED_TOAST : UNPINNED_TOAST);
}

export function initPins(): void {
  pinsPort.provide({
    refreshPins: refreshPins,
  });
  registerActions({
    'pin-message': pinMessage,
    'pin-jump': () => jumpToPin(),
    'pin-next': () => nextPin(),
  });
  registerMenuEntry({ action: 'pin-message', order: 40, entry: pinEntry });
}

/** The menu's pin entry: where the viewer may pin, the state the message does not have. */
function pinEntry(message: Message): MenuEntry | null {
  if (isDeleted(message) || !canPin()) return null;
  const pinned = message.pinned !== null && message.pinned !== undefined;
  return pinned ? { label: 'Открепить', icon: 'unpin', pinned: false } : { label: 'Закрепить', icon: 'pin', pinned: true };
}
