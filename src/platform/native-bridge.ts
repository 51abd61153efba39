// The global hooks that the Android app's native part calls. The back hook
// is a chain: the core's base step is installed first, and later modules wrap
// it with their own overlays through `installBackStep`.
import { chatListPort, conversationPort } from '../core/app-ports';
import { action } from '../core/dispatch';
import { errorMessage } from '../core/errors';
import { closeModal, isModalOpen } from '../core/modal';
import { installBackStep, runBackChain } from '../core/registry';
import { ownState, S } from '../core/state';
import { systemThemeChanged } from '../core/theme';
import { toast } from '../core/toast';
import { reportError } from '../core/report';

declare module '../core/state' {
  interface AppState {
    /** The native part's account of push delivery, shown in the settings. */
    pushStatus?: string;
  }
}

/** The fields of `S` this module owns and writes. */
const own = ownState('pushStatus');

/** The base step: close the dialog, else go back from a chat or a page; false leaves Back to the app. */
export function baseBackStep(): boolean {
  if (isModalOpen()) {
    closeModal();
    return true;
  }
  if (S.user && (S.active !== null || S.page !== 'chats')) {
    void action('back', { dataset: {} });
    return true;
  }
  return false;
}

/** A chat id from the native part: a positive whole number, or numeric text. */
export function chatIdFrom(value: unknown): number | null {
  const id = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

export function openChatFromNative(value: number | string): boolean {
  if (!S.user) return false;
  const id = chatIdFrom(value);
  if (id === null) return false;
  const userId = S.user.id;
  void (async () => {
    try {
      await chatListPort.use().loadChats();
      if (S.user?.id !== userId) return;
      await conversationPort.use().openChat(id);
    } catch (error) {
      toast(errorMessage(error));
    }
  })();
  return true;
}

export function pushStatusFromNative(text: string): void {
  const value = typeof text === 'string' ? text : String(text ?? '');
  own.pushStatus = value;
  const line = document.getElementById('push-status');
  if (line) line.textContent = value;
}

let installed = false;

/** Installs `zornaBack` (with the base step), `zornaSystemThemeChanged`, `zornaOpenChat` and `zornaPushStatus`. */
export function installNativeHooks(): void {
  if (!installed) {
    installed = true;
    installBackStep(() => baseBackStep());
  }
  window.zornaBack = () => {
    try {
      return runBackChain();
    } catch (error) {
      toast(errorMessage(error));
      return true;
    }
  };
  window.zornaSystemThemeChanged = (value: string) => {
    try {
      systemThemeChanged(value);
    } catch (error) {
      reportError(error, 'system theme');
    }
  };
  window.zornaOpenChat = openChatFromNative;
  window.zornaPushStatus = pushStatusFromNative;
}
