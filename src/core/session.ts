// Sign-in, the session's start and restore, reconnection and sign-out.
import { chatListPort, composerPort, friendsPort, sessionPort } from './app-ports';
import { routes } from '../contract';
import { connectionStatus, request, serverUrl } from './api';
import { AppError, errorMessage, errorStatus, GENERIC_FAILURE } from './errors';
import { emit, emitInTurn } from './events';
import { setMarkup } from './html';
import { closeModal } from './modal';
import { callNative, hasNative, isNative } from './native';
import { hydrateAvatars } from './primitives';
import { registerActions, registerForm, type FormFields } from './registry';
import { loadingFailureMarkup, loadingMarkup, loginMarkup, plainWorkspaceMarkup } from './session-views';
import { forgetDeletedSeen, forgetFiles, S, setActiveChat, setBase, setChatAppearance, setDrafts, setRecorder, setToken, setUser, setUsers, showPage } from './state';
import { KEYS, readStoredJson, removeStored, writeStored } from './storage';
import { expectedFailure, reportUnexpectedTo } from './report';

// The workspace module replaces this hook; until then the plain frame is shown.

function app(): HTMLElement | null {
  return document.getElementById('app');
}

function field(fields: FormFields, name: string): string {
  const value = fields[name];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/** Forgets the signed-in user and shows the sign-in screen. */
export function loginScreen(): void {
  setUser(null);
  const host = app();
  if (host) setMarkup(host, loginMarkup());
}

function showLoading(): void {
  const host = app();
  if (host) setMarkup(host, loadingMarkup());
}

function showLoadingFailure(message: string): void {
  const host = app();
  if (!host) return;
  setMarkup(host, loadingFailureMarkup(message));
  host.querySelector('[data-session-retry]')?.addEventListener('click', () => void restoreSessionScreen());
}

function showPlainWorkspace(): void {
  const host = app();
  if (!host) return;
  setMarkup(host, plainWorkspaceMarkup());
  connectionStatus();
  void hydrateAvatars(host);
}

/** Tells the native part the server and the token of the signed-in session. */
export function nativeConnect(): void {
  if (!isNative() || !S.user || !S.token) return;
  callNative('connect', S.base, S.token);
}

/** The stored drafts: a chat's text, or, for a chat with an edit left open, the draft set aside beside it (the composer keeps the edit). */
function readDrafts(base: string, userId: number): Record<string, string> {
  const stored = readStoredJson<unknown>(KEYS.drafts(base, userId), {});
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return {};
  const drafts: Record<string, string> = {};
  for (const [chat, entry] of Object.entries(stored as Record<string, unknown>)) {
    if (typeof entry === 'string') drafts[chat] = entry;
    const setAside = entry && typeof entry === 'object' ? (entry as { draft?: unknown }).draft : undefined;
    if (typeof setAside === 'string' && setAside) drafts[chat] = setAside;
  }
  return drafts;
}

function inBackground(step: () => unknown): void {
  try {
    const result = step();
    // Expected: background steps of the session start fail on their own; the session goes on.
    if (result instanceof Promise) result.catch(expectedFailure);
  } catch {
    // Expected: background steps of the session start fail on their own; the session goes on.
  }
}

/** Loads the session and shows the workspace; fails when a required call fails. */
export async function startSession(): Promise<void> {
  const base = S.base;
  const token = S.token;
  const current = () => S.base === base && S.token === token;
  const [me, list] = await Promise.all([request(routes.me), request(routes.users)]);
  // A sign-out or another sign-in happened while waiting: nothing of this answer applies.
  if (!current()) return;
  if (!me.user || typeof me.user.id !== 'number') throw new AppError(GENERIC_FAILURE);
  setUser(me.user);
  setChatAppearance(me.chatAppearance ?? null);
  setUsers(Array.isArray(list.users) ? list.users : []);
  setDrafts(readDrafts(base, me.user.id));
  const userId = me.user.id;
  const still = () => current() && S.user?.id === userId;
  await chatListPort.use().loadChats();
  if (!still()) return;
  await composerPort.use().migrateOutbox();
  if (!still()) return;
  await composerPort.use().reloadOutbox();
  if (!still()) return;
  if (!chatListPort.provided) showPlainWorkspace();
  else chatListPort.use().showWorkspace();
  inBackground(() => friendsPort.use().loadFriends());
  inBackground(nativeConnect);
  emit('sessionStarted');
  inBackground(() => composerPort.use().processOutbox());
}

/** The start of the held session in flight: the loading screen and the retries share it. */
let starting: Promise<void> | null = null;

function startHeldSession(): Promise<void> {
  starting ??= startSession().finally(() => {
    starting = null;
  });
  return starting;
}

/** The loading screen, then the session; a refused token returns to the sign-in screen silently. */
export async function restoreSessionScreen(): Promise<void> {
  const token = S.token;
  showLoading();
  try {
    await startHeldSession();
  } catch (error) {
    if (S.token !== token) return;
    if (errorStatus(error) === 401) {
      setToken('');
      removeStored(KEYS.token);
      loginScreen();
      return;
    }
    // A background start (network back) may have shown the workspace meanwhile: keep it.
    if (!document.querySelector('#app > .loading-screen')) return;
    showLoadingFailure(errorMessage(error));
  }
}

/**
 * Network back with a token but nobody signed in (a restore that failed):
 * starts the session in the background; a failure is ignored. Calls that
 * overlap, and the loading screen's own start, share one attempt.
 */
export function reconnect(): Promise<void> {
  if (!S.token || S.user) return Promise.resolve();
  return startHeldSession().catch(reportUnexpectedTo('reconnect'));
}

/** Signs in with the form's server, login and password. */
export async function signIn(fields: FormFields): Promise<void> {
  const base = serverUrl(field(fields, 'server').trim());
  setBase(base);
  writeStored(KEYS.server, base);
  setToken('');
  const answer = await request(routes.login, {
    body: { login: field(fields, 'login'), password: field(fields, 'password') },
  });
  if (typeof answer.token !== 'string' || !answer.token) throw new AppError(GENERIC_FAILURE);
  // Another sign-in to another server may have started meanwhile.
  if (S.base !== base || S.token) return;
  setToken(answer.token);
  writeStored(KEYS.token, answer.token);
  await startSession();
}

function safely(step: () => void): void {
  try {
    step();
  } catch {
    // Expected: one failing release step must not stop the others.
  }
}

/** Releases what belongs to the open chat. */
export function clearMedia(): void {
  if (hasNative('setClipboardTarget')) callNative('setClipboardTarget', '');
  forgetDeletedSeen();
  emit('mediaReleased');
  for (const handle of S.files.values()) URL.revokeObjectURL(handle);
  forgetFiles();
}

/** Stops a running in-page voice recorder and forgets it (its recording belongs to the session). */
function stopRecorder(): void {
  const recorder = S.recorder;
  setRecorder(null);
  if (recorder && recorder.state !== 'inactive') safely(() => recorder.stop());
}

/** Signs out; with `remote` the server is told, while the token is still held. */
export async function logout(remote = true): Promise<void> {
  await emitInTurn('sessionEnding');
  callNative('disconnect');
  if (remote && S.token) {
    try {
      await request(routes.logout);
    } catch {
      // Expected: signing out locally goes on when the server cannot be told.
    }
  }
  emit('signedOut');
  stopRecorder();
  setToken('');
  setChatAppearance(null);
  setActiveChat(null);
  showPage('chats');
  removeStored(KEYS.token);
  clearMedia();
  closeModal();
  loginScreen();
}

/** Registers the session's form and actions, and provides its port. */
export function initSession(): void {
  registerForm('login-form', (fields) => signIn(fields));
  registerActions({
    logout: () => logout(true),
  });
  sessionPort.provide({
    signOutLocally: () => logout(false),
    restoreSession: reconnect,
  });
}
