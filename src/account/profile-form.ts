// The own profile's form of name and status, which the profile page shows,
// and the redraw of the current page; part of the first screen, while the
// settings page itself loads on first use.
import { settingsPort } from '../core/app-ports';
import { routes } from '../contract';
import './account.css';
import { request } from '../core/api';
import { AppError } from '../core/errors';
import { emptyMarkup, html, type Markup } from '../core/html';
import { closeModal } from '../core/modal';
import { hydrateAvatars } from '../core/primitives';
import { reportUnexpectedTo } from '../core/report';
import { registerForm, renderPage, type FormFields } from '../core/registry';
import { replaceUser, S, setProfileView, setUser } from '../core/state';
import { toast } from '../core/toast';
import { codePoints, fieldText, mainArea, sessionKey } from './shared';

/**
 * Counted in code points, so an emoji made of two UTF-16 units takes one of the 100.
 */
export const STATUS_LIMIT = 100;
/**
 * Used in two measures: `maxlength` on the input counts UTF-16 units, `saveProfile` counts code
 * points. For names with emoji the input is therefore the stricter of the two.
 */
export const NAME_LIMIT = 60;
export const STATUS_TOO_LONG = 'Статус — до 100 символов.';
/** Redraws the current page into the main area, then its avatars. */
export function renderPanel(): void {
  const main = mainArea();
  // The chats page is not redrawn through here. Avatars are loaded only if `renderPage` reports
  // that it drew the page.
  if (!main || S.page === 'chats') return;
  if (!renderPage(S.page, main)) return;
  void hydrateAvatars(main).catch(reportUnexpectedTo('avatars'));
}

export function profileFormMarkup(): Markup {
  const user = S.user;
  if (!user) return emptyMarkup;
  const status = user.status ?? '';
  // Computed here as well, so the counter is right before the first input event. The textarea has
  // no `maxlength`: a longer text can be typed and is marked instead of cut.
  const count = codePoints(status);
  return html`<form id="profile-form" class="account-form profile-form">
  <label class="field"><span class="field-label">Никнейм</span><input name="name" type="text" required maxlength="${NAME_LIMIT}" value="${user.name}" autocomplete="nickname"></label>
  <label class="field"><span class="field-label">Статус · до 100 символов</span><textarea name="status" id="profile-status" rows="3">${status}</textarea></label>
  <span id="status-count" class="${`status-count${count > STATUS_LIMIT ? ' over' : ''}`}" aria-live="polite">${count}/${STATUS_LIMIT}</span>
  <button type="submit" class="primary">Сохранить профиль</button>
</form>`;
}

/** The counter and the field's validity follow the typed status. */
export function updateStatusCounter(field: HTMLTextAreaElement): void {
  const count = codePoints(field.value);
  const counter = field.form?.querySelector<HTMLElement>('#status-count') ?? document.getElementById('status-count');
  if (counter) {
    counter.textContent = `${count}/${STATUS_LIMIT}`;
    counter.classList.toggle('over', count > STATUS_LIMIT);
  }
  // At 101 code points the counter reads "101/100" and the message blocks submission; at 100 the
  // empty string lifts the block, which would otherwise stay.
  field.setCustomValidity(count > STATUS_LIMIT ? STATUS_TOO_LONG : '');
}

/**
 * Listens on the document because the form is created anew with each drawing; the name and form id
 * pick out the one field concerned.
 */
function onStatusInput(event: Event): void {
  const field = event.target;
  if (field instanceof HTMLTextAreaElement && field.name === 'status' && field.form?.id === 'profile-form') updateStatusCounter(field);
}

export async function saveProfile(fields: FormFields): Promise<void> {
  const name = fieldText(fields, 'name');
  const status = fieldText(fields, 'status');
  // The field's own validity blocks the form; this holds for any other way of submitting.
  if (codePoints(status) > STATUS_LIMIT) throw new AppError(STATUS_TOO_LONG);
  if (!name.trim() || codePoints(name) > NAME_LIMIT) throw new AppError('Укажите никнейм до 60 символов.');
  const key = sessionKey();
  const answer = await request(routes.profile, { body: { name, status } });
  if (sessionKey() !== key) return;
  const user = answer.user;
  // An answer without a usable user leaves the state as it was, but the dialog still closes and
  // success is announced.
  if (user && typeof user.id === 'number') {
    setUser(user);
    replaceUser(user);
    // An open profile view of the same person is merged, so fields it has beyond the user record
    // are kept.
    if (S.profileView && S.profileView.id === user.id) setProfileView({ ...S.profileView, ...user });
  }
  closeModal();
  settingsPort.use().renderPanel();
  toast('Профиль обновлён');
}

/**
 * Keeps repeated calls of `initProfileForm` from attaching the input listener again; the port and
 * the form are registered on each call.
 */
let statusListening = false;

export function initProfileForm(): void {
  settingsPort.provide({
    renderPanel: renderPanel,
    profileFormMarkup: profileFormMarkup,
  });
  registerForm('profile-form', (fields) => saveProfile(fields));
  if (!statusListening) {
    statusListening = true;
    document.addEventListener('input', onStatusInput);
  }
}
