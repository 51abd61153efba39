// Lifecycle events: what many modules react to. A module subscribes at
// start-up; subscribers run in the order they subscribed, which is the
// start-up order of their modules. One failing subscriber is reported and
// the rest still run.
import { reportError } from './report';

export interface ListRedrawn {
  list: HTMLElement;
  rows: readonly HTMLElement[];
}

export interface ListScrolled {
  list: HTMLElement;
}

/** Each event with what its subscribers receive. */
export interface LifecycleEvents {
  /** The workspace is on screen for a new session: background loads start. */
  sessionStarted: undefined;
  /** Signing out, before the server is told: drafts saved, shares closed, push removed (in turn). */
  sessionEnding: undefined;
  /** Signed out at the server (or locally), the token still held: recorders stop. */
  signedOut: undefined;
  /** The modal layer is being closed: its owners release what they hold. */
  modalClosing: undefined;
  /** The message list was redrawn: the list, and the top-level elements put in (all others stood untouched). */
  listRedrawn: ListRedrawn;
  /** The reader scrolled the message list (its place is taken and its read mark queued by then). */
  listScrolled: ListScrolled;
  /** The page went to the background. */
  pageHidden: undefined;
  /** The open chat's media is released (`clearMedia`). */
  mediaReleased: undefined;
  /** The chat list was reloaded from the server. */
  chatsRefreshed: undefined;
  /** The server became reachable or stopped being so (`setOnline` with a new value). */
  connectionChanged: undefined;
}

export type EventName = keyof LifecycleEvents;
type Subscriber<K extends EventName> = (payload: LifecycleEvents[K]) => void | Promise<void>;

const subscribers = new Map<EventName, Array<Subscriber<EventName>>>();

/** Subscribes; answers the unsubscribe. The same function subscribed again stays where it was (a module started twice). */
export function on<K extends EventName>(event: K, subscriber: Subscriber<K>): () => void {
  const list = subscribers.get(event) ?? [];
  if (!list.includes(subscriber as Subscriber<EventName>)) list.push(subscriber as Subscriber<EventName>);
  subscribers.set(event, list);
  return () => {
    const current = subscribers.get(event);
    const at = current?.indexOf(subscriber as Subscriber<EventName>) ?? -1;
    if (current && at >= 0) current.splice(at, 1);
  };
}

/** Runs every subscriber now, without waiting for the ones that return a promise. */
export function emit<K extends EventName>(event: K, ...payload: LifecycleEvents[K] extends undefined ? [] : [LifecycleEvents[K]]): void {
  for (const subscriber of [...(subscribers.get(event) ?? [])]) {
    try {
      const result = subscriber(payload[0] as LifecycleEvents[EventName]);
      if (result instanceof Promise) result.catch((error: unknown) => reportError(error, `event ${event}`));
    } catch (error) {
      reportError(error, `event ${event}`);
    }
  }
}

/** Runs the subscribers one after the other, waiting for each (sign-out steps that talk to the server). */
export async function emitInTurn<K extends EventName>(event: K, ...payload: LifecycleEvents[K] extends undefined ? [] : [LifecycleEvents[K]]): Promise<void> {
  for (const subscriber of [...(subscribers.get(event) ?? [])]) {
    try {
      await subscriber(payload[0] as LifecycleEvents[EventName]);
    } catch (error) {
      reportError(error, `event ${event}`);
    }
  }
}

/** Forgets every subscription (the test app factory starts from nothing). */
export function clearSubscriptions(): void {
  subscribers.clear();
}
