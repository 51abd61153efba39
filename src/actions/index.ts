// Message actions: gestures on message rows, the message menu, selection,
// forwarding and deletion.
import { actionsPort, conversationPort } from '../core/app-ports';
import { answers } from '../contract';
import './actions.css';
import { request, seg } from '../core/api';
import { on } from '../core/events';
import { isModalOpen } from '../core/modal';
import { actionHandler, dataNumber, dataText, installBackStep, registerActions, registerCover, registerEscapeHandler, registerForm, type ActionTarget } from '../core/registry';
import { S } from '../core/state';
import { confirmMessageDeletion, refreshDeletePermissions, submitMessageDeletion } from './delete';
import { closeForwardScreen, forwardDraft, forwardTo, loadForwardChats, openForwardMessages, trapForwardFocus } from './forward';
import { abandonPendingTap, installGestures } from './gestures';
import { closeMessageMenu, copyMessageAction, loadedMessage, menuReactAction } from './menu';
import { isDeleted } from '../core/rights';
import { cancelMessageSelection, selectedIds, selectionShown, updateMessageSelection } from './selection';

export { cancelMessageTap, finishMessageGesture } from './gestures';
export { messageMenu } from './menu';
export { cancelMessageSelection, messageSelection, selectMessage, updateMessageSelection } from './selection';
export { closeForwardScreen, loadForwardChats, openForwardMessages, renderForwardChats } from './forward';
export { confirmMessageDeletion, refreshDeletePermissions } from './delete';

/** A plain `react` until the reactions module brings its own: toggles the emoji, then re-reads the window. */
async function reactAction(target: ActionTarget): Promise<void> {
  const id = dataNumber(target);
  const emoji = dataText(target, 'emoji');
  const message = loadedMessage(id);
  if (!message || !emoji || isDeleted(message)) return;
  const chat = S.active;
  await request(`/api/messages/${seg(id)}/reaction`, answers.EmptyAnswer, { method: 'POST', data: { emoji } });
  if (S.active === chat) await conversationPort.use().refreshMessages();
}

let listenersInstalled = false;

function closeForwardForMedia(): void {
  closeForwardScreen(true);
}

/** The selection bar and the delete dialog re-check the rights. */
function refreshMessageRights(): void {
  updateMessageSelection();
  refreshDeletePermissions();
}

function forwardShown(): boolean {
  return forwardDraft !== null;
}

export function initMessageActions(): void {
  actionsPort.provide({
    closeMessageMenu: closeMessageMenu,
    selectionActive: selectionShown,
    cancelSelection: cancelMessageSelection,
    refreshMessageRights: refreshMessageRights,
  });
  on('mediaReleased', closeForwardForMedia);
  on('mediaReleased', cancelMessageSelection);
  on('mediaReleased', abandonPendingTap);
  on('listRedrawn', updateMessageSelection);
  on('chatsRefreshed', refreshMessageRights);
  registerCover(forwardShown);

  registerActions({
    'copy-message': copyMessageAction,
    'menu-react': menuReactAction,
    'forward-message': (target) => openForwardMessages([dataNumber(target)]),
    'delete-message': (target) => confirmMessageDeletion([dataNumber(target)]),
    'forward-selected': () => openForwardMessages(selectedIds()),
    'delete-selected': () => confirmMessageDeletion(selectedIds()),
    'cancel-selection': () => cancelMessageSelection(),
    'forward-back': () => {
      closeForwardScreen();
    },
    'forward-to': forwardTo,
    'forward-reload': () => (forwardDraft ? loadForwardChats(forwardDraft) : undefined),
  });
  // The reactions module may have started first; its own handler stays.
  if (!actionHandler('react')) registerActions({ react: reactAction });
  registerForm('confirm-message-delete', submitMessageDeletion);

  registerEscapeHandler((event) => {
    if (forwardDraft) {
      event.preventDefault();
      closeForwardScreen();
      return true;
    }
    if (selectionShown() && !isModalOpen()) {
      event.preventDefault();
      cancelMessageSelection();
      return true;
    }
    return false;
  });
  // Back closes the forward screen first; while it sends, Back is still taken.
  installBackStep((next) => {
    if (!forwardDraft) return next();
    closeForwardScreen();
    return true;
  });

  if (listenersInstalled || typeof window === 'undefined') return;
  listenersInstalled = true;
  installGestures();
  // The forward screen sees its keys before any other key handler (search, sheets, the dispatcher).
  window.addEventListener(
    'keydown',
    (event) => {
      if (!forwardDraft) return;
      if (event.key === 'Tab') trapForwardFocus(event);
      else if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        closeForwardScreen();
      }
    },
    true,
  );
}
