// The web client's install hint, for a browser that offers no install prompt
// of its own (or once it has been used): loaded on first use.
import { html } from '../core/html';
import { openModal } from '../core/modal';
import { isAppleMobile } from './web-client';
import './web-install.css';

export const INSTALL_TITLE = 'Зорна на вашем устройстве';
export const INSTALL_APPLE = 'В Safari нажмите «Поделиться», затем «На экран Домой» и «Добавить». Открывайте Зорну с появившейся иконки.';
export const INSTALL_APPLE_AFTER = 'После этого в настройках Зорны можно включить уведомления.';
export const INSTALL_OTHER =
  'Откройте меню браузера и выберите «Установить Зорну» или «Добавить на главный экран». На компьютере кнопка установки также может находиться в адресной строке.';

/** The hint in a dialog: the steps of Safari on an iPhone or iPad, the browser menu elsewhere. */
export function showInstallHint(): void {
  const content = isAppleMobile()
    ? html`<p>${INSTALL_APPLE}</p><p class="muted">${INSTALL_APPLE_AFTER}</p>`
    : html`<p>${INSTALL_OTHER}</p>`;
  openModal(INSTALL_TITLE, html`<div class="web-install">${content}</div>`);
}
