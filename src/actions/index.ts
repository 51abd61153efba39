// Message actions: gestures on message rows, the message menu, selection,
// forwarding and deletion. The forward screen loads on first use; its places
// among the listeners, the Escape handlers and the back chain are kept here.
import { actionsPort, conversationPort } from '../core/app-ports';
import { answers } from '../contract';
import './actions.css';
import { request, seg } from '../core/api';
import { on } from '../core/events';
import { lazyModule } from '../core/lazy';
import { isModalOpen } from '../core/modal';
import { actionHandler, dataNumber, dataText, installBackStep, registerActions, registerCover, registerEscapeHandler, registerForm, type ActionTarget } from '../core/registry';
import { S } from '../core/state';
import { confirmMessageDeletion, refreshDeletePermissions, submitMessageDeletion } from './delete';
import { abandonPendingTap, installGestures } from './gestures';
import { installMessageKeys } from './message-keys';
import { closeMessageMenu, copyMessageAction, loadedMessage, menuReactAction } from './menu';
import { isDeleted } from '../core/rights';
import { reportUnexpectedTo } from '../core/report';
import { cancelMessageSelection, selectedIds, selectionShown, updateMessageSelection } from './selection';

export { cancelMessageTap, finishMessageGesture } from './gestures';
export { messageMenu } from './menu';
export { cancelMessageSelection, messageSelection, selectMessage, updateMessageSelection } from './selection';
export { confirmMessageDeletion, refreshDeletePermissions } from './delete';

/** A plain `react` until the reactions module brings its own: toggles the emoji, then re-reads the window. */
async function reactAction(target: ActionTarget): Promise<void> {
  const id = dataNumber(target);
  const emoji = dataText(target, 'emoji');
  const message = loadedMessage(id);
  if (!message || !emoji || isDeleted(message)) return;
  const chat = S.active;
  await request(`/api/messages/${seg(id)}/reaction`, answers.EmptyAnswer, { method: 'POST', data: { emoji } });
  // The reaction is made: a refresh that fails leaves it to the next poll cycle.
  if (S.active === chat) await conversationPort.use().refreshMessages().catch(reportUnexpectedTo('refresh after reacting'));
}

let listenersInstalled = false;

/** The forward screen once loaded; until then nothing of it is open. */
let forward: typeof import('./forward') | null = null;

function closeForwardForMedia(): void {
  forward?.closeForwardScreen(true);
}

/** The selection bar and the delete dialog re-check the rights. */
function refreshMessageRights(): void {
  updateMessageSelection();
  refreshDeletePermissions();
}

function forwardShown(): boolean {
  return Boolean(forward?.forwardDraft);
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
    'delete-message': (target) => confirmMessageDeletion([dataNumber(target)]),
    'delete-selected': () => confirmMessageDeletion(selectedIds()),
    'cancel-selection': () => cancelMessageSelection(),
  });
  const screen = lazyModule('forward', async () => {
    const module = await import('./forward');
    return () => {
      forward = module;
    };
  }, { warmOn: ['forward-message', 'forward-selected'] });
  // The messages are the ones tapped; if the chat or the account changed while the screen loaded, the tap is dropped.
  const openForward = async (ids: number[]): Promise<void> => {
    const chat = S.active;
    const account = S.user?.id;
    await screen.load();
    if (S.active === chat && S.user?.id === account) forward?.openForwardMessages(ids);
  };
  registerActions({
    'forward-message': (target) => openForward([dataNumber(target)]),
    'forward-selected': () => openForward(selectedIds()),
    'forward-back': () => {
      forward?.closeForwardScreen();
    },
    'forward-to': (target) => forward?.forwardTo(target),
    'forward-reload': () => (forward?.forwardDraft ? forward.loadForwardChats(forward.forwardDraft) : undefined),
  });

  // The reactions module may have started first; its own handler stays.
  if (!actionHandler('react')) registerActions({ react: reactAction });
  registerForm('confirm-message-delete', submitMessageDeletion);

  registerEscapeHandler((event) => {
    if (forward?.forwardDraft) {
      event.preventDefault();
      forward.closeForwardScreen();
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
    if (!forward?.forwardDraft) return next();
    forward.closeForwardScreen();
    return true;
  });

  if (listenersInstalled || typeof window === 'undefined') return;
  listenersInstalled = true;
  installGestures();
  installMessageKeys();
  // The forward screen sees its keys before any other key handler (search, sheets, the dispatcher).
  window.addEventListener(
    'keydown',
    (event) => {
      if (!forward?.forwardDraft) return;
      if (event.key === 'Tab') forward.trapForwardFocus(event);
      else if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        forward.closeForwardScreen();
      }
    },
    true,
  );
}
