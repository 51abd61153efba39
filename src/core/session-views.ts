// The screens of the session: sign-in, loading (with its retry) and the
// plain workspace frame shown until the full workspace module takes over.
import { EXAMPLE_SERVER } from './api';
import { html, emptyMarkup, type Markup } from './html';
import { icon } from './icons';
import { isNative } from './native';
import { avatar, brandImage, btn } from './primitives';
import { S } from './state';

/** The connection line while the workspace shows the stored copy and the server does not answer. */
export const STORED_WORKSPACE_TEXT = 'Нет связи · показаны сохранённые сообщения';

/**
 * The sign-in footer prints this text. The update check does not read it: it compares the version
 * code that the native part reports.
 */
export const APP_VERSION = '0.1.25.1';

/** The web client served by the messenger's own server under "/web/". */
export function isWebClient(): boolean {
  // The prefix needs its trailing slash: "/web/chat" matches, "/web" does not. initialBase tests
  // the same prefix and then takes the page's origin as the server, so the two must change
  // together.
  return !isNative() && typeof location !== 'undefined' && location.pathname.startsWith('/web/');
}

/** The sign-in or the loading screen is in `app` (no workspace to go back in). */
export function sessionScreenShown(): boolean {
  // Only direct children of `app` match, so the sign-in, loading and failure markup must each keep
  // its class on the root element.
  return document.querySelector('#app > .auth-screen, #app > .loading-screen') !== null;
}

/**
 * Reads S.base at the moment of rendering, so a changed address shows only after loginScreen
 * renders again.
 */
export function loginMarkup(): Markup {
  // In the app the build's default address is used; without one the person must be able to type it.
  const serverHidden = isWebClient() || (isNative() && S.base !== '');
  // A hidden field stays in the form because signIn still reads `server` from it. `required` goes
  // when it is hidden, since a browser would refuse to submit an empty required field that nobody
  // can see or focus. In the app with an empty S.base, the field is visible and required.
  const serverField = html`<label class="field"${serverHidden ? html` hidden` : emptyMarkup}>
      <span class="field-label">Адрес вашего сервера</span>
      <input name="server" type="url" inputmode="url" value="${S.base}" placeholder="${EXAMPLE_SERVER}" autocapitalize="off" autocorrect="off" spellcheck="false"${serverHidden ? emptyMarkup : html` required`}>
    </label>`;
  // initSession registers the submit handler under the id `login-form`, and signIn reads the
  // inputs by the names `server`, `login` and `password`; renaming one here breaks sign-in.
  return html`<main class="auth-screen">
  <section class="auth-card card">
    <div class="auth-top">
      <div class="brand-row">${brandImage('brand')}<span class="brand-word">зорна</span></div>
      ${btn('toggle-theme', 'moon', 'Переключить тему')}
    </div>
    <h1 class="auth-heading">Свои. Всегда рядом.</h1>
    <p class="auth-lead">Небольшой круг людей.<br>Большое место для общения.</p>
    <form id="login-form" class="auth-form" autocomplete="on">
      ${serverField}
      <label class="field">
        <span class="field-label">Логин</span>
        <input name="login" type="text" placeholder="Ваш логин" required maxlength="32" autocapitalize="off" autocorrect="off" spellcheck="false" autocomplete="username">
      </label>
      <label class="field">
        <span class="field-label">Пароль</span>
        <input name="password" type="password" placeholder="Пароль от администратора" required maxlength="128" autocomplete="current-password">
      </label>
      <button type="submit" class="primary wide">Войти в свой круг ${icon('send')}</button>
    </form>
    <p class="auth-note">${icon('lock')}<span>Вход только по аккаунту от администратора. Используйте отдельный пароль для Зорны.</span></p>
    <p class="auth-hint">За данными для входа или восстановлением пароля обращайтесь к администратору.</p>
    <button type="button" class="secondary wide" data-action="help">Помощь · написать администратору</button>
    ${isNative() ? emptyMarkup : html`<a class="auth-link" href="/download/zorna.apk">Скачать APK для Android</a>`}
    ${isWebClient() ? html`<button type="button" class="secondary wide" data-action="install-app">Добавить на устройство</button>` : emptyMarkup}
    <footer class="auth-footer">Зорна · версия ${APP_VERSION}</footer>
  </section>
</main>`;
}

export function loadingMarkup(): Markup {
  // After a failed start, restoreSessionScreen looks for `loading-screen` under `app`; if it is
  // gone, the failure is not shown over the workspace.
  return html`<main class="loading-screen" aria-busy="true">
  ${brandImage('brand brand-large')}
  <h1 class="loading-title">зорна</h1>
  <p class="loading-text">Подключаемся…</p>
</main>`;
}

/**
 * The retry button does nothing by itself: showLoadingFailure attaches its click listener after
 * each insertion, finding it by `data-session-retry`.
 */
export function loadingFailureMarkup(message: string): Markup {
  // Without `aria-busy`, as nothing is in progress now; `role="alert"` lets screen readers
  // announce the message.
  return html`<main class="loading-screen">
  ${brandImage('brand brand-large')}
  <p class="loading-text" role="alert">${message}</p>
  <button type="button" class="primary" data-session-retry>Повторить</button>
</main>`;
}

/** The plain frame: who is signed in, the connection line and sign-out. */
export function plainWorkspaceMarkup(): Markup {
  // startSession sets S.user before this frame is shown; the fallbacks below keep a null user from
  // throwing.
  const user = S.user;
  // `connection-text` starts empty; showPlainWorkspace calls connectionStatus and hydrateAvatars
  // only after inserting this markup.
  return html`<div class="workspace plain-workspace">
  <aside class="sidebar">
    <header class="sidebar-head">
      <div class="brand-row">${brandImage('brand')}<span class="brand-word">зорна</span></div>
      ${btn('toggle-theme', 'moon', 'Переключить тему')}
    </header>
    <div class="plain-user">
      ${avatar(user ?? undefined)}
      <div class="plain-user-text"><strong>${user?.name ?? ''}</strong><span class="muted">@${user?.login ?? ''}</span></div>
    </div>
    <div class="sidebar-spacer"></div>
    <button type="button" class="secondary wide" data-action="logout">${icon('logout')} Выйти</button>
    <footer class="sidebar-foot"><span class="status-dot" aria-hidden="true"></span><span id="connection-text"></span></footer>
  </aside>
  <section class="main-area empty-main">
    ${brandImage('brand brand-large')}
    <h2>Свои. Всегда рядом.</h2>
  </section>
</div>`;
}
