// The help desk: a person who cannot sign in writes to the administrators
// from the sign-in screen; administrators answer on their page and may let
// that person into a member account, which the open help window claims.
import { helpListPort } from './admin';
import { routes } from '../contract';
import './account.css';
import './account-pages.css';
import './desk.css';
import { on } from '../core/events';
import { request, serverUrl } from '../core/api';
import { AppError, errorMessage } from '../core/errors';
import { emptyMarkup, html, isolated, setMarkup, type Markup } from '../core/html';
import { closeModal, openModal } from '../core/modal';
import type { User } from '../core/records';
import { dataNumber, registerNamedActions, registerNamedForms, type ActionTarget, type FormFields } from '../core/registry';
import { HELP_NAMES } from './lazy-names';
import { restoreSessionScreen } from '../core/session';
import { S, setBase, setToken } from '../core/state';
import { KEYS, readStored, removeStored, writeStored } from '../core/storage';
import { toast } from '../core/toast';
import { loadAdminUsers, openAdminCard } from './admin';
import { helpKey, helpRequest } from './help-request';
import { dateTime, fieldText, sessionKey, whileBusy } from './shared';
import { resetsWith } from '../core/local-state';
import { reportUnexpected, reportUnexpectedTo } from '../core/report';

export { helpKey, helpRequest } from './help-request';

/**
 * The interval does not wait for answers: a guest call may run up to 15000 ms, five of these
 * periods, and `helpBusy` makes the ticks in between return at once.
 */
export const HELP_REFRESH_MS = 3000;
export const HELP_CLOSED = 'Обращение закрыто.';
const ADMIN_NOTE = 'Имя и логин указаны посетителем и не подтверждены. Перед разрешением входа уточните, кто вам пишет.';
const GUEST_NOTE = 'Ожидайте ответа здесь. Если администратор разрешит вход, ваши чаты откроются автоматически.';

/**
 * The window compares `closed` with `true`, so a thread that arrives without the field is shown as
 * open.
 */
export interface HelpThread {
  id: number;
  name: string;
  login?: string;
  closed?: boolean;
}

/**
 * The one author value that is told apart is 'admin'; a message with another author is drawn under
 * the visitor's name from the thread.
 */
export interface HelpMessage {
  id: number;
  author: string;
  text: string;
  created: number;
}

export interface HelpReply {
  thread: HelpThread;
  messages: HelpMessage[];
}

export interface HelpListEntry extends HelpThread {
  unread?: boolean;
  /** When the request was opened, and the start of its first message: one name may write several. */
  created?: number;
  preview?: string;
}

/** The open help window: which side and thread; a new window makes the old one stale. */
interface HelpView {
  admin: boolean;
  threadId: number;
  name: string;
  /**
   * The server the window was opened for. A claimed token is stored only while `S.base` still
   * equals it.
   */
  base: string;
}

/**
 * Set by `showHelp` and cleared by `stopHelpRefresh`. It is compared by identity, so reopening the
 * same thread still gives a different view, and answers awaited for the earlier window are
 * dropped.
 */
let view: HelpView | null = null;
let helpTimer: ReturnType<typeof setInterval> | undefined;
/**
 * One flag for whichever window is open. `stopHelpRefresh` leaves it alone, so after a quick
 * reopen the new window's ticks are skipped until the earlier request ends and clears it.
 */
let helpBusy = false;

/** The thread and its messages of an answer (the create answer also carries the secret). */
function replyOf(answer: HelpReply): HelpReply {
  // Picks the two fields by name, so the secret of a create answer is not handed on to the window.
  return { thread: answer.thread, messages: answer.messages };
}

// ---------------------------------------------------------------- the window

function messagesList(): HTMLElement | null {
  return document.getElementById('help-messages');
}

function stateLine(): HTMLElement | null {
  return document.getElementById('help-state');
}

/** The state line of the window as long as nothing failed. */
function stateNote(closed: boolean, admin: boolean): string {
  // Closed wins over the side. `helpTick` computes the same text again to replace a failure
  // message once the server answers.
  return closed ? HELP_CLOSED : admin ? ADMIN_NOTE : GUEST_NOTE;
}

/**
 * Runs when a dialog closes and as part of the local-state reset. Clearing `view` matters as much
 * as clearing the timer: a request already under way cannot be recalled, but `stillShowing` then
 * rejects its answer. Calling it with no timer running does nothing.
 */
export function stopHelpRefresh(): void {
  clearInterval(helpTimer);
  helpTimer = undefined;
  view = null;
}
resetsWith(stopHelpRefresh);

/** `showHelp`: the help window for either side. */
export function showHelp(reply: HelpReply, admin: boolean): void {
  const thread = reply.thread;
  const closed = thread.closed === true;
  const side = admin ? 'admin' : 'guest';
  const note = stateNote(closed, admin);
  // The form carries its side and thread id as data attributes, and `sendHelpMessage` reads them
  // from there. A closed thread gets no form at all.
  const form = closed
    ? emptyMarkup
    : html`<form id="help-message-form" class="account-form help-message-form" data-side="${side}" data-id="${thread.id}">
  <label class="field"><span class="field-label">Сообщение</span><textarea name="text" rows="2" required maxlength="2000"></textarea></label>
  <button type="submit" class="primary">Отправить</button>
</form>`;
  // An open thread gives the administrator the authorize and close buttons; a closed one gives the
  // guest the button for a new request. The other two combinations get no controls.
  let controls: Markup = emptyMarkup;
  if (admin && !closed) {
    controls = html`<div class="help-controls">
  <button type="button" class="primary" data-action="help-authorize" data-id="${thread.id}">Авторизовать</button>
  <button type="button" class="secondary danger" data-action="help-close" data-id="${thread.id}">Закрыть обращение</button>
</div>`;
  } else if (!admin && closed) {
    controls = html`<button type="button" class="secondary wide" data-action="help-new">Новое обращение</button>`;
  }
  // Must come before `view` and `helpTimer` are set: opening a dialog runs `stopHelpRefresh` for
  // the previous one, which would clear the new values as well. The message container starts empty
  // and is filled below.
  openModal(
    admin ? `Помощь · ${isolated(thread.name)}` : 'Связь с администратором',
    html`<div class="help-window" data-side="${side}">
  <p id="help-state" class="help-state muted">${note}</p>
  <div id="help-messages" class="help-messages" role="log" aria-live="polite" data-thread="${thread.id}"></div>
  ${form}
  ${controls}
</div>`,
    { className: 'help-modal' },
  );
  // Opening the dialog stopped any earlier timer.
  view = { admin, threadId: thread.id, name: thread.name, base: S.base };
  // Needs both steps above: the list is looked up in the document, and the side of each message is
  // taken from `view`. With `view` still null an administrator would see the guest's layout, and
  // the marker would keep it until the next change.
  updateHelpMessages(reply);
  // The first tick comes 3000 ms later, as the reply has just been drawn. The promise can be
  // dropped because `helpTick` catches request failures itself.
  helpTimer = setInterval(() => void helpTick(), HELP_REFRESH_MS);
}

/**
 * A message is "mine" when author side and viewer side agree: admin text seen by an administrator
 * (true, true) or visitor text seen by the guest (false, false). `from-admin` depends on the
 * author alone.
 */
function messageMarkup(message: HelpMessage, visitor: string, viewerIsAdmin: boolean): Markup {
  const fromAdmin = message.author === 'admin';
  // Each side sees its own messages on the right, as in a chat; the administrator's stay set apart for both.
  const mine = fromAdmin === viewerIsAdmin;
  return html`<div class="${`help-message${fromAdmin ? ' from-admin' : ''}${mine ? ' mine' : ''}`}">
  <strong>${fromAdmin ? 'Администратор' : visitor}</strong>
  <p>${message.text}</p>
  <span class="muted small">${dateTime(message.created)}</span>
</div>`;
}

/** `updateHelpMessages`: redraws the list when it shows this thread and something changed. */
export function updateHelpMessages(reply: HelpReply): void {
  const list = messagesList();
  // Data attributes are strings, hence the `String` around the id. A reply for another thread than
  // the one on screen is ignored.
  if (!list || list.dataset.thread !== String(reply.thread.id)) return;
  const closed = reply.thread.closed === true;
  // Message ids plus the closed flag: messages 4 and 5 give "4,5:false", and closing the thread
  // turns that into "4,5:true", which forces a redraw. Texts are not part of it, so ids stand for
  // content. A new window has no marker yet, so even an empty thread (":false") passes once.
  const marker = `${reply.messages.map((message) => message.id).join(',')}:${closed}`;
  if (list.dataset.marker === marker) return;
  list.dataset.marker = marker;
  setMarkup(list, html`${reply.messages.map((message) => messageMarkup(message, reply.thread.name, view?.admin === true))}`);
  // Reached only after a redraw, so someone reading older messages is not pulled down by ticks
  // that bring nothing new.
  list.scrollTop = list.scrollHeight;
  if (closed) {
    // The thread was closed while the window stayed open, so the form is taken out by hand. A send
    // still waiting for its answer notices this through `form.isConnected`.
    document.getElementById('help-message-form')?.remove();
    const line = stateLine();
    if (line) line.textContent = HELP_CLOSED;
  }
}

/**
 * To be asked after each await in `helpTick`: the same view object must be current and its list
 * still in the document.
 */
function stillShowing(current: HelpView): boolean {
  return view === current && messagesList() !== null;
}

/** One refresh of the open window: the guest's claim first, then the thread. */
export async function helpTick(): Promise<void> {
  const current = view;
  // A hidden page skips the work but keeps the interval, so refreshing resumes with the first tick
  // after it becomes visible.
  if (!current || helpBusy || document.visibilityState === 'hidden' || !messagesList()) return;
  helpBusy = true;
  try {
    // Only a guest without a signed-in user asks for a claim. While it is not granted the tick
    // goes on to fetch the thread, so such a tick makes two requests in sequence.
    if (!current.admin && !S.user) {
      const claim = await helpRequest(routes.helpClaim);
      // The answer is used only if the window, the signed-out state and the server are unchanged
      // since the request began; otherwise a token of one server could be stored while another is
      // selected.
      if (!stillShowing(current) || S.user || S.base !== current.base) return;
      if (claim.authorized && claim.token) {
        // Closing first ends the refresh. The token is then put in the state and in storage before
        // the session screen is restored, so that step runs with it in place.
        closeModal();
        setToken(claim.token);
        writeStored(KEYS.token, claim.token);
        await restoreSessionScreen();
        toast('Администратор разрешил вход');
        return;
      }
    }
    // The administrator's call names the thread and uses the normal session request. The guest's
    // has no thread id and sends the stored help secret instead.
    const reply = current.admin ? await request(routes.helpThread, { params: { threadId: current.threadId } }) : await helpRequest(routes.help);
    if (!stillShowing(current)) return;
    updateHelpMessages(reply);
    // The server answers again: a failure text of an earlier tick must not stay as if it still held.
    const line = stateLine();
    const note = stateNote(reply.thread.closed === true, current.admin);
    if (line && line.textContent !== note) line.textContent = note;
  } catch (error) {
    // A failure that belongs to an earlier window must not be written into the state line of the
    // current one.
    if (!stillShowing(current)) return;
    const line = stateLine();
    if (line) line.textContent = errorMessage(error);
  } finally {
    // In `finally` because the block above has several early returns; a flag left set would stop
    // refreshing for good.
    helpBusy = false;
  }
}

// ---------------------------------------------------------------- the guest

function createDialog(): void {
  // The length limits 60, 32 and 2000 are repeated in `createThread`, which handles this form;
  // change them together.
  openModal(
    'Помощь без аккаунта',
    html`<p class="muted">Напишите, как вас узнать. Ответ появится здесь. Администратор также сможет разрешить вход в ваш аккаунт прямо из этого окна.</p>
<form id="help-create-form" class="account-form">
  <label class="field"><span class="field-label">Ваше имя</span><input name="name" type="text" required maxlength="60"></label>
  <label class="field"><span class="field-label">Логин, если помните</span><input name="login" type="text" maxlength="32" autocapitalize="off" autocorrect="off" spellcheck="false"></label>
  <label class="field"><span class="field-label">Что случилось?</span><textarea name="text" rows="4" required maxlength="2000" placeholder="Не могу войти в аккаунт…"></textarea></label>
  <button type="submit" class="primary wide">Написать администратору</button>
</form>
<p class="muted small">Сохраните приложение на этом устройстве: обращение привязано к нему. Ответы доступны при открытом окне помощи.</p>`,
  );
}

/** `openGuestHelp`: the help desk from the sign-in screen, for the server typed there. */
export async function openGuestHelp(): Promise<void> {
  // When the sign-in form is not on screen, or its server field is blank, the current `S.base` is
  // used.
  const field = document.querySelector<HTMLInputElement>('#login-form input[name="server"]');
  const typed = field?.value.trim() ?? '';
  const base = serverUrl(typed || S.base);
  // Has to precede the request: `helpRequest` builds both its URL and the key of the secret from
  // `S.base`.
  setBase(base);
  writeStored(KEYS.server, base);
  if (!readStored(helpKey(base))) {
    createDialog();
    return;
  }
  let reply: HelpReply;
  try {
    reply = await helpRequest(routes.help);
  } catch (error) {
    // The person may have changed the server or signed in while waiting; a help dialog would then
    // cover an unrelated screen.
    if (S.base !== base || S.user) return;
    openModal(
      'Помощь',
      html`<p role="alert">${errorMessage(error)}</p>
<button type="button" class="primary wide" data-action="help-new">Начать новое обращение</button>`,
    );
    return;
  }
  if (S.base !== base || S.user) return;
  showHelp(reply, false);
}

async function newThread(): Promise<void> {
  // Dropping the secret is what makes `openGuestHelp` show the create form instead of the old
  // thread. This device then no longer has the means to open that thread.
  if (S.base) removeStored(helpKey());
  await openGuestHelp();
}

export async function createThread(fields: FormFields): Promise<void> {
  const name = fieldText(fields, 'name');
  const login = fieldText(fields, 'login');
  const text = fieldText(fields, 'text');
  // Blank text is detected on a trimmed copy, while the limit applies to the untrimmed value.
  // `length` counts UTF-16 units, as `maxlength` does, so 31 emoji of two units each make 62 and
  // are refused.
  if (!name.trim() || name.length > 60) throw new AppError('Укажите имя до 60 символов.');
  if (login.length > 32) throw new AppError('Логин — до 32 символов.');
  if (!text.trim() || text.length > 2000) throw new AppError('Напишите сообщение до 2000 символов.');
  // Captured before the await, because `S.base` may be different by the time the answer arrives.
  const base = S.base;
  // `anonymous` keeps a secret already stored for this server out of the request that creates a
  // new thread.
  const answer = await helpRequest(routes.createHelp, { body: { name, login, text }, anonymous: true });
  if (!answer.secret) throw new AppError('Не удалось открыть помощь.');
  // The secret belongs to the server it came from, even if the screen moved on.
  writeStored(helpKey(base), answer.secret);
  if (S.base !== base || S.user) return;
  showHelp(replyOf(answer), false);
}

export async function sendHelpMessage(fields: FormFields, form: HTMLFormElement): Promise<void> {
  const text = fieldText(fields, 'text');
  if (!text.trim() || text.length > 2000) throw new AppError('Напишите сообщение до 2000 символов.');
  const admin = form.dataset.side === 'admin';
  const threadId = Number(form.dataset.id);
  // Remembered before sending, so the answer can be matched to the window it was sent from.
  const current = view;
  const reply = admin
    ? await request(routes.helpAnswer, { params: { threadId }, body: { text } })
    : await helpRequest(routes.helpMessage, { body: { text } });
  // Also covers a tick that found the thread closed and removed the form during the send. The
  // message has been sent either way; only the drawing is skipped.
  if (!current || view !== current || !form.isConnected) return;
  // The field is cleared after success only, so a failed send keeps the typed text.
  form.reset();
  updateHelpMessages(reply);
}

// ---------------------------------------------------------------- administrators

function helpEntry(entry: HelpListEntry): Markup {
  // Closed takes precedence over unread: an entry with both flags gets 'Закрыто'. The class below
  // must follow the same order.
  const tag = entry.closed ? 'Закрыто' : entry.unread ? 'Новое' : 'Открыто';
  const tagClass = entry.closed ? 'closed' : entry.unread ? 'new' : 'open';
  const who = entry.login ? `@${entry.login}` : 'Логин не указан';
  const line = entry.created ? `${who} · ${dateTime(entry.created)}` : who;
  const preview = entry.preview ? html`<span class="help-entry-preview">${entry.preview}</span>` : emptyMarkup;
  return html`<button type="button" class="help-entry" data-action="help-admin" data-id="${entry.id}">
  <span class="help-entry-text"><strong>${entry.name}</strong><span class="muted">${line}</span>${preview}</span>
  <span class="${`help-tag ${tagClass}`}">${tag}</span>
</button>`;
}

export function helpListMarkup(threads: readonly HelpListEntry[]): Markup {
  if (!threads.length) return html`<p class="muted">Пока обращений нет. Здесь появятся сообщения из кнопки «Помощь» на экране входа.</p>`;
  return html`${threads.map(helpEntry)}`;
}

/** `loadHelpList`: the threads into the admin page's card, only while it is on screen. */
export async function loadHelpList(): Promise<void> {
  const list = document.getElementById('help-list');
  if (!list) return;
  // Session and element are both checked after the await, so a list fetched under one session is
  // not drawn under another, nor into a replaced card.
  const key = sessionKey();
  const answer = await request(routes.helpList);
  if (sessionKey() !== key || !list.isConnected) return;
  const markup = helpListMarkup(Array.isArray(answer.threads) ? answer.threads : []);
  // Polling brings the same list most of the time; an unchanged list keeps its focus.
  if (list.dataset.drawn === markup.value) return;
  setMarkup(list, markup);
  // Stores the generated string rather than reading `innerHTML` back, which the browser may
  // serialize differently, making an unchanged list look changed.
  list.dataset.drawn = markup.value;
}

/** The list behind a thread's window: its failure is not the thread's, and the poll brings the list again. */
function reloadListQuietly(): void {
  // Not awaited, so the caller finishes without waiting for the list.
  loadHelpList().catch(reportUnexpectedTo('help list'));
}

/** `openAdminHelp`: one thread in the administrator's window. */
export async function openAdminHelp(threadId: number): Promise<void> {
  // `Number.isInteger` also rejects NaN, so an id that is no number ends here without a request.
  if (!Number.isInteger(threadId) || threadId <= 0) return;
  const key = sessionKey();
  const reply = await request(routes.helpThread, { params: { threadId } });
  if (sessionKey() !== key) return;
  showHelp(reply, true);
  reloadListQuietly();
}

/**
 * The close answer is a full reply, so the window is reopened from it without another fetch, now
 * without the form and the administrator's buttons.
 */
async function closeThread(target: ActionTarget): Promise<void> {
  const threadId = dataNumber(target);
  if (!Number.isInteger(threadId) || threadId <= 0) return;
  const key = sessionKey();
  const reply = await request(routes.closeHelp, { params: { threadId } });
  if (sessionKey() !== key) return;
  showHelp(reply, true);
  reloadListQuietly();
}

/** Accounts that a guest may be let into: active members only, never administrators. */
export function authorizableAccounts(users: readonly User[]): User[] {
  // A missing `active` counts as active, whereas the role must be exactly 'member'.
  return users.filter((user) => user.active !== false && user.role === 'member');
}

async function askAuthorize(target: ActionTarget): Promise<void> {
  const threadId = dataNumber(target);
  if (!Number.isInteger(threadId) || threadId <= 0) return;
  const key = sessionKey();
  const users = authorizableAccounts(await loadAdminUsers());
  if (sessionKey() !== key) return;
  // This dialog replaces the help window and so ends its refresh. The thread id travels in the
  // form's `data-id`, from which `authorizeHelp` reopens the thread.
  openModal(
    'Авторизовать пользователя',
    html`<p class="muted">Выберите аккаунт именно этого человека. Разрешение действует 5 минут и сработает только в его открытом окне помощи.</p>
<form id="help-authorize-form" class="account-form" data-id="${threadId}">
  <label class="field"><span class="field-label">Аккаунт участника</span><select name="userId" required><option value="">Выберите аккаунт</option>${users.map(
    (user) => html`<option value="${user.id}">${user.name} · @${user.login}</option>`,
  )}</select></label>
  <label class="field"><span class="field-label">Ваш пароль администратора</span><input name="password" type="password" required maxlength="128" autocomplete="current-password"></label>
  <button type="submit" class="primary wide">Разрешить вход в выбранный аккаунт</button>
</form>`,
  );
}

export async function authorizeHelp(fields: FormFields, form: HTMLFormElement): Promise<void> {
  const threadId = Number(form.dataset.id);
  // The placeholder option has an empty value, which `Number` turns into 0, so the check for
  // positive ids also catches "nothing chosen".
  const userId = Number(fieldText(fields, 'userId'));
  if (!Number.isInteger(userId) || userId <= 0) throw new AppError('Выберите аккаунт участника.');
  const password = fieldText(fields, 'password');
  if (!password) throw new AppError('Введите свой пароль администратора.');
  const key = sessionKey();
  // A failure here leaves through the caller with the form still open. It is kept outside the
  // `try` below, which handles only reopening the thread after a successful grant.
  await request(routes.authorizeHelp, { params: { threadId }, body: { userId, password } });
  if (sessionKey() !== key) return;
  try {
    await openAdminHelp(threadId);
  } catch (error) {
    // The grant stands: the form must not stay as if it had failed; the thread opens again from the list.
    reportUnexpected(error, 'help thread');
    if (sessionKey() !== key) return;
    if (form.isConnected) closeModal();
  }
  // `openAdminHelp` returns quietly when the session changes, so a normal return does not prove it
  // is still the same one.
  if (sessionKey() !== key) return;
  toast('Вход разрешён на 5 минут. Ожидаем пользователя.');
}

export function zornaOpenHelp(): boolean {
  return openAdminCard('admin-help');
}

export function initHelp(): void {
  helpListPort.provide({ loadHelpList });
  // Showing a new help window relies on this: the previous timer ends because its dialog closes.
  on('modalClosing', stopHelpRefresh);
  registerNamedForms(HELP_NAMES.forms, {
    'help-create-form': (fields) => createThread(fields),
    'help-message-form': sendHelpMessage,
    'help-authorize-form': authorizeHelp,
  });
  // The keys have to match `HELP_NAMES`, the list from which the desk's stubs are built.
  // `whileBusy` wraps each handler, passing on the pressed element.
  registerNamedActions(HELP_NAMES.actions, {
    help: (target) => whileBusy(target, openGuestHelp),
    'help-new': (target) => whileBusy(target, newThread),
    'help-admin': (target) => whileBusy(target, () => openAdminHelp(dataNumber(target))),
    'help-close': (target) => whileBusy(target, () => closeThread(target)),
    'help-authorize': (target) => whileBusy(target, () => askAuthorize(target)),
  });
  window.zornaOpenHelp = zornaOpenHelp;
}
