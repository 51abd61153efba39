// The core's start-up: state, theme, listeners, native hooks, timers and the
// first screen. Modules that belong to the core's start (workspace,
// conversation, composer and outbox) register in between, so that the
// timers started afterwards find their hooks filled.
import { installDispatch } from './dispatch';
import { hooks } from './hooks';
import { closeModal } from './modal';
import { registerActions } from './registry';
import { initSession, loginScreen, reconnect, restoreSessionScreen } from './session';
import { fallbackBase, initState, S, setBase } from './state';
import { theme, toggleTheme, watchSystemTheme } from './theme';
import { installNativeHooks } from '../platform/native-bridge';

export const UPDATE_CHECK_MS = 60000;

let started = false;

function whenDocumentReady(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  // Module scripts run before the ready point has passed; a later task keeps the order of start-up.
  else setTimeout(run, 0);
}

/**
 * Starts the core. `coreModules` are the inits of the modules that start as
 * part of the core; they run after the listeners and native hooks exist and
 * before the poll, outbox and update timers start.
 */
export function initCore(coreModules: ReadonlyArray<() => void> = []): void {
  if (started) return;
  started = true;
  // 1. The state record (server address, token, theme from the store).
  initState();
  // 2. The stored theme, and the system preference while "system" is chosen.
  try {
    theme(S.theme);
    watchSystemTheme();
  } catch {}
  // 3. Global listeners, and what the core itself handles.
  installDispatch();
  registerActions({
    'toggle-theme': () => toggleTheme(),
    'close-modal': () => closeModal(),
  });
  initSession();
  // 4. Hooks for the native part, with the base step of the back chain.
  installNativeHooks();
  for (const init of coreModules) init();
  // 5. Visibility listener and poll timer.
  hooks.startPolling();
  // 6. An empty server address falls back to the page's origin.
  setBase(fallbackBase(S.base));
  // 7. Outbox timer and the online listener.
  hooks.startOutboxTimer();
  window.addEventListener('online', () => void reconnect());
  // 8. Update check now and every minute.
  void hooks.checkForUpdate().catch(() => {});
  setInterval(() => void hooks.checkForUpdate().catch(() => {}), UPDATE_CHECK_MS);
  // 9. The first screen.
  whenDocumentReady(() => {
    if (S.token) void restoreSessionScreen();
    else loginScreen();
  });
}
