/*
 * Answers a signed-in caller with another user's record; the id check, the lookup and the
 * visibility check all refuse with the same text, so a hidden user cannot be told from a missing
 * one.
 */
import { callerOf, type RoutePlugin, signedIn } from '../context.js';
import { canSeeUser, getUser, userRecord } from '../core.js';
import { idText, notFound, param } from '../http.js';
import { routes, serve } from '../schemas.js';

const users: RoutePlugin = (ctx) => async (app) => {
  const { db } = ctx;
  signedIn(app, ctx, 'user');

  serve(app, routes.user, {}, async (request) => {
    const { user } = callerOf(request);
    const other = getUser(db, idText(param(request, 'userId'), 404, 'Пользователь не найден.'));
    if (!other || !canSeeUser(db, user, other)) throw notFound('Пользователь не найден.');
    return { user: userRecord(db, other, user, { relationship: true, canMessage: true }) };
  });
};

export default users;
