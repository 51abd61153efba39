/*
 * Draws the administrator's page and runs the dialogs opened from it. renderAdmin puts a skeleton
 * with fixed element ids on screen, and the loaders then fill those cards, keeping their replies
 * in the state fields claimed through `own`. A button opens a dialog whose form carries the
 * account id or cleanup category in its data attributes, and the submit handler reads it back from
 * there. Handlers take sessionKey() before a request and drop the reply if it has changed, so one
 * session's data is not drawn in another. Nothing here responds until initAdmin has registered the
 * page, forms and actions.
 */
import { adminPort, chatListPort, composerPort } from '../core/app-ports';
import { definePort } from '../core/ports';
// The administration page: accounts (create, rename, access, search
// visibility, password view), the server's storage with clean-up by age, and
// the audit log. The help desk card on it is filled by the help module.
import { routes } from '../contract';
import './account.css';
import './account-pages.css';
import './desk.css';
import { on } from '../core/events';
import { request } from '../core/api';
import { AppError, errorMessage } from '../core/errors';
import { emptyMarkup, html, setMarkup, type Markup } from '../core/html';
import { randomUuid } from '../core/ids';
import { closeModal, openDialog, openModal, setModalTimer } from '../core/modal';
import { counted, DAY_FORMS, PERCENT_FORMS, plural, type PluralForms } from '../core/plural';
import { avatar, btn, copy, hydrateAvatars, panelHeader, sizeLabel } from '../core/primitives';
import type { User } from '../core/records';
import type { AuditEvent, CleanupCategory, CleanupPreview, StorageStatus } from '../contract';

export type { StorageStatus } from '../contract';
import { dataNumber, dataText, registerNamedActions, registerNamedForms, registerPage, type ActionTarget, type FormFields } from '../core/registry';
import { ADMIN_NAMES } from './lazy-names';
import { ownState, S, setUser, setUsers, showPage } from '../core/state';
import { toast } from '../core/toast';
import { dateTime, fieldText, sessionKey, ticked, whileBusy } from './shared';
import { reportUnexpected, reportUnexpectedTo } from '../core/report';

/** The help desk's request list, drawn on this page (help module). */
export const helpListPort = definePort<{ loadHelpList: () => Promise<void> }>('help list');

/**
 * Optional because none of these is set until its request has answered. cleanupPreview is also
 * null once the previewed cleanup has been started.
 */
declare module '../core/state' {
  interface AppState {
    adminUsers?: User[];
    cleanupPreview?: CleanupPreview | null;
    storageStatus?: StorageStatus;
  }
}

/** The fields of `S` this module owns and writes. */
const own = ownState('adminUsers', 'cleanupPreview', 'storageStatus');

/**
 * In milliseconds, one minute. The reveal dialog says this in words, so the text there has to
 * change together with this number.
 */
export const PASSWORD_SHOWN_MS = 60000;
/**
 * Circumference of the storage ring: 2π × 40, where 40 is the `r` of the circles in ringMarkup.
 * Changing the radius without this constant would leave the arcs too long or too short for the
 * circle.
 */
export const RING_LENGTH = 251.327;
/**
 * For the HTML `pattern` attribute, which matches the whole value by itself and so needs no ^ and
 * $. The hyphen is escaped because browsers compile the attribute with the `v` flag, where a bare
 * hyphen in a character class is an error. LOGIN_RULE repeats the same rule for the submit
 * handler, so change both together.
 */
export const LOGIN_PATTERN = '[a-zA-Z0-9_.\\-]{3,32}';
/**
 * Same rule with an optional leading @, which is why the rename input allows 33 characters instead
 * of 32. RENAME_RULE is its twin in code.
 */
export const RENAME_PATTERN = '@?[a-zA-Z0-9_.\\-]{3,32}';
const LOGIN_RULE = /^[a-zA-Z0-9_.-]{3,32}$/;
const RENAME_RULE = /^@?[a-zA-Z0-9_.-]{3,32}$/;
const BAD_LOGIN = 'Логин: от 3 до 32 латинских букв, цифр и знаков «_», «.», «-».';
const BAD_DAYS = 'Укажите срок от 1 до 90 дней.';

/**
 * Names for the ring legend, the cleanup rows and the cleanup dialog title. `all` is not a slice
 * of the ring; it is the category sent by the buttons that clean every section. A key without an
 * entry is shown as it is, through label().
 */
export const storageLabels: Record<string, string> = {
  files: 'Файлы',
  photos: 'Фото',
  videos: 'Видео',
  audio: 'Голосовые',
  text: 'Текстовые сообщения',
  service: 'База и служебные данные',
  other: 'Прочее на диске',
  free: 'Свободно',
  all: 'Все разделы',
};

/** The slices with a colour of their own (desk.css, one per theme); any other category is drawn as "other". */
const storageColourKeys: ReadonlySet<string> = new Set(['files', 'photos', 'videos', 'audio', 'text', 'service', 'other', 'free']);

/**
 * The sections that get a cleanup button of their own, in the order drawn. `service`, `other` and
 * `free` appear in the legend but have no row here.
 */
const CLEANUP_ROWS = ['photos', 'videos', 'audio', 'files', 'text'] as const;

/**
 * Keyed by the action code in an audit event. auditMarkup falls back to the bare code, so an
 * action without an entry still shows up in the log.
 */
export const auditLabels: Record<string, string> = {
  search_visibility_changed: 'Изменена видимость в поиске',
  login_changed: 'Изменён логин',
  password_viewed: 'Просмотр пароля',
  password_changed: 'Смена пароля',
  password_reset: 'Новый пароль',
  user_created: 'Создан аккаунт',
  user_status_changed: 'Изменены права',
  message_deleted: 'Удалено сообщение',
  message_edited: 'Изменено сообщение',
  message_edited_by_admin: 'Сообщение изменено администратором',
  // Written by this server beyond the list above.
  help_authorized: 'Вход разрешён через поддержку',
  storage_cleanup: 'Очистка хранилища',
};

/**
 * False when nobody is signed in as well.
 */
function isAdmin(): boolean {
  return S.user?.role === 'admin';
}

/**
 * Searches just the list loaded by loadAdminUsers. Until that has answered the result is
 * undefined, and the dialog openers then do nothing.
 */
function accountById(id: number): User | undefined {
  return S.adminUsers?.find((user) => user.id === id);
}

// ---------------------------------------------------------------- page

export function adminMarkup(): Markup {
  // The ids are what the rest of the module relies on: loadAdminUsers looks for `admin-users`,
  // loadStorage for `admin-storage`, and openAdminCard scrolls to a card by its id. Renaming one
  // here makes the matching loader skip its drawing silently, since a card that isn't found is
  // taken to be off screen.
  return html`<section class="panel admin-page" data-page="admin">
  ${panelHeader('Панель администратора')}
  <div class="panel-body account-body">
    <div class="account-intro account-intro-row" id="admin-circle"><div><h2>Ваш круг</h2><p class="muted">Аккаунты, доступ и переписки</p></div>${btn('create-user', 'plus', 'Создать аккаунт')}</div>
    <div class="card settings-row"><div class="settings-row-text"><strong>Журнал действий</strong><span class="muted">Просмотр паролей и управление аккаунтами</span></div>${btn('audit', 'archive', 'Открыть журнал')}</div>
    <div class="card" id="admin-help"><h3 class="card-title">Обращения без аккаунта</h3><div id="help-list" class="help-list" aria-live="polite"><p class="muted">Загрузка…</p></div></div>
    <div class="card" id="admin-storage"><p class="muted">Проверка места на сервере…</p></div>
    <div class="settings-row section-row"><h3 class="card-title">Участники</h3><button type="button" class="text-btn" data-action="create-user">+ Добавить</button></div>
    <div class="card" id="admin-users"><p class="muted">Загрузка…</p></div>
  </div>
</section>`;
}

/** Draws the page and starts its loads; the page exists only for administrators. */
export function renderAdmin(main: HTMLElement): void {
  // The skeleton has to be in place before the loads start, because they find their cards by id
  // when they finish.
  setMarkup(main, adminMarkup());
  // The three loads run independently, so one failing does not hold up the others. Accounts and
  // help requests report a failure as a toast, while storage writes it into its own card.
  loadAdminUsers().catch((error: unknown) => toast(errorMessage(error)));
  helpListPort.use().loadHelpList().catch((error: unknown) => toast(errorMessage(error)));
  const key = sessionKey();
  loadStorage().catch((error: unknown) => {
    const card = document.getElementById('admin-storage');
    // The page may have been left, or the session changed, while the request ran; the error is
    // then dropped.
    if (card && sessionKey() === key) setMarkup(card, html`<p class="form-error" role="alert">${errorMessage(error)}</p>`);
  });
}

// ---------------------------------------------------------------- accounts

export function accountLine(user: User): string {
  // The administrator role wins over the blocked state. Only an explicit `false` counts as
  // blocked, so a record without `active` reads as active, as it does in the manage dialog.
  const state = user.role === 'admin' ? 'администратор' : user.active === false ? 'заблокирован' : 'активен';
  return `@${user.login} · ${state}${user.viewDeleted ? ' · видит удалённые' : ''}${user.searchHidden ? ' · скрыт из поиска' : ''}`;
}

function accountRow(user: User): Markup {
  // Shared by the row's buttons. The dialog openers read the number back with dataNumber and look
  // the account up again, so a dialog shows the account as last loaded and not as it was when the
  // row was drawn.
  const id = { 'data-id': user.id };
  return html`<div class="account-row" data-user-id="${user.id}">
  ${avatar(user)}
  <div class="account-row-text"><strong>${user.name}</strong><span class="muted">${accountLine(user)}</span></div>
  <div class="account-row-actions">
    ${btn('rename-login', 'edit', 'Изменить логин', id)}
    ${btn('reveal-password', 'eye', 'Посмотреть пароль', id)}
    ${btn('search-visibility', 'search', 'Видимость в поиске', id)}
    ${user.role === 'admin' ? emptyMarkup : btn('manage-user', 'settings', 'Права и доступ', id)}
  </div>
</div>`;
}

/** `loadAdminUsers`: the account list into `S`, and into the card when it is on screen. */
export async function loadAdminUsers(): Promise<readonly User[]> {
  const key = sessionKey();
  const answer = await request(routes.adminUsers);
  // The session changed during the request: this reply is discarded and the caller gets whatever
  // list the state holds now, possibly an empty one.
  if (sessionKey() !== key) return S.adminUsers ?? [];
  const users = Array.isArray(answer.users) ? answer.users : [];
  // Stored even when the card is not on screen, because accountById reads from here.
  own.adminUsers = users;
  const card = document.getElementById('admin-users');
  if (card) {
    setMarkup(card, users.length ? html`${users.map(accountRow)}` : html`<p class="muted">Пока нет аккаунтов.</p>`);
    // Not awaited, so callers get the list without waiting for pictures. A picture failure is
    // reported and does not make the account load fail.
    void hydrateAvatars(card).catch(reportUnexpectedTo('avatars'));
  }
  return users;
}

/**
 * Refreshes the list of users known to the whole app, which is separate from `adminUsers`. A reply
 * without an array leaves the current list untouched.
 */
async function reloadKnownUsers(): Promise<void> {
  const key = sessionKey();
  const answer = await request(routes.users);
  if (sessionKey() === key && Array.isArray(answer.users)) setUsers(answer.users);
}

/** After an account change: the list again; a failure here is not the change's failure. */
async function afterAccountChange(alsoKnown: boolean): Promise<void> {
  // The loads run side by side. createUser passes true, because a new account also belongs in the
  // known users; the visibility and access forms pass false and refresh the admin list alone.
  const steps: Promise<unknown>[] = [loadAdminUsers()];
  if (alsoKnown) steps.push(reloadKnownUsers());
  // allSettled does not reject, so the success toast that follows in the callers still appears
  // when a refresh fails.
  const results = await Promise.allSettled(steps);
  // The change is made: a list that fails to load now is brought by the next drawing of the page.
  for (const result of results) if (result.status === 'rejected') reportUnexpected(result.reason, 'accounts refresh');
}

/**
 * The id is the handle for the other password code: copyPassword reads the text from this element,
 * and closeRevealedPassword recognises a dialog showing a password by it. Both the created-account
 * and the reveal dialog go through here.
 */
function passwordDisplay(password: string): Markup {
  return html`<code id="revealed-password" class="revealed-password">${password}</code>`;
}

/**
 * A suggestion the administrator can overwrite in the form. From the standard UUID text, 14
 * characters are the first two groups with their hyphens: 8 + 1 + 4 + 1.
 */
function newPassword(): string {
  return randomUuid().slice(0, 14);
}

export function openCreateUser(): void {
  openModal(
    'Новый участник',
    html`<form id="create-user-form" class="account-form">
  <label class="field"><span class="field-label">Имя</span><input name="name" type="text" required maxlength="60" placeholder="Анна"></label>
  <label class="field"><span class="field-label">Логин · латиницей</span><input name="login" type="text" required minlength="3" maxlength="32" pattern="${LOGIN_PATTERN}" placeholder="anna" autocapitalize="off" autocorrect="off" spellcheck="false"></label>
  <label class="field"><span class="field-label">Пароль</span><input name="password" type="text" required maxlength="128" autocomplete="off" value="${newPassword()}"></label>
  <label class="check"><input type="checkbox" name="addToGeneral" value="1"> <span>Добавить в группу «Общий»</span></label>
  <button type="submit" class="primary wide">Создать аккаунт</button>
</form>`,
  );
}

/**
 * Repeats the limits set on the inputs and throws an AppError with a Russian text before anything
 * is sent. The login is lowercased first, so "Anna" is checked, sent and shown as "anna".
 */
export async function createUser(fields: FormFields): Promise<void> {
  const name = fieldText(fields, 'name');
  const login = fieldText(fields, 'login').toLowerCase();
  const password = fieldText(fields, 'password');
  if (!name.trim() || name.length > 60) throw new AppError('Укажите имя до 60 символов.');
  if (!LOGIN_RULE.test(login)) throw new AppError(BAD_LOGIN);
  if (!password || password.length > 128) throw new AppError('Укажите пароль до 128 символов.');
  const key = sessionKey();
  await request(routes.createUser, { body: { name, login, password, addToGeneral: ticked(fields, 'addToGeneral') } });
  // The account already exists on the server by now; only the dialog with its password and the
  // list refresh are skipped.
  if (sessionKey() !== key) return;
  openModal(
    'Аккаунт создан',
    html`<div class="password-shown">
  <p>Передайте участнику логин и пароль.</p>
  <p class="revealed-login"><strong>@${login}</strong></p>
  ${passwordDisplay(password)}
  <button type="button" class="primary wide" data-action="copy-password">Скопировать пароль</button>
</div>`,
  );
  // Set after openModal, so that the countdown belongs to the dialog holding the password and not
  // to the form it replaced.
  setModalTimer(PASSWORD_SHOWN_MS);
  await afterAccountChange(true);
}

function openRenameLogin(target: ActionTarget): void {
  const user = accountById(dataNumber(target));
  if (!user) return;
  openModal(
    'Изменить @логин',
    html`<form id="rename-login-form" class="account-form" data-id="${user.id}">
  <p class="muted">${user.name} · @${user.login}. Новый логин используется для входа и поиска. Пароль, чаты и друзья сохранятся.</p>
  <label class="field"><span class="field-label">Новый логин</span><input name="login" type="text" required maxlength="33" pattern="${RENAME_PATTERN}" value="${user.login}" autocapitalize="off" autocorrect="off" spellcheck="false" autocomplete="off"></label>
  <button type="submit" class="primary wide">Сохранить логин</button>
</form>`,
  );
}

/**
 * Reads the account id the opener wrote into `data-id`. An absent attribute becomes NaN and an
 * empty one 0, and both are refused, so no request goes out with a bad id.
 */
function formId(form: HTMLFormElement): number {
  const id = Number(form.dataset.id);
  if (!Number.isInteger(id) || id <= 0) throw new AppError('Аккаунт не найден.');
  return id;
}

export async function renameLogin(fields: FormFields, form: HTMLFormElement): Promise<void> {
  const id = formId(form);
  const login = fieldText(fields, 'login');
  // Letter case and a leading @ are accepted here and passed on as typed, unlike in createUser,
  // which lowercases.
  if (!RENAME_RULE.test(login)) throw new AppError(BAD_LOGIN);
  const key = sessionKey();
  await request(routes.changeUser, { params: { userId: id }, body: { login } });
  if (sessionKey() !== key) return;
  // Another dialog opened meanwhile stays.
  if (form.isConnected) closeModal();
  // One's own login may have changed; then the known users, the chats and the accounts.
  await Promise.allSettled([
    request(routes.me).then((me) => {
      // The user is replaced only by a reply that holds a real one, with a numeric id; otherwise
      // the signed-in user stays as it was.
      if (sessionKey() === key && me.user && typeof me.user.id === 'number') setUser(me.user);
    }),
    reloadKnownUsers(),
    chatListPort.use().loadChats(),
    loadAdminUsers(),
  ]);
  // Checked a second time because the four reloads above also take time. Their failures are
  // absorbed by allSettled, so the toast still confirms the rename when a list could not be
  // refreshed.
  if (sessionKey() !== key) return;
  toast('Логин изменён');
}

function openRevealPassword(target: ActionTarget): void {
  const user = accountById(dataNumber(target));
  if (!user) return;
  openModal(
    'Пароль участника',
    html`<form id="reveal-form" class="account-form" data-id="${user.id}">
  <p class="muted">Аккаунт: @${user.login}. Для просмотра подтвердите свой пароль администратора.</p>
  <label class="field"><span class="field-label">Ваш пароль администратора</span><input name="adminPassword" type="password" required maxlength="128" autocomplete="current-password"></label>
  <button type="submit" class="primary wide">Показать пароль</button>
</form>`,
  );
}

/**
 * Sends the administrator's own password along with the account id. If the request fails the error
 * goes to the caller and the form stays open for another try.
 */
export async function revealPassword(fields: FormFields, form: HTMLFormElement): Promise<void> {
  const id = formId(form);
  const key = sessionKey();
  const answer = await request(routes.revealPassword, {
    params: { userId: id },
    body: { adminPassword: fieldText(fields, 'adminPassword') },
  });
  // The dialog was closed or replaced meanwhile: the password is not shown anywhere else.
  if (sessionKey() !== key || !form.isConnected) return;
  // Prefers the login in the reply, then the one in the loaded list. With neither, the title shows
  // a bare @.
  const login = answer.login ?? accountById(id)?.login ?? '';
  openModal(
    `Пароль @${login}`,
    html`<div class="password-shown">
  ${passwordDisplay(answer.password ?? '')}
  <button type="button" class="primary wide" data-action="copy-password">Скопировать</button>
  <p class="muted">Окно закроется через минуту. Просмотр записан в журнал действий.</p>
</div>`,
  );
  setModalTimer(PASSWORD_SHOWN_MS);
}

/** The client went to the background: a displayed password goes away. */
export function closeRevealedPassword(): void {
  // Looks inside the open dialog for the password element, so a dialog without one, such as a
  // half-filled form, survives the switch to the background.
  if (openDialog()?.querySelector('#revealed-password')) closeModal();
}

/**
 * Takes the password from the dialog, since it is not kept in the app state. Once the dialog is
 * gone there is nothing to copy and the call ends quietly.
 */
async function copyPassword(): Promise<void> {
  const shown = document.getElementById('revealed-password');
  if (!shown) return;
  await copy(shown.textContent ?? '');
}

function openSearchVisibility(target: ActionTarget): void {
  const user = accountById(dataNumber(target));
  if (!user) return;
  openModal(
    'Видимость в поиске',
    html`<form id="search-visibility-form" class="account-form" data-id="${user.id}">
  <p class="muted">${user.name} · @${user.login}</p>
  <label class="check"><input type="checkbox" name="searchHidden" value="1"${user.searchHidden ? html` checked` : emptyMarkup}> <span>Скрыть из поиска друзей</span></label>
  <button type="submit" class="primary wide">Сохранить</button>
</form>`,
  );
}

/**
 * Ticked means hidden, and the request always carries the box's value, so unticking it makes the
 * account searchable again.
 */
export async function saveSearchVisibility(fields: FormFields, form: HTMLFormElement): Promise<void> {
  const id = formId(form);
  const key = sessionKey();
  await request(routes.changeUser, { params: { userId: id }, body: { searchHidden: ticked(fields, 'searchHidden') } });
  if (sessionKey() !== key) return;
  // Another dialog opened meanwhile stays.
  if (form.isConnected) closeModal();
  await afterAccountChange(false);
  toast('Видимость в поиске обновлена');
}

function openManageUser(target: ActionTarget): void {
  const user = accountById(dataNumber(target));
  // Matches accountRow, which draws no manage button for administrators. The check is repeated
  // because the role is looked up again at the moment of the click.
  if (!user || user.role === 'admin') return;
  openModal(
    user.name,
    html`<form id="manage-user-form" class="account-form" data-id="${user.id}">
  <label class="check"><input type="checkbox" name="active" value="1"${user.active !== false ? html` checked` : emptyMarkup}> <span>Разрешить вход в аккаунт</span></label>
  <label class="check"><input type="checkbox" name="viewDeleted" value="1"${user.viewDeleted ? html` checked` : emptyMarkup}> <span>Разрешить просмотр удалённых сообщений в своих чатах</span></label>
  <label class="field"><span class="field-label">Задать новый пароль · необязательно</span><input name="password" type="text" maxlength="128" autocomplete="off" placeholder="Оставьте пустым, чтобы сохранить"></label>
  <button type="submit" class="primary wide">Сохранить</button>
</form>`,
  );
}

export async function saveManageUser(fields: FormFields, form: HTMLFormElement): Promise<void> {
  const id = formId(form);
  const password = fieldText(fields, 'password');
  if (password.length > 128) throw new AppError('Укажите пароль до 128 символов.');
  // Both switches are sent on each save, changed or not. Saving with the first box unticked
  // therefore sends `active: false`.
  const data: { active: boolean; viewDeleted: boolean; password?: string } = {
    active: ticked(fields, 'active'),
    viewDeleted: ticked(fields, 'viewDeleted'),
  };
  // An empty field leaves the key out of the request altogether, in line with the placeholder's
  // promise that the password is kept.
  if (password) data.password = password;
  const key = sessionKey();
  await request(routes.changeUser, { params: { userId: id }, body: data });
  if (sessionKey() !== key) return;
  // Another dialog opened meanwhile stays.
  if (form.isConnected) closeModal();
  await afterAccountChange(false);
  toast('Доступ обновлён');
}

// ---------------------------------------------------------------- storage

export interface StorageSlice {
  /**
   * A category name from the server's reply, or `other` or `free`, which storageSlices adds
   * itself.
   */
  key: string;
  bytes: number;
}

export interface StorageFigures {
  totalBytes: number;
  usedBytes: number;
  freeBytes: number;
  /**
   * With a known total, from 0 to 100 with at most one decimal. With a total of 0 it is the
   * server's own figure, or 0.
   */
  usedPercent: number;
}

/**
 * The card's figures. Free is what the server may still write; the rest of the disk counts as used, the part the
 * file system keeps for itself too, so that used and free make the total shown.
 */
export function storageFigures(status: StorageStatus): StorageFigures {
  // `|| 0` turns a missing or unreadable number into 0, and Math.max does the same for a negative
  // one.
  const totalBytes = Math.max(0, Number(status.totalBytes) || 0);
  const available = Math.max(0, Number(status.availableBytes) || 0);
  // Without a total nothing can be subtracted or divided, so the server's used bytes and
  // percentage are taken as reported.
  if (totalBytes === 0) {
    return { totalBytes, usedBytes: Math.max(0, Number(status.usedBytes) || 0), freeBytes: available, usedPercent: Number(status.usedPercent) || 0 };
  }
  // Free space can't exceed the disk, which keeps usedBytes from going negative: 120 available of
  // 100 gives 100 free and 0 used.
  const freeBytes = Math.min(available, totalBytes);
  const usedBytes = totalBytes - freeBytes;
  // Multiplying by 1000, rounding and dividing by 10 leaves one decimal. A total of 3000 with 1000
  // available gives 2000 used, and 666.67 rounds to 667, so 66.7.
  return { totalBytes, usedBytes, freeBytes, usedPercent: Math.round((usedBytes / totalBytes) * 1000) / 10 };
}

/** The ring's slices: the categories in the reply's order, then the rest of the used space, then the free space. */
export function storageSlices(status: StorageStatus): StorageSlice[] {
  const figures = storageFigures(status);
  const slices: StorageSlice[] = [];
  let sum = 0;
  for (const [key, value] of Object.entries(status.categories ?? {})) {
    const bytes = Math.max(0, Number(value?.bytes) || 0);
    sum += bytes;
    slices.push({ key, bytes });
  }
  // The used space no category accounts for. With 70 used and categories of 20 and 30, this slice
  // is 20. If the categories add up to more than the used space it is 0 and not negative.
  slices.push({ key: 'other', bytes: Math.max(0, figures.usedBytes - sum) });
  slices.push({ key: 'free', bytes: figures.freeBytes });
  return slices;
}

function label(key: string): string {
  return storageLabels[key] ?? key;
}

/**
 * Keeps an unknown category from naming a CSS variable the themes do not define; it gets the
 * colour of `other` but keeps its own label.
 */
function colour(key: string): string {
  return `var(--storage-${storageColourKeys.has(key) ? key : 'other'})`;
}

/** "последний" agrees with the count of days that follows it: "последний 21 день", "последние 5 дней". */
const LAST_FORMS: PluralForms = ['последний', 'последние', 'последние'];

function lastDays(days: number): string {
  return `${plural(days, LAST_FORMS)} ${counted(days, DAY_FORMS)}`;
}

/** A share as Russian writes it, with the decimal comma: "37,5". */
const share = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 1 });

/**
 * Three decimals are enough for SVG lengths. It is applied only when writing attributes, so
 * rounding does not build up in ringMarkup's running `start`.
 */
function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

function ringMarkup(figures: StorageFigures, slices: readonly StorageSlice[]): Markup {
  const total = figures.totalBytes;
  let start = 0;
  const arcs = slices.map((slice) => {
    // With an unknown total the arcs have no length, and this also avoids dividing by zero.
    const length = total > 0 ? (slice.bytes / total) * RING_LENGTH : 0;
    // Each slice is a full circle showing a single dash; the gap is a whole circumference, so the
    // dash cannot repeat. The negative offset moves it forward past the slices before it, and the
    // rotation puts the first at twelve o'clock. A quarter of the disk gives a dash of 62.832, and
    // the next slice starts at offset -62.832.
    const arc = html`<circle class="storage-arc" data-key="${slice.key}" cx="60" cy="60" r="40" fill="none" style="${`stroke:${colour(slice.key)}`}" stroke-width="14" stroke-dasharray="${`${round3(length)} ${RING_LENGTH}`}" stroke-dashoffset="${round3(-start)}" transform="rotate(-90 60 60)"></circle>`;
    start += length;
    return arc;
  });
  const percent = figures.usedPercent;
  const figure = share.format(percent);
  // The label speaks the percentage for the whole ring, so the drawing and the figure in the
  // centre are hidden from screen readers to avoid reading it twice.
  return html`<div class="storage-ring" role="img" aria-label="${`Занято ${figure} ${plural(percent, PERCENT_FORMS)}`}">
  <svg viewBox="0 0 120 120" width="120" height="120" aria-hidden="true"><circle class="storage-track" cx="60" cy="60" r="40" fill="none" stroke-width="14"></circle>${arcs}</svg>
  <div class="storage-ring-centre" aria-hidden="true"><strong>${figure}%</strong><span>занято</span></div>
</div>`;
}

export function storageMarkup(status: StorageStatus): Markup {
  const figures = storageFigures(status);
  const slices = storageSlices(status);
  const running = status.running === true;
  const legend = html`<ul class="storage-legend">${slices.map(
    (slice) =>
      html`<li data-key="${slice.key}"><span class="storage-dot" style="${`background:${colour(slice.key)}`}" aria-hidden="true"></span><span class="storage-legend-label">${label(slice.key)}</span><span class="storage-legend-size">${sizeLabel(slice.bytes)}</span></li>`,
  )}</ul>`;
  const auto = status.enabled
    ? `Автоочистка: 95% → 50%. Сохраняем ${lastDays(Number(status.keepDays) || 0)}.`
    : 'Автоочистка выключена на сервере.';
  const summary = `${sizeLabel(figures.usedBytes)} из ${sizeLabel(figures.totalBytes)}. ${auto}`;
  const last = status.last ?? null;
  let warning = '';
  // A cleanup in progress takes precedence over the outcome of the previous one, which is about to
  // be out of date.
  if (running) warning = 'Очистка выполняется…';
  else if (last && last.status !== 'complete') {
    // `error` means the run itself failed. Any other status except `complete` gets the text saying
    // that recent messages were kept but space is still short.
    warning =
      last.status === 'error'
        ? 'Очистка не завершилась. Проверьте сервер.'
        : 'Свежая переписка сохранена, но места недостаточно. Выберите срок для ручной очистки.';
  }
  const lastLine = last
    ? html`<p class="storage-last muted">Последняя очистка: ${dateTime(Number(last.finished))}. Удалено сообщений: ${last.removedMessages ?? 0}.</p>`
    : emptyMarkup;
  const advice = status.recommendation;
  let adviceBlock = emptyMarkup;
  if (advice) {
    // No number of days here means that no retention period frees enough space: the text then
    // suggests other measures, and the button that would try a period is left out.
    const days = advice.keepDays;
    const suggestion =
      days === null || days === undefined
        ? html`Даже хранение только последнего дня не даёт достаточного запаса. Проверьте другие файлы или увеличьте диск.`
        : html`Ориентировочно можно сохранить ${plural(days, LAST_FORMS)} <strong>${days}</strong> ${plural(days, DAY_FORMS)}: освободится около ${sizeLabel(advice.estimatedFreeBytes)}.`;
    // Carries the suggested days into openCleanup, which puts them in the form as the starting
    // value. Nothing is deleted by this button; preview and confirmation still follow.
    const check =
      days === null || days === undefined
        ? emptyMarkup
        : html`<button type="button" class="secondary" data-action="storage-cleanup" data-category="all" data-days="${days}"${running ? html` disabled` : emptyMarkup}>Проверить этот срок</button>`;
    adviceBlock = html`<div class="storage-advice">
  <h4>Предварительный расчёт</h4>
  <p>До 50% нужно освободить ${sizeLabel(advice.requiredBytes)}. ${suggestion}</p>
  <p class="muted small">Оценка с запасом 10%. Фактическое освобождение места может отличаться.</p>
  ${check}
</div>`;
  }
  const disabled = running ? html` disabled` : emptyMarkup;
  // Driven by CLEANUP_ROWS and not by the reply, so a section the server does not mention still
  // has its row, with size 0.
  const rows = CLEANUP_ROWS.map(
    (key) =>
      html`<div class="storage-row" data-key="${key}"><span>${label(key)}</span><span class="storage-row-size">${sizeLabel(Number(status.categories?.[key]?.bytes) || 0)}</span><button type="button" class="text-btn" data-action="storage-cleanup" data-category="${key}"${disabled}>Очистить</button></div>`,
  );
  return html`<div class="storage-card">
  <div class="storage-top">${ringMarkup(figures, slices)}${legend}</div>
  <p class="storage-summary">${summary}</p>
  ${warning ? html`<p class="storage-warning" role="status">${warning}</p>` : emptyMarkup}
  ${lastLine}
  ${adviceBlock}
  <div class="storage-rows">${rows}</div>
  <button type="button" class="secondary wide" data-action="storage-cleanup" data-category="all"${disabled}>Очистить все разделы по сроку</button>
  <p class="muted small">Объём текста указан без индексов базы. Закреплённые сообщения и их вложения не очищаются. Система, резервные копии и другие файлы сервера также сохраняются.</p>
</div>`;
}

/** `loadStorage`: the storage reply into `S`, and the card redrawn when it is on screen. Failures are thrown. */
export async function loadStorage(): Promise<void> {
  const key = sessionKey();
  const status = await request(routes.storage);
  if (sessionKey() !== key) return;
  own.storageStatus = status;
  const card = document.getElementById('admin-storage');
  // The reply is already in the state at this point. reloadAdmin may call this while another page
  // is shown, and then there is no card to draw.
  if (card) setMarkup(card, storageMarkup(status));
}

/**
 * First of three steps: this form, then previewCleanup, then confirmCleanup, which alone starts
 * the deletion.
 */
function openCleanup(target: ActionTarget): void {
  const category = dataText(target, 'category') || 'all';
  const days = dataNumber(target, 'days');
  // Anything but a whole number from 1 to 90 becomes 30. A suggestion of 45 days is kept, while
  // 120, or a button without `data-days`, opens the form at 30.
  const value = Number.isInteger(days) && days >= 1 && days <= 90 ? days : 30;
  openModal(
    `Очистка: ${label(category)}`,
    html`<form id="cleanup-preview-form" class="account-form" data-category="${category}">
  <label class="field"><span class="field-label">Сколько последних дней сохранить · от 1 до 90</span><input name="keepDays" type="number" min="1" max="90" step="1" required value="${value}" inputmode="numeric"></label>
  <p class="muted">В выбранном разделе удаляется всё старше указанного срока, кроме закреплённых сообщений и их вложений. Сообщения с выбранными вложениями удаляются окончательно; более свежая переписка остаётся.</p>
  <button type="submit" class="primary wide">Посмотреть перед очисткой</button>
</form>`,
  );
}

export function cleanupConfirmMarkup(preview: CleanupPreview): Markup {
  // The button carries no days or category. confirmCleanup takes them from the stored preview, so
  // the state must be set before this is shown.
  return html`<div class="cleanup-confirm">
  <p>Сохранить ${plural(preview.selectedDays, LAST_FORMS)} <strong>${counted(preview.selectedDays, DAY_FORMS)}</strong>. Сообщений старше этого срока: <strong>${preview.eligibleMessages}</strong>. Будут удалены все подходящие старые сообщения в выбранном разделе, кроме закреплённых, независимо от заполнения диска.</p>
  <p class="muted">Удаление окончательное, включая вложения и ранее удалённые сообщения.</p>
  <button type="button" class="primary danger wide" data-action="confirm-cleanup">Очистить старую переписку</button>
</div>`;
}

export async function previewCleanup(fields: FormFields, form: HTMLFormElement): Promise<void> {
  const category = form.dataset.category || 'all';
  const text = fieldText(fields, 'keepDays').trim();
  const keepDays = Number(text);
  // The digits test refuses text Number() would accept, such as "1e1", which reads as 10, and
  // fractions such as "7.5".
  if (!/^\d+$/.test(text) || keepDays < 1 || keepDays > 90) throw new AppError(BAD_DAYS);
  const key = sessionKey();
  // The categories are the server's own (its storage status names them); it refuses one it does not know.
  const answer = await request(routes.cleanupPreview, { body: { keepDays, category: category as CleanupCategory } });
  // A preview for a dialog the user has closed or replaced is dropped, so a confirmation does not
  // pop up unasked.
  if (sessionKey() !== key || !form.isConnected) return;
  // The server's days and category win over the submitted ones, so the confirmation describes what
  // the server counted, and confirmCleanup sends the same values back.
  const preview: CleanupPreview = {
    selectedDays: Number(answer.selectedDays ?? keepDays),
    category: typeof answer.category === 'string' && answer.category ? answer.category : category,
    eligibleMessages: Number(answer.eligibleMessages ?? 0),
  };
  own.cleanupPreview = preview;
  openModal('Подтвердить очистку', cleanupConfirmMarkup(preview));
}

export async function confirmCleanup(target: ActionTarget): Promise<void> {
  // Held in a local so that the request and the later comparison concern the same preview, even if
  // a new one is stored meanwhile. Without a preview there is nothing to confirm.
  const preview = own.cleanupPreview;
  if (!preview) return;
  const button = target instanceof HTMLButtonElement ? target : null;
  // Prevents a second click from sending the cleanup twice. It is undone only on failure, as
  // success closes the dialog.
  if (button) button.disabled = true;
  const key = sessionKey();
  try {
    await request(routes.cleanup, { body: { keepDays: preview.selectedDays, category: preview.category as CleanupCategory } });
  } catch (error) {
    if (button?.isConnected) button.disabled = false;
    throw error;
  }
  if (sessionKey() !== key) return;
  // Clears only the preview that was just carried out; a newer one stored during the request is
  // kept.
  if (S.cleanupPreview === preview) own.cleanupPreview = null;
  closeModal();
  toast('Проверка и очистка запущены');
  // The cleanup has been accepted by now, so a failed reload is shown in the storage card instead
  // of being thrown as if the cleanup had failed.
  try {
    await loadStorage();
  } catch (error) {
    const card = document.getElementById('admin-storage');
    if (card && sessionKey() === key) setMarkup(card, html`<p class="form-error" role="alert">${errorMessage(error)}</p>`);
  }
}

// ---------------------------------------------------------------- audit

export function auditMarkup(events: readonly AuditEvent[]): Markup {
  // The same text appears when the log is empty and when showAudit receives a reply without an
  // event array.
  if (!events.length) return html`<p class="muted">Пока нет действий.</p>`;
  return html`<div class="audit-list">${events.map(
    (event) =>
      html`<div class="card audit-event"><strong>${auditLabels[event.action] ?? event.action}</strong><span class="muted">@${event.target_login ?? ''} · ${dateTime(event.created)}</span></div>`,
  )}</div>`;
}

async function showAudit(): Promise<void> {
  const key = sessionKey();
  const answer = await request(routes.audit);
  if (sessionKey() !== key) return;
  openModal('Журнал действий', auditMarkup(Array.isArray(answer.events) ? answer.events : []));
}

// ---------------------------------------------------------------- native entry

/** Switches to the admin page and brings one of its cards into the middle of the view. */
export function openAdminCard(cardId: string): boolean {
  // The return value tells the caller whether the page was opened; for anyone but an administrator
  // nothing changes.
  if (!S.user || !isAdmin()) return false;
  // Done before the page switch, while the text being written is still in place.
  composerPort.use().saveDraft();
  showPage('admin');
  chatListPort.use().showWorkspace();
  // The card is looked up inside the timer, after the page has had 100 ms to be drawn. If it still
  // isn't there, nothing scrolls, although the function has already answered true.
  setTimeout(() => document.getElementById(cardId)?.scrollIntoView({ block: 'center' }), 100);
  return true;
}

/**
 * Also placed on `window` by initAdmin, so code outside the module system can call it. True means
 * the page switch was made, not that the storage figures have loaded.
 */
export function zornaOpenStorage(): boolean {
  return openAdminCard('admin-storage');
}

/**
 * Answers false and leaves `main` untouched for anyone who is not an administrator, so no admin
 * request is started either.
 */
function renderAdminPage(main: HTMLElement): boolean {
  if (!isAdmin()) return false;
  renderAdmin(main);
  return true;
}

export function initAdmin(): void {
  registerPage('admin', renderAdminPage);
  adminPort.provide({
    // Runs in sequence: the storage card first, then the help list, unless current() says this
    // reload has been overtaken. A storage failure is thrown and the help list is then not loaded.
    // The account list is not part of this reload.
    reloadAdmin: async (current) => {
      await loadStorage();
      if (!current()) return;
      await helpListPort.use().loadHelpList();
    },
  });
  on('pageHidden', closeRevealedPassword);
  // The keys are the ids of the forms in the dialogs above. A form renamed in its markup has to be
  // renamed here too, or its submit finds no handler.
  registerNamedForms(ADMIN_NAMES.forms, {
    'create-user-form': (fields) => createUser(fields),
    'rename-login-form': renameLogin,
    'reveal-form': revealPassword,
    'search-visibility-form': saveSearchVisibility,
    'manage-user-form': saveManageUser,
    'cleanup-preview-form': previewCleanup,
  });
  // The keys are the `data-action` values of the page's buttons, including those inside dialogs,
  // such as `copy-password` and `confirm-cleanup`.
  registerNamedActions(ADMIN_NAMES.actions, {
    'create-user': () => openCreateUser(),
    'rename-login': (target) => openRenameLogin(target),
    'reveal-password': (target) => openRevealPassword(target),
    'copy-password': () => copyPassword(),
    'search-visibility': (target) => openSearchVisibility(target),
    'manage-user': (target) => openManageUser(target),
    'storage-cleanup': (target) => openCleanup(target),
    'confirm-cleanup': (target) => confirmCleanup(target),
    audit: (target) => whileBusy(target, showAudit),
  });
  window.zornaOpenStorage = zornaOpenStorage;
}
