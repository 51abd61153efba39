/*
 * Answers one account's record to the signed-in caller; an id that finds no account and an account
 * the caller may not see get the same 404 text, so the reply doesn't tell them apart.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { canSeeUser, getUser, userRecord } from '../core.js';
import { idText, notFound, param } from '../http.js';

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  app.get('/api/users/:userId', async (request) => {
    const { user } = ctx.requireUser(request);
    const other = getUser(db, idText(param(request, 'userId'), 404, 'Пользователь не найден.'));
    if (!other || !canSeeUser(db, user, other)) throw notFound('Пользователь не найден.');
    return { user: userRecord(db, other, user, { relationship: true, canMessage: true }) };
  });
}
