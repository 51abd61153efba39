// Message actions: gestures on message rows, the message menu, selection,
// forwarding and deletion. The forward screen loads on first use; its places
// among the listeners, the Escape handlers and the back chain are kept here.
import { actionsPort, conversationPort } from '../core/app-ports';
import { routes } from '../contract';
import './actions.css';
import { request } from '../core/api';
import { on } from '../core/events';
import { lazyModule, type LazyModule } from '../core/lazy';
import { DELETE_DIALOG_NAMES } from './lazy-names';
import { isModalOpen } from '../core/modal';
import { actionHandler, dataNumber, dataText, installBackStep, registerActions, registerCover, registerEscapeHandler, registerMenuEntry, replaceable, type ActionTarget } from '../core/registry';
import { S } from '../core/state';
import { abandonPendingTap, installGestures } from './gestures';
import { installMessageKeys } from './message-keys';
import { closeMessageMenu, copyMessageAction, loadedMessage, menuReactAction } from './menu';
import { isDeleted } from '../core/rights';
import { reportUnexpectedTo } from '../core/report';
import { cancelMessageSelection, selectedIds, selectionShown, updateMessageSelection } from './selection';

export { cancelMessageTap, finishMessageGesture } from './gestures';
export { messageMenu } from './menu';
export { cancelMessageSelection, messageSelection, selectMessage, updateMessageSelection } from './selection';

/** A plain `react` until the reactions module brings its own: toggles the emoji, then re-reads the window. */
async function reactAction(target: ActionTarget): Promise<void> {
  const id = dataNumber(target);
  const emoji = dataText(target, 'emoji');
  const message = loadedMessage(id);
  if (!message || !emoji || isDeleted(message)) return;
  const chat = S.active;
  await request(routes.react, { params: { messageId: id }, body: { emoji } });
  // The reaction is made: a refresh that fails leaves it to the next poll cycle.
  if (S.active === chat) await conversationPort.use().refreshMessages().catch(reportUnexpectedTo('refresh after reacting'));
}

let listenersInstalled = false;

/** The forward screen, loaded on first use; until then nothing of it is open. */
let screen: LazyModule<typeof import('./forward')> | null = null;
const forwarding = (): typeof import('./forward') | null => screen?.current ?? null;
/** The delete dialog, loaded on first use; until then it is not open. */
let deletion: LazyModule<typeof import('./delete')> | null = null;

function closeForwardForMedia(): void {
  forwarding()?.closeForwardScreen(true);
}

/** The selection bar and the delete dialog re-check the rights. */
function refreshMessageRights(): void {
  updateMessageSelection();
  deletion?.current?.refreshDeletePermissions();
}

function forwardShown(): boolean {
  return Boolean(forwarding()?.forwardDraft);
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
    'cancel-selection': () => cancelMessageSelection(),
  });
  registerMenuEntry({ action: 'copy-message', order: 20, entry: (message) => (message.text ? { label: 'Копировать', icon: 'copy' } : null) });
  registerMenuEntry({ action: 'forward-message', order: 30, entry: () => ({ label: 'Переслать', icon: 'forward' }) });
  registerMenuEntry({ action: 'delete-message', order: 60, entry: () => ({ label: 'Удалить', icon: 'trash', danger: true }) });
  // Started again (the tests restart modules), the actions keep the screen they have.
  const forwardScreen = (screen ??= lazyModule('forward', () => import('./forward'), { warmOn: ['forward-message', 'forward-selected'] }));
  // The messages are the ones tapped; if the chat or the account changed while the screen loaded, the tap is dropped.
  const openForward = async (ids: number[]): Promise<void> => {
    const chat = S.active;
    const account = S.user?.id;
    await forwardScreen.load();
    if (S.active === chat && S.user?.id === account) forwarding()?.openForwardMessages(ids);
  };
  registerActions({
    'forward-message': (target) => openForward([dataNumber(target)]),
    'forward-selected': () => openForward(selectedIds()),
    'forward-back': () => {
      forwarding()?.closeForwardScreen();
    },
    'forward-to': (target) => forwarding()?.forwardTo(target),
    'forward-reload': () => {
      const forward = forwarding();
      return forward?.forwardDraft ? forward.loadForwardChats(forward.forwardDraft) : undefined;
    },
  });

  // The reactions module may have started first; its own handler stays, and replaces this one when it starts later.
  if (!actionHandler('react')) registerActions({ react: replaceable(reactAction) });
  deletion ??= lazyModule('delete dialog', () => import('./delete'), { ...DELETE_DIALOG_NAMES, start: (module) => module.initDeleteDialog() });

  registerEscapeHandler((event) => {
    const forward = forwarding();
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
    const forward = forwarding();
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
      const forward = forwarding();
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
