// Markup of the message list: one row, a run of rows with day labels, grouping
// and the unread divider. Built only with `html`, so every text of a user or
// the server is escaped.
import { linkedText } from '../core/link-markup';
import { messagePartMarkup } from '../core/registry';
import { emptyMarkup, html, joinMarkup, type Markup } from '../core/html';
import type { ListItem } from '../core/keyed-list';
import type { Message, User } from '../core/records';
import { currentChat, S } from '../core/state';
import { emojiImage, emojiOnlyCount, renderEmojiText } from './emoji-text';
import { fileLabel, icon, profileAvatar, sizeLabel, time } from './primitives';
import { isShown, planSequence, seesDeleted } from './window';
import { isOnline } from '../core/labels';

/**
 * With no time zone given, the formatter uses the device's local one. dayKey also reads local date
 * parts, so a label names the same day that planSequence split the run on.
 */
const DAY = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long' });

/** "23 декабря": the day number and the month as the Russian locale writes them, no year. */
export function dayLabel(created: number): string {
  return DAY.format(new Date(created));
}

/**
 * Binds isShown to the user signed in at the moment of the call. planSequence takes it as its
 * predicate and messageHTML checks it again; if the two tests differed, a day label or divider
 * could stand before an empty row.
 */
export function messageShown(message: Message): boolean {
  return isShown(message, S.user);
}

function contentVisible(message: Message): boolean {
  return message.deleted === undefined || message.deleted === null || seesDeleted(S.user);
}

function isGroup(): boolean {
  return currentChat()?.kind === 'group';
}

/** The author as a user record: the chat's member, else a known user, else made from the message. */
export function messageAuthor(message: Message): Pick<User, 'id' | 'name'> & Partial<User> {
  const member = currentChat()?.members?.find((u) => u.id === message.userId);
  if (member) return member;
  const known = S.users.find((u) => u.id === message.userId);
  if (known) return known;
  // Someone found neither among the members nor in S.users still gets an id and a name, which is
  // why the other User fields are optional in the result.
  return { id: message.userId, name: message.name };
}

/** The emoji count of a message: 1 to 3 when its visible text is nothing but that many emoji with artwork. */
export function messageEmojiCount(message: Message): number {
  // A file, a reply or a deletion mark puts something besides the emoji in the bubble, so the
  // count is 0 and the row keeps its ordinary look, even for a user who may read deleted text.
  if (!contentVisible(message) || message.file || message.reply || (message.deleted !== undefined && message.deleted !== null)) return 0;
  return emojiOnlyCount(message.text);
}

/** A local resource handle the client made itself; nothing else may become a source. */
function localSource(url: string | undefined): string {
  return url && url.startsWith('blob:') ? url : '';
}

function mediaMarkup(message: Message): Markup {
  const file = message.file;
  if (!file) return emptyMarkup;
  const mime = String(file.mime ?? '');
  const localUrl = message.local ? localSource(message.localURL) : '';
  if (message.local && mime.startsWith('image/') && localUrl) {
    return html`<img class="message-picture" src="${localUrl}" alt="${file.name}">`;
  }
  if (mime.startsWith('video/')) {
    const card = messagePartMarkup('video', message);
    if (card) return card;
  } else if (mime.startsWith('audio/')) {
    const player = messagePartMarkup('audio', message, localUrl || S.files.get(file.id));
    if (player) return player;
  } else if (mime.startsWith('image/') && !message.local) {
    return html`<div class="media-slot" data-file-id="${file.id}" data-mime="${mime}">Загрузка изображения…</div>`;
  }
  // A queued file is not on the server yet: there is nothing to download.
  if (message.local) return html`<span class="file-chip">${icon('file')}<span>${fileLabel(file)} · ${sizeLabel(file.size)}</span></span>`;
  return html`<button type="button" class="file-chip" data-action="load-media" data-file-id="${file.id}" data-mime="${mime}" data-name="${file.name}">${icon('file')}<span>${fileLabel(file)} · ${sizeLabel(file.size)}</span></button>`;
}

function textMarkup(message: Message, emojiCount: number): Markup {
  if (!message.text) return emptyMarkup;
  let body: Markup | null = null;
  if (emojiCount === 1 && !message.local) body = messagePartMarkup('emoji', message);
  if (!body && !message.local) body = messagePartMarkup('text', message);
  return html`<div class="message-text">${body ?? linkedText(message.text, renderEmojiText)}</div>`;
}

function metaMarkup(message: Message, own: boolean): Markup {
  let edited: Markup = emptyMarkup;
  if (message.edited !== undefined && message.edited !== null) {
    const byAdmin = message.editedBy !== undefined && message.editedBy !== null && message.editedBy !== message.userId;
    edited = html`<span class="edited">${byAdmin ? 'изменено админом' : 'изменено'}</span>`;
  }
  let mark: Markup = emptyMarkup;
  if (message.local) {
    mark = message.failed
      ? html`<button type="button" class="retry-send" data-action="outbox-retry" data-client-id="${message.clientId}" aria-label="Повторить отправку" title="${message.error || 'Не удалось отправить'}">${icon('failed')}<span>Повторить</span></button><button type="button" class="drop-send" data-action="outbox-drop" data-client-id="${message.clientId}" aria-label="Удалить из очереди" title="Удалить из очереди">${icon('trash')}</button>`
      : message.waiting
        ? html`<span class="sending waiting" role="img" aria-label="Ждёт сети" title="Ждёт сети">${icon('pending')}</span>`
        : html`<span class="sending" role="img" aria-label="Отправляется">${icon('pending')}</span>`;
  } else if (own && currentChat()?.kind !== 'saved') {
    // The author's own mark is not a reading by someone else.
    const read = Array.isArray(message.readBy) && message.readBy.some((id) => id !== message.userId);
    mark = html`<span class="${read ? 'ticks read' : 'ticks'}" role="img" aria-label="${read ? 'Прочитано' : 'Доставлено'}">${icon(read ? 'checks' : 'check')}</span>`;
  }
  return html`<div class="meta">${edited}<time>${time(message.created)}</time>${mark}</div>`;
}

function reactionsMarkup(message: Message): Markup {
  const reactions = Array.isArray(message.reactions) ? message.reactions : [];
  // Each chip addresses its message by server id, whereas queued rows are keyed by clientId, so
  // they get no chips.
  if (message.local || !reactions.length) return emptyMarkup;
  const chips = reactions.map(
    (r) =>
      html`<button type="button" class="${r.mine ? 'reaction mine' : 'reaction'}" data-action="react" data-id="${message.id}" data-emoji="${r.emoji}" aria-pressed="${r.mine ? 'true' : 'false'}"><span class="reaction-emoji">${emojiImage(r.emoji)}</span><span>${r.count}</span></button>`,
  );
  return html`<div class="reactions">${joinMarkup(chips)}</div>`;
}

/** One row of the list; nothing for a message that is not shown. */
export function messageHTML(message: Message, continued = false): Markup {
  if (!messageShown(message)) return emptyMarkup;
  const own = S.user !== null && message.userId === S.user.id;
  const group = isGroup();
  const visible = contentVisible(message);
  const deleted = message.deleted !== undefined && message.deleted !== null;
  const mime = String(message.file?.mime ?? '');
  const media = visible && (mime.startsWith('image/') || mime.startsWith('video/'));
  const emojiCount = messageEmojiCount(message);

  const rowClass = ['message-row', own ? 'own' : 'other', message.local ? 'local' : '', continued ? 'continued' : '', group ? 'in-group' : '']
    .filter(Boolean)
    .join(' ');
  const bubbleClass = ['bubble', media ? 'media' : '', emojiCount ? `emoji-only emoji-count-${emojiCount}` : '', deleted ? 'deleted' : ''].filter(Boolean).join(' ');
  const author = group ? profileAvatar(messageAuthor(message), true) : emptyMarkup;

  const parts: Markup[] = [];
  if (message.pinned !== null && message.pinned !== undefined) parts.push(html`<div class="pinned-label">Закреплено</div>`);
  if (group && !continued) {
    parts.push(html`<button type="button" class="author-name" data-action="user-profile" data-id="${message.userId}">${message.name}</button>`);
  }
  if (message.forwardedName) parts.push(html`<div class="forwarded">Переслано от ${message.forwardedName}</div>`);
  if (message.reply) {
    parts.push(
      html`<button type="button" class="reply-quote" data-action="jump-message" data-id="${message.reply.id}"><span class="visually-hidden">Перейти к исходному сообщению: </span><b>${message.reply.name}</b><span>${message.reply.text || 'Вложение'}</span></button>`,
    );
  }
  if (deleted) parts.push(html`<div class="deleted-label">Сообщение удалено · доступ по вашему праву</div>`);
  if (visible) {
    parts.push(mediaMarkup(message));
    parts.push(textMarkup(message, emojiCount));
  }
  parts.push(metaMarkup(message, own));
  parts.push(reactionsMarkup(message));

  const key = message.local ? html`data-client-id="${message.clientId}"` : html`data-id="${message.id}"`;
  const deletedStamp = deleted ? html` data-deleted="${message.deleted}"` : emptyMarkup;
  return html`<div class="${rowClass}" ${key}${deletedStamp}>${own ? emptyMarkup : author}<div class="${bubbleClass}">${joinMarkup(parts)}</div>${own ? author : emptyMarkup}</div>`;
}

/** A message row's key: the message id, or the client id of a local row. */
export function rowKey(message: Message): string {
  return message.local ? `c:${message.clientId ?? ''}` : `m:${message.id}`;
}

/**
 * Row markup by message record. A record the window kept (an unchanged refresh
 * hands back the same object) is drawn again only when what else its row
 * shows changed: the viewer, the chat and its members, its run. A file handle
 * that arrives later is not a change: the part that asked for it (a voice
 * player playing in place) already holds it in the row.
 */
const rowCache = new WeakMap<Message, { context: string; continued: boolean; markup: Markup }>();

/** What every row depends on besides its own record and run. */
export function rowContext(): string {
  const chat = currentChat();
  const user = S.user;
  // Who is online is a matter of time as well as of the records (the avatars' dots).
  const online = (chat?.members ?? []).filter((member) => isOnline(member.lastSeen)).map((member) => member.id);
  return JSON.stringify([user?.id, user?.role, user?.viewDeleted, chat?.id, chat?.kind, chat?.members, S.users, online]);
}

function cachedRow(message: Message, continued: boolean, context: string): Markup {
  const hit = rowCache.get(message);
  if (hit && hit.continued === continued && hit.context === context) return hit.markup;
  const markup = messageHTML(message, continued);
  rowCache.set(message, { context, continued, markup });
  return markup;
}

/** The items of a run of rows: day labels and the unread divider keyed by the row they stand before. */
export function messageSequenceItems(messages: readonly Message[], previous: Message | null, context: string): ListItem[] {
  const rows = planSequence(messages, previous, S.firstUnread, messageShown);
  const out: ListItem[] = [];
  for (const row of rows) {
    const key = rowKey(row.message);
    if (row.newDay) out.push({ key: `d:${key}`, markup: html`<div class="day-label" role="separator"><span>${dayLabel(row.message.created)}</span></div>` });
    if (row.boundary) out.push({ key: `u:${key}`, markup: html`<div class="unread-divider" role="separator"><span>Непрочитанные сообщения</span></div>` });
    out.push({ key, markup: cachedRow(row.message, row.continued, context) });
  }
  return out;
}

/** A run of rows, continuing from `previous` (the last message that produced a row before the run). */
export function messageSequenceHTML(messages: readonly Message[], previous: Message | null = null): Markup {
  // Without a previous message the first shown row gets a day label. If author 5 wrote two
  // messages on one day and the second is S.firstUnread, the divider breaks the group, so in a
  // group chat the name appears again.
  const rows = planSequence(messages, previous, S.firstUnread, messageShown);
  const out: Markup[] = [];
  for (const row of rows) {
    if (row.newDay) out.push(html`<div class="day-label" role="separator"><span>${dayLabel(row.message.created)}</span></div>`);
    if (row.boundary) out.push(html`<div class="unread-divider" role="separator"><span>Непрочитанные сообщения</span></div>`);
    out.push(messageHTML(row.message, row.continued));
  }
  return joinMarkup(out);
}
