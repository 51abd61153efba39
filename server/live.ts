// The live channel's hub: the open event streams by session and by user, and the hints that the writes
// publish to them. A hint says only that something changed (a kind, a chat id); the client answers it
// with the refresh it would have run at its next poll, so nothing here ever carries content.
import type { ServerResponse } from 'node:http';
import type { LiveHint, LiveKind } from '../src/contract/index.js';
import { memberIdsOf } from './data/chats.js';
import { validSessionIds } from './data/sessions.js';
import type { DB } from './db.js';

export interface LiveOptions {
  /** A comment line this often keeps idle proxies (and our own idle limit) from closing a quiet stream. */
  heartbeatMs: number;
  /** How often the open channels' sessions are checked: a channel ends at most this long after its session. */
  checkMs: number;
  /** Channels one account may hold; a new one beyond closes the account's oldest. */
  perAccount: number;
}

/**
 * Eight channels per account: a phone, a tablet and a few browsers, each holding one channel (the web client
 * shares one among its tabs), with room for a reconnect that arrives before the old stream's close. Sessions
 * are checked twice a second, so a signed-out or blocked session's stream ends well within a second.
 */
export const DEFAULT_LIVE: LiveOptions = { heartbeatMs: 20_000, checkMs: 500, perAccount: 8 };

/** A stream that has this much unsent (a client that stopped reading) is closed; it reconnects and refreshes. */
const MAX_UNSENT = 64 * 1024;

const HEARTBEAT = ':\n\n';

/**
 * Writes to the channels at most this often. A lone write's hints go out in the same turn; a burst (fifty
 * members posting at once) is gathered into one write per channel per gap instead of one per post, which at
 * a thousand channels is the difference between a few and fifty thousand socket writes.
 */
const FLUSH_GAP_MS = 10;

interface Channel {
  sessionId: number;
  userId: number;
  res: ServerResponse;
  /** The events waiting for this turn's write, each once. */
  pending: Set<string>;
}

const eventOf = (hint: LiveHint): string =>
  `data: ${JSON.stringify(hint.chatId === undefined ? { kind: hint.kind } : { kind: hint.kind, chatId: hint.chatId })}\n\n`;

export class LiveHub {
  private readonly channels = new Set<Channel>();
  private readonly byUser = new Map<number, Channel[]>();
  private readonly queued = new Set<Channel>();
  private flushing = false;
  private lastFlush = -Infinity;
  private heartbeat: NodeJS.Timeout | undefined;
  private check: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
    /** A session unused since this long before now has ended (as `authenticate` counts it). */
    private readonly unusedMs: number,
    readonly options: LiveOptions,
  ) {}

  /** Open channels in all (benches and tests read it). */
  get size(): number {
    return this.channels.size;
  }

  /**
   * Takes a stream whose headers have been written: sends "ready", and closes the account's oldest channel
   * when this one is beyond the cap. The stream leaves the hub when it closes, from either side.
   */
  open(res: ServerResponse, sessionId: number, userId: number): void {
    // Gone already (the client left while the session was checked): its close has passed, nothing to hold.
    if (res.destroyed) return;
    if (this.closed) {
      res.end();
      return;
    }
    const channel: Channel = { sessionId, userId, res, pending: new Set() };
    const own = this.byUser.get(userId) ?? [];
    own.push(channel);
    this.byUser.set(userId, own);
    this.channels.add(channel);
    res.on('close', () => this.drop(channel));
    while (own.length > this.options.perAccount) this.end(own[0]);
    this.write(channel, eventOf({ kind: 'ready' }));
    this.startTimers();
  }

  /** Hints to every open channel of these users. Call it after the write has been committed. */
  toUsers(userIds: Iterable<number>, kinds: readonly LiveKind[], chatId?: number): void {
    if (this.channels.size === 0) return;
    const events = kinds.map((kind) => eventOf({ kind, chatId }));
    for (const id of new Set(userIds)) {
      for (const channel of this.byUser.get(id) ?? []) {
        for (const e of events) channel.pending.add(e);
        this.queued.add(channel);
      }
    }
    this.scheduleFlush();
  }

  /**
   * Hints about one chat to its members as they are now (a member removed by the same write is no longer
   * among them: hint them with `toUsers`). `chats` goes without the chat id: it is the whole list's.
   */
  toChat(chatId: number, kinds: readonly LiveKind[], exceptUserId?: number): void {
    if (this.channels.size === 0) return;
    const members = memberIdsOf(this.db, chatId).filter((id) => id !== exceptUserId && this.byUser.has(id));
    const perChat = kinds.filter((k) => k !== 'chats');
    if (perChat.length) this.toUsers(members, perChat, chatId);
    if (perChat.length !== kinds.length) this.toUsers(members, ['chats']);
  }

  /** Ends every channel and stops the timers (the server is closing). */
  close(): void {
    this.closed = true;
    for (const channel of [...this.channels]) this.end(channel);
    this.stopTimers();
  }

  private end(channel: Channel): void {
    this.drop(channel);
    channel.res.end();
  }

  private drop(channel: Channel): void {
    if (!this.channels.delete(channel)) return;
    this.queued.delete(channel);
    const own = this.byUser.get(channel.userId) ?? [];
    const i = own.indexOf(channel);
    if (i >= 0) own.splice(i, 1);
    if (own.length === 0) this.byUser.delete(channel.userId);
    if (this.channels.size === 0) this.stopTimers();
  }

  private write(channel: Channel, chunk: string): void {
    if (channel.res.writableEnded || channel.res.destroyed) {
      this.drop(channel);
      return;
    }
    channel.res.write(chunk);
    if (channel.res.writableLength > MAX_UNSENT) this.end(channel);
  }

  // One write per channel per flush, each hint once: a batch delete, or many members at once, send it once.
  private scheduleFlush(): void {
    if (this.flushing || this.queued.size === 0) return;
    this.flushing = true;
    const flush = (): void => {
      this.flushing = false;
      this.lastFlush = performance.now();
      const queued = [...this.queued];
      this.queued.clear();
      for (const channel of queued) {
        const chunk = [...channel.pending].join('');
        channel.pending.clear();
        if (chunk) this.write(channel, chunk);
      }
    };
    const wait = this.lastFlush + FLUSH_GAP_MS - performance.now();
    if (wait > 0) setTimeout(flush, wait).unref();
    else setImmediate(flush);
  }

  private startTimers(): void {
    if (this.heartbeat) return;
    this.heartbeat = setInterval(() => {
      for (const channel of [...this.channels]) this.write(channel, HEARTBEAT);
    }, this.options.heartbeatMs);
    this.heartbeat.unref();
    this.check = setInterval(() => this.checkSessions(), this.options.checkMs);
    this.check.unref();
  }

  private stopTimers(): void {
    clearInterval(this.heartbeat);
    clearInterval(this.check);
    this.heartbeat = undefined;
    this.check = undefined;
  }

  /**
   * One query for all open channels: a session signed out, revoked, expired, ended by a password change or
   * an account blocked ends its streams here, whichever route (or clean-up) ended it.
   */
  checkSessions(): void {
    if (this.channels.size === 0) return;
    const now = this.now();
    const ids = [...new Set([...this.channels].map((c) => c.sessionId))];
    const valid = validSessionIds(this.db, ids, now, now - this.unusedMs);
    for (const channel of [...this.channels]) if (!valid.has(channel.sessionId)) this.end(channel);
  }
}
