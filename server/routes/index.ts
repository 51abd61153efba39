import type { FastifyInstance } from 'fastify';
import type { RouteModule, ServerContext } from '../context.js';
import account from './account.js';
import admin from './admin.js';
import auth from './auth.js';
import chats from './chats.js';
import files from './files.js';
import friends from './friends.js';
import help from './help.js';
import messages from './messages.js';
import users from './users.js';
import webpush from './webpush.js';

const modules: RouteModule[] = [auth, users, chats, messages, files, friends, account, admin, help, webpush];

/** Registers every route module on the root instance (no prefix: paths are written in full). */
export default async function registerRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  for (const m of modules) await m(app, ctx);
}
