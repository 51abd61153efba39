import type { FastifyInstance } from 'fastify';
import type { RoutePlugin, ServerContext } from '../context.js';
import account from './account.js';
import admin from './admin.js';
import auth from './auth.js';
import chats from './chats.js';
import events from './events.js';
import files from './files.js';
import friends from './friends.js';
import help from './help.js';
import messages from './messages.js';
import users from './users.js';
import webpush from './webpush.js';

const plugins: RoutePlugin[] = [auth, users, chats, messages, files, friends, account, admin, help, webpush];

/** Registers every domain's plugin (no prefix: paths are written in full). Each declares its own auth hook. */
export default async function registerRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  { liveEvents }: { liveEvents: boolean },
): Promise<void> {
  app.decorateRequest('caller', null);
  for (const p of plugins) await app.register(p(ctx));
  // Our own addition to the API: without it the server offers exactly the contract, and clients poll.
  if (liveEvents) await app.register(events(ctx));
}
