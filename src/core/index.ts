// The core's start-up: state, theme, listeners, native hooks, timers and the
// first screen. Modules that belong to the core's start (workspace,
// conversation, composer and outbox) register in between, so that the
// timers started afterwards find their ports provided.
import { installValidationTexts } from './validation';
import { composerPort, pollPort, updatePort } from './app-ports';
import { installDispatch } from './dispatch';
import { closeModal } from './modal';
import { registerActions } from './registry';
import { initSession, loginScreen, reconnect, restoreSessionScreen } from './session';
import { on } from './events';
import { lazyModule } from './lazy';
import { initRecordStore } from './record-store';
import { fallbackBase, initState, S, setBase } from './state';
import { theme, toggleTheme, watchSystemTheme } from './theme';
import { reportError, reportUnexpectedTo } from './report';

export const UPDATE_CHECK_MS = 60000;

/**
 * The live channel is of use only in a session: its code loads at the first session start (or,
 * should that fail, at idle time), starts for the session signed in by then, if any, and from
 * then on follows the sessions' starts and ends itself.
 */
export function followLiveChannel(): void {
  const live = lazyModule('live channel', () => import('./live'), {
    start: (module) => {
      module.initLive();
      module.startLive();
    },
  });
  // A session has just been confirmed by the server, so a failed load is unexpected; the poll alone keeps the client current meanwhile.
  on('sessionStarted', () => void live.load().catch(reportUnexpectedTo('live channel')));
}

let started = false;

function whenDocumentReady(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  // Module scripts run before the ready point has passed; a later task keeps the order of start-up.
  else setTimeout(run, 0);
}

/**
 * Starts the core. `coreModules` are the inits of the modules that start as
 * part of the core, the native hooks first; they run after the listeners exist
 * and before the poll, outbox and update timers start.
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
  } catch (error) {
    reportError(error, 'theme');
  }
  // 3. Global listeners, and what the core itself handles.
  installDispatch();
  installValidationTexts();
  registerActions({
    'toggle-theme': () => toggleTheme(),
    'close-modal': () => closeModal(),
  });
  initSession();
  // The live channel follows the session's start and end (loaded at the first start).
  followLiveChannel();
  // The local record store forgets an account at its sign-out.
  initRecordStore();
  // 4. The core's modules; the entry passes the native part's hooks (with the
  // base step of the back chain) first.
  for (const init of coreModules) init();
  // 5. Visibility listener and poll timer.
  pollPort.use().startPolling();
  // 6. An empty server address falls back to the page's origin.
  setBase(fallbackBase(S.base));
  // 7. Outbox timer and the online listener.
  composerPort.use().startOutboxTimer();
  window.addEventListener('online', () => void reconnect());
  // 8. Update check now and every minute.
  void updatePort.use().checkForUpdate().catch(reportUnexpectedTo('update check'));
  setInterval(() => void updatePort.use().checkForUpdate().catch(reportUnexpectedTo('update check')), UPDATE_CHECK_MS);
  // 9. The first screen.
  whenDocumentReady(() => {
    if (S.token) void restoreSessionScreen();
    else loginScreen();
  });
}
