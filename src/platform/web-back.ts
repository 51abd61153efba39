// The browser's back button, and a phone's back gesture in the installed web
// client, step back through the app as the Android app's back does: a dialog,
// an overlay, the open chat or page first, and only then out of the page. One
// history entry of our own (the guard) stands on top while somebody is signed
// in; going back pops it, the back chain runs, and the guard is put back while
// there was something to go back from. Nothing here runs inside the Android app.
import { runBackChain } from '../core/registry';
import { errorMessage } from '../core/errors';
import { on } from '../core/events';
import { isWebClient } from '../core/session-views';
import { S } from '../core/state';
import { toast } from '../core/toast';

const GUARD = 'zornaBackGuard';

function onGuard(): boolean {
  const state: unknown = history.state;
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

/** Puts the guard on top, once. The page's address stays as it is. */
function pushGuard(): void {
  if (onGuard()) return;
  history.pushState({ [GUARD]: true }, '', location.href);
}

function armed(): boolean {
  return S.user !== null && S.token !== null;
}

/**
 * Pushed from a user's own press: a browser may skip, on back, entries a page added without
 * one, which would make back leave the app at once.
 */
function onUserPress(): void {
  if (armed()) pushGuard();
}

function onPopState(): void {
  // Forward onto our own guard again, or a page with nobody signed in: the browser's step stands.
  if (onGuard() || !armed()) return;
  let handled: boolean;
  try {
    handled = runBackChain();
  } catch (error) {
    toast(errorMessage(error));
    handled = true;
  }
  if (handled) pushGuard();
  // Nothing left to go back from: the back the user pressed leaves the page, past the entry under the guard.
  else history.back();
}

let installed = false;

/** Only the web client under /web/: the Android app's native part has its own back. */
export function initWebBack(): void {
  if (installed || typeof window === 'undefined' || !isWebClient()) return;
  installed = true;
  window.addEventListener('popstate', onPopState);
  // Signing in was a press already: the guard can stand from the start of the session.
  on('sessionStarted', () => {
    const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation;
    if (activation?.hasBeenActive) onUserPress();
  });
  document.addEventListener('pointerdown', onUserPress, true);
  document.addEventListener('keydown', onUserPress, true);
}
