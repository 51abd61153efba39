// The delete dialog: for everyone where the user has that right, else for the
// user alone. The context is the chat and account it opened for. Loaded on
// first use; the message actions keep its menu entry.
import { routes } from '../contract';
import { chatListPort, conversationPort, pinsPort } from '../core/app-ports';
import { request } from '../core/api';
import { errorMessage } from '../core/errors';
import { html } from '../core/html';
import { closeModal, openModal } from '../core/modal';
import { dataNumber, registerNamedActions, registerNamedForms, type FormFields } from '../core/registry';
import { currentChat, outboxOwner, S, setMessages } from '../core/state';
import { toast } from '../core/toast';
import { canDeleteForAll, isDeleted } from '../core/rights';
import { cancelMessageSelection, selectedIds } from './selection';
import { DELETE_DIALOG_NAMES } from './lazy-names';
import { reportUnexpected } from '../core/report';
import { resetsWith } from '../core/local-state';

export const NO_RIGHT_TEXT = 'Нет права удаления у всех';

export interface DeleteContext {
  chat: number;
  owner: string;
  ids: number[];
}

/**
 * Set when a dialog opens. Submission, reset and a change of chat or account clear it, so it can
 * outlive a cancelled dialog; `refreshDeletePermissions` therefore also looks for the form.
 */
export let messageDeleteContext: DeleteContext | null = null;

function resetDeleteContext(): void {
  messageDeleteContext = null;
}
resetsWith(resetDeleteContext);

function deleteForm(): HTMLFormElement | null {
  const form = document.getElementById('confirm-message-delete');
  return form instanceof HTMLFormElement && form.isConnected ? form : null;
}

/** `confirmMessageDeletion`: asks before deleting loaded messages of the open chat. */
export function confirmMessageDeletion(ids: readonly number[]): void {
  const chat = currentChat();
  if (!ids.length || !chat || S.active === null) return;
  const messages = ids.map((id) => S.messages.find((message) => message.id === id));
  // One id without a loaded message stops the whole request: for ids 5 and 9 with only 5 loaded,
  // no dialog opens.
  if (messages.some((message) => message === undefined)) return;
  // The ids are copied, so a later change to the caller's array can't alter what gets submitted.
  messageDeleteContext = { chat: S.active, owner: outboxOwner(), ids: [...ids] };
  // A single already deleted message among those chosen withdraws the option for the whole set.
  const offerAll = canDeleteForAll(chat) && !messages.some((message) => message && isDeleted(message)) && chat.kind !== 'saved';
  const one = ids.length === 1;
  const box = offerAll ? html`<label class="check-row delete-for-all"><input type="checkbox" name="forAll" value="1"><span>Удалить у всех</span></label>` : '';
  openModal(
    one ? 'Удалить сообщение?' : 'Удалить сообщения?',
    html`<form id="confirm-message-delete" class="confirm-form">
  <p>${one ? 'Точно хотите удалить это сообщение?' : 'Точно хотите удалить выбранные сообщения?'}</p>
  ${box}
  <div class="modal-actions"><button type="button" class="secondary" data-action="close-modal">Отменить</button><button type="submit" class="danger">Удалить</button></div>
</form>`,
  );
}

/** The form `confirm-message-delete`. Failures are toasts; the dispatcher enables the button again. */
export async function submitMessageDeletion(fields: FormFields, form: HTMLFormElement): Promise<void> {
  const context = messageDeleteContext;
  // A dialog left over from another chat or account sends nothing and shows no message.
  if (!context || outboxOwner() !== context.owner || S.active !== context.chat) return;
  // An unticked checkbox is absent from the submitted fields, so presence decides, not the value.
  const forAll = fields.forAll !== undefined;
  // The right may have gone since the dialog opened. The dialog stays open, so the user can untick
  // the box and submit again.
  if (forAll && !canDeleteForAll(currentChat())) {
    toast(NO_RIGHT_TEXT);
    return;
  }
  try {
    await request(forAll ? routes.deleteMessages : routes.hideMessages, { body: { ids: context.ids } });
  } catch (error) {
    // The context is kept after a failure, so the same dialog can be submitted again.
    if (outboxOwner() === context.owner) toast(errorMessage(error));
    return;
  }
  if (outboxOwner() !== context.owner) return;
  // If this form has already left the page, `closeModal` could close some other dialog.
  if (form.isConnected) closeModal();
  // Compared by identity: a dialog opened during the request has stored its own context, which
  // must survive.
  if (messageDeleteContext === context) messageDeleteContext = null;
  if (S.active === context.chat) {
    cancelMessageSelection();
    // Messages hidden for the user alone leave the list at once: hiding 4 and 7 from 3, 4, 7, 8
    // leaves 3 and 8. After a deletion for everyone, the list waits for `refreshMessages`.
    if (!forAll) {
      const gone = new Set(context.ids);
      setMessages(S.messages.filter((message) => !gone.has(message.id)));
    }
    conversationPort.use().renderMessages();
    try {
      await conversationPort.use().refreshMessages();
      // The user may have switched chats while the messages were refreshing.
      if (S.active === context.chat) await pinsPort.use().refreshPins();
    } catch (error) {
      reportUnexpected(error, 'refresh after deleting');
    }
  }
  // A separate try, so the chat list reloads even when refreshing the messages failed.
  try {
    if (outboxOwner() === context.owner) await chatListPort.use().loadChats();
  } catch (error) {
    reportUnexpected(error, 'refresh after deleting');
  }
}

/** `refreshDeletePermissions`: the open dialog follows the account, the open chat and the right. */
export function refreshDeletePermissions(): void {
  const context = messageDeleteContext;
  const form = deleteForm();
  if (!context || !form) return;
  if (outboxOwner() !== context.owner || S.active !== context.chat) {
    closeModal();
    messageDeleteContext = null;
    return;
  }
  // Without the checkbox the form submits no `forAll`, so it hides the messages for the user
  // alone. A right regained later doesn't bring the box back.
  if (!canDeleteForAll(currentChat())) form.querySelector('.delete-for-all')?.remove();
}

/** Starts the loaded dialog: its actions and its form replace the stand-ins. */
export function initDeleteDialog(): void {
  registerNamedActions(DELETE_DIALOG_NAMES.actions, {
    'delete-message': (target) => confirmMessageDeletion([dataNumber(target)]),
    'delete-selected': () => confirmMessageDeletion(selectedIds()),
  });
  registerNamedForms(DELETE_DIALOG_NAMES.forms, { 'confirm-message-delete': submitMessageDeletion });
}
