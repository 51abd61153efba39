// Sign-in, the session's start and restore, reconnection and sign-out.
import { chatListPort, composerPort, conversationPort, friendsPort, sessionPort } from './app-ports';
import { routes } from '../contract';
import { connectionStatus, request, serverUrl } from './api';
import { AppError, errorMessage, errorStatus, GENERIC_FAILURE } from './errors';
import { emit, emitInTurn } from './events';
import { setMarkup } from './html';
import { closeModal } from './modal';
import { callNative, hasNative, isNative } from './native';
import { hydrateAvatars } from './primitives';
import { registerActions, registerForm, type FormFields } from './registry';
import { loadingFailureMarkup, loadingMarkup, loginMarkup, plainWorkspaceMarkup, STORED_WORKSPACE_TEXT } from './session-views';
import { forgetOwner, readSnapshot, saveMe, saveUsers, type RecordSnapshot } from './record-store';
import { forgetDeletedSeen, forgetFiles, outboxOwner, ownState, S, setActiveChat, setBase, setChatAppearance, setChats, setDrafts, setRecorder, setToken, setUser, setUsers, showPage } from './state';
import { KEYS, readStored, readStoredJson, removeStored, writeStored } from './storage';
import { expectedFailure, reportUnexpected } from './report';

declare module './state' {
  interface AppState {
    /** The workspace shows the account as the record store kept it; the server has not confirmed the session yet. */
    fromStore?: boolean;
  }
}

/** The fields of `S` this module owns and writes. */
const own = ownState('fromStore');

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
  const stamp = Date.now();
  const [me, list] = await Promise.all([request(routes.me), request(routes.users)]);
  // A sign-out or another sign-in happened while waiting: nothing of this answer applies.
  if (!current()) return;
  if (!me.user || typeof me.user.id !== 'number') throw new AppError(GENERIC_FAILURE);
  // The token belongs to another account than the stored one: nothing of that one stays on screen.
  if (S.fromStore && S.user && S.user.id !== me.user.id) setActiveChat(null);
  setUser(me.user);
  setChatAppearance(me.chatAppearance ?? null);
  const users = Array.isArray(list.users) ? list.users : [];
  setUsers(users);
  setDrafts(readDrafts(base, me.user.id));
  writeStored(KEYS.lastUser, String(me.user.id));
  const userId = me.user.id;
  const still = () => current() && S.user?.id === userId;
  const owner = outboxOwner();
  void saveMe(owner, { user: me.user, chatAppearance: me.chatAppearance ?? null }, { stamp, stillCurrent: still });
  void saveUsers(owner, users, { stamp, stillCurrent: still });
  await chatListPort.use().loadChats();
  if (!still()) return;
  await composerPort.use().migrateOutbox();
  if (!still()) return;
  await composerPort.use().reloadOutbox();
  if (!still()) return;
  // Confirmed: from here on this is a session like any other (the poll, the live channel).
  own.fromStore = false;
  markStoredWorkspace();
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

/** The owner key of the held token's account, as the last session on this server stored it; empty when unknown. */
function storedOwner(): string {
  const id = Number(readStored(KEYS.lastUser));
  return Number.isInteger(id) && id > 0 ? `${S.base}|${id}` : '';
}

/** Watches the workspace while it shows the stored copy, so that the connection line keeps saying so. */
let storedLineWatch: MutationObserver | null = null;

/**
 * Says on the connection line that what is shown is the stored copy while the
 * server does not answer. Every redraw of the frame and every failed call
 * writes the line anew, so it is said again after each change of the page.
 */
function markStoredWorkspace(): void {
  if (!S.fromStore) {
    storedLineWatch?.disconnect();
    storedLineWatch = null;
    return;
  }
  const line = document.getElementById('connection-text');
  if (line && !S.online && line.textContent !== STORED_WORKSPACE_TEXT) {
    line.textContent = STORED_WORKSPACE_TEXT;
    line.classList.add('offline');
  }
  const host = app();
  if (!storedLineWatch && host && typeof MutationObserver === 'function') {
    storedLineWatch = new MutationObserver(markStoredWorkspace);
    storedLineWatch.observe(host, { childList: true, subtree: true, characterData: true });
  }
}

/**
 * Draws the workspace from the stored snapshot before the server answers: the
 * own record, the people, the chat list, the drafts and the outbox.
 */
function showStoredWorkspace(snapshot: RecordSnapshot): void {
  own.fromStore = true;
  setUser(snapshot.me.user);
  setChatAppearance(snapshot.me.chatAppearance);
  setUsers(snapshot.users);
  setChats(snapshot.chats);
  setDrafts(readDrafts(S.base, snapshot.me.user.id));
  if (!chatListPort.provided) showPlainWorkspace();
  else chatListPort.use().showWorkspace();
  inBackground(() => composerPort.use().reloadOutbox());
  markStoredWorkspace();
}

/**
 * The server does not answer: with nothing open yet, the chat opened last
 * opens with its stored messages, something to read without a network.
 */
function openStoredChat(snapshot: RecordSnapshot): void {
  const last = snapshot.openableChats.find((id) => S.chats.some((chat) => chat.id === id));
  if (last === undefined || S.active !== null || S.page !== 'chats' || !conversationPort.provided) return;
  inBackground(() => conversationPort.use().openChat(last));
}

/** The store's snapshot of the held token's account, read while the server is asked; null without one. */
async function storedSnapshot(): Promise<RecordSnapshot | null> {
  const owner = storedOwner();
  return owner ? readSnapshot(owner) : null;
}

/** A token the server refused before anybody was signed in: its account's stored records go with it. */
async function refusedHeldToken(): Promise<void> {
  const owner = storedOwner();
  own.fromStore = false;
  setActiveChat(null);
  setToken('');
  removeStored(KEYS.token);
  removeStored(KEYS.lastUser);
  loginScreen();
  await forgetOwner(owner);
}

/**
 * The loading screen (or the stored workspace, when the store has the
 * account), then the session; a refused token returns to the sign-in screen
 * silently.
 */
export async function restoreSessionScreen(): Promise<void> {
  const token = S.token;
  showLoading();
  const started = startHeldSession();
  // Handled below; the snapshot is read meanwhile.
  started.catch(expectedFailure);
  const snapshot = await storedSnapshot();
  // The server may have answered first: then its records stand.
  if (snapshot && S.token === token && !S.user && document.querySelector('#app > .loading-screen')) showStoredWorkspace(snapshot);
  try {
    await started;
  } catch (error) {
    if (S.token !== token) return;
    if (errorStatus(error) === 401) {
      await refusedHeldToken();
      return;
    }
    if (S.fromStore) {
      if (snapshot) openStoredChat(snapshot);
      markStoredWorkspace();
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
  if (!S.token || (S.user && !S.fromStore)) return Promise.resolve();
  const token = S.token;
  return startHeldSession().catch((error: unknown) => {
    if (S.token !== token) return;
    if (errorStatus(error) === 401 && !S.user) return refusedHeldToken();
    markStoredWorkspace();
    reportUnexpected(error, 'reconnect');
  });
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
  own.fromStore = false;
  setToken('');
  setChatAppearance(null);
  setActiveChat(null);
  showPage('chats');
  removeStored(KEYS.token);
  removeStored(KEYS.lastUser);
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
