// The settings page: the account's profile summary, appearance and quick
// reaction entries, devices, password, notifications and sign-out. The own
// profile's form lives in profile-form.ts, with the first screen.
import { chatDetailsPort } from '../core/app-ports';
import { routes, type Session } from '../contract';
import './account.css';
import './account-pages.css';
import './settings.css';
import { request } from '../core/api';
import { emptyMarkup, html, joinMarkup, setMarkup, type Markup } from '../core/html';
import { icon } from '../core/icons';
import { closeModal, openModal } from '../core/modal';
import { callNative, isNative } from '../core/native';
import { avatar, btn, copy, panelHeader } from '../core/primitives';
import { reportedFailures, reportUnexpected, type ReportedFailure } from '../core/report';
import { actionHandler, dataText, registerActions, registerNamedActions, registerNamedForms, registerPage, replaceable, type ActionTarget, type FormFields } from '../core/registry';
import { SETTINGS_NAMES } from './lazy-names';
import { APP_VERSION, isWebClient } from '../core/session-views';
import { S } from '../core/state';
import { toast } from '../core/toast';
import { emojiImage } from '../emoji/emoji-art';
import { initProfileForm } from './profile-form';
import { dateTime, fieldText, sessionKey, webClientPort, whileBusy } from './shared';

export { NAME_LIMIT, STATUS_LIMIT, STATUS_TOO_LONG, profileFormMarkup, renderPanel, saveProfile, updateStatusCounter } from './profile-form';
export { webClientPort } from './shared';

export const PUSH_DEFAULT_NATIVE = 'Включены по умолчанию · проверка подключения';

// ---------------------------------------------------------------- page

/** The notification status line's text: the app's report, else the web client's status. */
export function pushStatusText(): string {
  // In the native app the web client port is not touched at all. In the browser its live status
  // comes first, then the stored one, then an empty text.
  if (isNative()) return S.pushStatus || PUSH_DEFAULT_NATIVE;
  return webClientPort.use().webNotificationStatus() || S.webPushStatus || '';
}

/**
 * `note` is plain text and `control` finished markup. The notifications row on the page is written
 * out by hand because its note needs the id `push-status`.
 */
function row(title: string, note: string, control: Markup): Markup {
  return html`<div class="settings-row"><div class="settings-row-text"><strong>${title}</strong><span class="muted">${note}</span></div>${control}</div>`;
}

export function settingsMarkup(): Markup {
  const user = S.user;
  if (!user) return emptyMarkup;
  // An empty string falls back to the thumb as well, not just a missing value.
  const quick = user.quickReaction || '👍';
  const status = user.status ? html`<span class="settings-status">${user.status}</span>` : emptyMarkup;
  const install = isWebClient()
    ? html`<button type="button" class="secondary wide" data-action="install-app">Добавить на устройство</button>`
    : emptyMarkup;
  // A snapshot of the state at drawing time. Later changes need a redraw, except the notification
  // status, which `pushAction` updates in place through its id.
  return html`<section class="panel settings-page" data-page="settings">
  ${panelHeader('Настройки')}
  <div class="panel-body account-body">
    <div class="account-intro"><h2>Пусть будет по-вашему</h2><p class="muted">Ваш профиль и немного личного пространства.</p></div>
    <div class="card settings-profile">
      ${avatar(user)}
      <div class="settings-profile-text"><strong>${user.name}</strong><span class="muted">@${user.login}</span>${status}</div>
      <div class="settings-profile-actions">
        ${btn('user-profile', 'profile', 'Открыть свой профиль', { 'data-id': user.id })}
        ${btn('avatar', 'image', 'Изменить аватар')}
        <input id="avatar-input" type="file" accept="image/*" hidden>
      </div>
    </div>
    <div class="card">
      <button type="button" class="settings-link" data-action="chat-appearance"><span class="settings-row-text"><strong>Оформление чатов</strong><span class="muted">Темы, фон и цвет сообщений</span></span><span class="chevron" aria-hidden="true">›</span></button>
    </div>
    <div class="card">
      <h3 class="card-title">Сообщения</h3>
      ${row('Быстрая реакция', '', html`<button type="button" class="icon-btn quick-reaction" data-action="quick-reaction" aria-label="Выбрать быструю реакцию" title="Выбрать быструю реакцию">${emojiImage(quick)}</button>`)}
    </div>
    <div class="card">
      <h3 class="card-title">Аккаунт и уведомления</h3>
      ${row('Активные устройства', 'Где выполнен вход в ваш аккаунт', btn('sessions', 'shield', 'Посмотреть устройства'))}
      ${row('Пароль', 'Изменить пароль для входа', btn('change-password', 'lock', 'Сменить пароль'))}
      <div class="settings-row"><div class="settings-row-text"><strong>Уведомления</strong><span id="push-status" class="muted">${pushStatusText()}</span></div>${btn('push', 'bell', 'Настроить уведомления')}</div>
    </div>
    <div class="card">
      <h3 class="card-title">О вашем пространстве</h3>
      ${install}
      <p>Зорна — ваше место для общения. Личные разговоры, общий чат и всё важное рядом.</p>
      <p class="muted">Версия ${APP_VERSION} · ${S.base}</p>
      <button type="button" class="text-btn danger" data-action="logout">${icon('logout')} Выйти из аккаунта</button>
    </div>
    ${shortcutsMarkup()}
    ${errorLogMarkup(reportedFailures())}
  </div>
</section>`;
}

// ---------------------------------------------------------------- keyboard shortcuts

/** The desktop's keyboard shortcuts, each with its keys (alternatives) and what it does. */
export const SHORTCUTS: ReadonlyArray<{ keys: readonly string[][]; does: string }> = [
  { keys: [['Enter']], does: 'Отправить сообщение' },
  { keys: [['Shift', 'Enter']], does: 'Новая строка' },
  { keys: [['↑']], does: 'Изменить своё последнее сообщение (в пустом поле ввода)' },
  { keys: [['Ctrl', 'K'], ['⌘', 'K']], does: 'Поиск чатов (Enter откроет первый найденный)' },
  { keys: [['Alt', '↑'], ['Alt', '↓']], does: 'Предыдущий или следующий чат списка' },
  { keys: [['Esc']], does: 'Отменить ответ или правку, закрыть окно, поиск или чат' },
];

/**
 * Two levels of joining: keys of one combination with " + ", alternatives with " / ".
 * `[['Ctrl','K'],['⌘','K']]` reads "Ctrl + K / ⌘ + K".
 */
function keysMarkup(keys: readonly string[][]): Markup {
  return joinMarkup(
    keys.map((combo) => html`<span class="shortcut-combo">${joinMarkup(combo.map((key) => html`<kbd>${key}</kbd>`), ' + ')}</span>`),
    ' / ',
  );
}

/** The "Сочетания клавиш" card: shown where a hardware keyboard is likely (CSS hides it on touch screens). */
export function shortcutsMarkup(): Markup {
  return html`<div class="card shortcuts-card" id="shortcuts-card">
      <h3 class="card-title">Сочетания клавиш</h3>
      <dl class="shortcut-list">${SHORTCUTS.map((item) => html`<div class="shortcut-item"><dt>${keysMarkup(item.keys)}</dt><dd>${item.does}</dd></div>`)}</dl>
    </div>`;
}

export const ERROR_LOG_EMPTY = 'Ошибок не было.';
export const ERROR_LOG_HINT = 'Сбои приложения за этот сеанс. Скопируйте журнал и приложите его к сообщению об ошибке.';

/**
 * Built once and shared by all log lines. No time zone is given, so times are the device's local
 * ones; `h23` writes midnight as 00, not 24.
 */
const logTime = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });

/** One line of the error log: when, during what, what. */
export function errorLogLine(failure: ReportedFailure): string {
  return `${logTime.format(new Date(failure.at))} · ${failure.context}: ${failure.message}`;
}

/** The error log as copied for a bug report: the version and address, then the failures with their stacks. */
export function errorLogText(failures: readonly ReportedFailure[]): string {
  const lines = [`Зорна ${APP_VERSION} · ${S.base}`];
  // A failure without a stack adds one entry and one with a stack adds two, so the copied text has
  // no blank lines for missing stacks.
  for (const failure of failures) lines.push(errorLogLine(failure), ...(failure.stack ? [failure.stack] : []));
  return lines.join('\n');
}

/** The "Журнал ошибок" card: the failures reported since the page loaded, newest last. */
export function errorLogMarkup(failures: readonly ReportedFailure[]): Markup {
  // The button exists only when there is something to copy. Its action reads the failures afresh,
  // so the copy may hold entries reported after this card was drawn.
  const body = failures.length
    ? html`<ol class="error-log">${failures.map((failure) => html`<li>${errorLogLine(failure)}</li>`)}</ol>
      <button type="button" class="secondary wide" data-action="copy-error-log">Скопировать журнал</button>`
    : html`<p class="muted">${ERROR_LOG_EMPTY}</p>`;
  return html`<div class="card" id="error-log-card">
      <h3 class="card-title">Журнал ошибок</h3>
      <p class="muted">${ERROR_LOG_HINT}</p>
      ${body}
    </div>`;
}

function renderSettings(main: HTMLElement): void {
  setMarkup(main, settingsMarkup());
}

// ---------------------------------------------------------------- password

export function openPasswordDialog(): void {
  openModal(
    'Новый пароль',
    html`<form id="password-form" class="account-form">
  <label class="field"><span class="field-label">Текущий пароль</span><input name="current" type="password" required maxlength="128" autocomplete="current-password"></label>
  <label class="field"><span class="field-label">Новый пароль</span><input name="password" type="password" required maxlength="128" autocomplete="new-password"></label>
  <p class="muted">Администратор сможет увидеть новый пароль. На других устройствах потребуется войти заново.</p>
  <button type="submit" class="primary wide">Изменить пароль</button>
</form>`,
  );
}

export async function changePassword(fields: FormFields, form?: HTMLFormElement): Promise<void> {
  // `sessionKey` is compared again after the request: if the session changed meanwhile, neither
  // the dialog nor a toast of the new one is touched. A rejected password throws before that and
  // leaves the form open.
  const key = sessionKey();
  await request(routes.password, { body: { current: fieldText(fields, 'current'), password: fieldText(fields, 'password') } });
  if (sessionKey() !== key) return;
  // Another dialog opened meanwhile stays.
  if (!form || form.isConnected) closeModal();
  toast('Пароль обновлён');
}

// ---------------------------------------------------------------- devices

function sessionCard(session: Session): Markup {
  // A device with no recorded last activity shows the time its session was created.
  const seen = session.lastSeen ?? session.created;
  const activity = session.current ? 'Это устройство' : `Активность: ${seen !== undefined ? dateTime(seen) : ''}`;
  // Missing parts are dropped before joining, so a city alone appears without a stray comma. With
  // neither part the result is empty and the card shows its fallback text.
  const place = [session.location?.country, session.location?.city].filter((part): part is string => Boolean(part)).join(', ');
  // The current device gets no button here; leaving it goes through the sign-out button on the
  // settings page.
  const revoke = session.current
    ? emptyMarkup
    : html`<button type="button" class="text-btn danger" data-action="revoke-session" data-id="${String(session.id)}">Выйти с устройства</button>`;
  return html`<div class="card session-card${session.current ? ' current' : ''}">
  <strong>${session.device ?? ''}</strong>
  <span class="muted">${activity}</span>
  <span class="muted">${place || 'Местоположение не определено'}</span>
  <span class="muted">IP: ${session.ip || 'пока неизвестен'}</span>
  ${revoke}
</div>`;
}

export function sessionsMarkup(sessions: readonly Session[]): Markup {
  // With the current session alone, or an empty list, there is nothing else to end, so the button
  // for the others is left out.
  const others = sessions.some((session) => !session.current);
  return html`<div class="session-list">
  <p class="muted">Местоположение приблизительное, по IP. При VPN будет показано место VPN.</p>
  <p class="muted">Сообщения хранятся на этом устройстве до выхода из аккаунта.</p>
  ${sessions.map(sessionCard)}
  ${others ? html`<button type="button" class="secondary wide" data-action="revoke-other-sessions">Завершить остальные сеансы</button>` : emptyMarkup}
</div>`;
}

/** `showSessions`: the device list in a dialog. */
export async function showSessions(): Promise<void> {
  const key = sessionKey();
  const answer = await request(routes.sessions);
  if (sessionKey() !== key) return;
  // An answer whose `sessions` is not an array is shown as an empty list instead of breaking the
  // markup.
  const sessions = Array.isArray(answer.sessions) ? answer.sessions : [];
  openModal('Активные устройства', sessionsMarkup(sessions));
}

/**
 * Only asks. The id is passed on in the button's `data-id`, and the request is made by
 * `confirmRevokeSession` once that button is pressed.
 */
function askRevokeSession(target: ActionTarget): void {
  const id = dataText(target, 'id');
  if (!id) return;
  openModal(
    'Завершить сеанс?',
    html`<p>На выбранном устройстве потребуется войти заново.</p>
<button type="button" class="primary danger wide" data-action="confirm-revoke-session" data-id="${id}">Завершить сеанс</button>`,
  );
}

/**
 * Uses the same confirm action as a single session, with the reserved id "all" in place of a
 * session id.
 */
function askRevokeOthers(): void {
  openModal(
    'Выйти на других устройствах?',
    html`<p>На этом устройстве вход сохранится. На остальных потребуется войти заново.</p>
<button type="button" class="primary danger wide" data-action="confirm-revoke-session" data-id="all">Завершить остальные сеансы</button>`,
  );
}

export async function confirmRevokeSession(target: ActionTarget): Promise<void> {
  const id = dataText(target, 'id');
  if (!id) return;
  const button = target instanceof HTMLButtonElement ? target : null;
  // Prevents a second press while the request runs. It is enabled again only on failure, because
  // after success the dialog is replaced or closed.
  if (button) button.disabled = true;
  const key = sessionKey();
  try {
    // The reserved id "all" sends `{ others: true }`; another value, say "17", sends `{ id: '17'
    // }`, still as a string.
    await request(routes.revokeSession, { body: id === 'all' ? { others: true } : { id } });
  } catch (error) {
    if (button?.isConnected) button.disabled = false;
    // Rethrown so that the failure still reaches the caller; this block only restores the button.
    throw error;
  }
  if (sessionKey() !== key) return;
  try {
    // The reloaded list replaces the question and is itself the confirmation. The toast is used
    // only when that list cannot be shown.
    await showSessions();
  } catch (error) {
    // The session is ended: a list that cannot be loaded now must not leave the question open as if it were not.
    reportUnexpected(error, 'sessions list');
    if (sessionKey() !== key) return;
    closeModal();
    toast(id === 'all' ? 'Остальные сеансы завершены' : 'Сеанс завершён');
  }
}

// ---------------------------------------------------------------- notifications and entries

export async function pushAction(): Promise<void> {
  if (isNative()) {
    // Nothing is awaited or redrawn on this path: the call just hands the request to the native
    // side.
    callNative('requestNotifications');
    return;
  }
  await webClientPort.use().enableWebPush(true);
  // Looked up after the await, since the page may have been redrawn or left while the browser was
  // asking for permission.
  const line = document.getElementById('push-status');
  if (line) line.textContent = pushStatusText();
}

/** The settings page itself: what loads on first use. */
export function initSettingsPage(): void {
  registerPage('settings', renderSettings);
  // The keys used here and below have to match `SETTINGS_NAMES`, from which the stubs are built
  // that answer before this module has loaded.
  registerNamedForms(SETTINGS_NAMES.forms, { 'password-form': changePassword });
  registerNamedActions(SETTINGS_NAMES.actions, {
    sessions: (target) => whileBusy(target, showSessions),
    'revoke-session': (target) => askRevokeSession(target),
    'revoke-other-sessions': () => askRevokeOthers(),
    'confirm-revoke-session': (target) => confirmRevokeSession(target),
    'change-password': () => openPasswordDialog(),
    push: (target) => whileBusy(target, pushAction),
    'chat-appearance': () => chatDetailsPort.use().showChatAppearance(null),
    'copy-error-log': () => copy(errorLogText(reportedFailures())),
  });
  // Until the avatar module says otherwise, the button at least opens the chooser; the crop is its own.
  if (!actionHandler('avatar')) {
    // The click goes to the hidden file input drawn by `settingsMarkup`; when the settings page is
    // not on screen there is no such input and nothing happens. A handler registered earlier is
    // left in place by the check above.
    registerActions({
      avatar: replaceable(() => document.getElementById('avatar-input')?.click()),
    });
  }
}

/**
 * Sets up both halves in one call. `initProfileForm` can also run on its own for the first screen,
 * and its listener guard allows it to run again here.
 */
export function initSettings(): void {
  initProfileForm();
  initSettingsPage();
}
