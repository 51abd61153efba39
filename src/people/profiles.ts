// Profiles: any person shown in the client opens as a page with presence,
// status and the friend buttons (the profile form for oneself). Back returns
// to the exact place the user came from. Also the chat header's identity.
import { chatIdentityPort, chatListPort, composerPort, conversationPort, profilesPort, settingsPort } from '../core/app-ports';
import { routes } from '../contract';
import './people.css';
import { request } from '../core/api';
import { html, setMarkup, type Markup } from '../core/html';
import { icon } from '../core/icons';
import { closeModal } from '../core/modal';
import { callNative } from '../core/native';
import { presenceHTML } from '../core/presence';
import { counted, MEMBER_FORMS } from '../core/plural';
import { avatar, chatIdentityButton, hydrateAvatars, panelHeader } from '../core/primitives';
import type { Chat, User } from '../core/records';
import { dataNumber, registerAction, registerPage } from '../core/registry';
import { type ProfileReturn, replaceUser, S, setProfileReturn, setProfileView, showPage } from '../core/state';
import { profileFriendActions } from './friends';
import { reportUnexpectedTo } from '../core/report';

/** The return point of a page about to be left for a profile: page, open chat and the chat's reading position. */
export function returnPoint(): ProfileReturn {
  const point: ProfileReturn = { page: S.page, chatId: S.active };
  if (S.page === 'chats' && S.active !== null) {
    const position = conversationPort.use().captureChatPosition();
    if (position && position.chat === S.active && position.id !== null) {
      point.anchorId = position.id;
      point.offset = position.offset;
    }
  }
  return point;
}

/** `showUserProfile`: loads the person and shows the profile page in place of the current screen. */
export async function showUserProfile(userId: number): Promise<void> {
  if (!Number.isInteger(userId) || userId <= 0) return;
  const token = S.token;
  const answer = await request(routes.user, { params: { userId } });
  if (S.token !== token || !S.user) return;
  const user = answer.user;
  if (!user || typeof user !== 'object' || typeof user.id !== 'number') return;
  // Presence and names elsewhere follow the fresher record.
  replaceUser(user);
  composerPort.use().saveDraft();
  closeModal();
  // A chain of profiles returns to the screen before the first one.
  if (S.page !== 'profile') setProfileReturn(returnPoint());
  setProfileView(user);
  showPage('profile');
  callNative('activeChat', 0);
  chatListPort.use().showWorkspace();
}

/** The own profile from the navigation; false when nobody is signed in. */
export async function openOwnProfile(): Promise<boolean> {
  if (!S.user) return false;
  await showUserProfile(S.user.id);
  return true;
}

function profileCard(person: User): Markup {
  return html`<div class="card profile-card">
  <span class="profile-face">${avatar(person)}</span>
  <h3 class="profile-name">${person.name}</h3>
  <p class="profile-login muted">@${person.login}</p>
  <p class="profile-presence">${presenceHTML(person)}</p>
</div>`;
}

export function profilePageMarkup(): Markup {
  const shown = S.profileView;
  const own = Boolean(shown && S.user && shown.id === S.user.id);
  const person = own ? S.user : shown;
  const header = panelHeader(own ? 'Мой профиль' : 'Профиль');
  if (!person) return html`<section class="panel profile-page" data-page="profile">${header}</section>`;
  const body = own
    ? html`<button type="button" class="secondary profile-avatar-btn" data-action="avatar">${icon('image')} Изменить аватарку</button>
<input id="avatar-input" type="file" accept="image/*" hidden>
${settingsPort.use().profileFormMarkup()}`
    : html`<p class="${`profile-status${person.status ? '' : ' muted'}`}">${person.status || 'Статус не указан'}</p>${profileFriendActions(person)}`;
  return html`<section class="${`panel profile-page${own ? ' own' : ''}`}" data-page="profile" data-user="${person.id}">
  ${header}
  <div class="panel-body">${profileCard(person)}${body}</div>
</section>`;
}

/** `renderProfilePage`: draws the page into the main area; avatars follow. */
export function renderProfilePage(main: HTMLElement): void {
  setMarkup(main, profilePageMarkup());
  void hydrateAvatars(main).catch(reportUnexpectedTo('avatars'));
}

/** `chatIdentity`: the header's button to the chat's details. */
export function chatIdentity(chat: Chat): Markup {
  if (chat.kind === 'saved') return chatIdentityButton(avatar(chat), 'Избранное', 'Сообщения для себя');
  const members = chat.members ?? [];
  if (chat.kind === 'group') return chatIdentityButton(avatar(chat, true), chat.title, counted(members.length, MEMBER_FORMS));
  const other = members.find((member) => member.id !== S.user?.id);
  const person = other ?? S.user ?? { id: 0, name: chat.title, login: '' };
  return chatIdentityButton(avatar(other ?? { id: chat.id, name: chat.title }), chat.title, presenceHTML(other ?? { id: 0 }), person.id);
}

export function initProfiles(): void {
  registerAction('user-profile', (target) => showUserProfile(dataNumber(target)));
  profilesPort.provide({
    openOwnProfile: openOwnProfile,});
  chatIdentityPort.provide({
    chatIdentity: chatIdentity,
  });
  registerPage('profile', renderProfilePage);
}
