/*
 * Gives signed-in users the public key for web push and stores or deletes their push
 * subscriptions. Storing checks the endpoint, both keys and the expiry before the write, and ties
 * the row to the caller's account and session. Deleting passes the endpoint together with the
 * caller's id.
 */
import { callerOf, type RoutePlugin, signedIn } from '../context.js';
import { deleteSubscriptionOf, storeSubscription } from '../data/push.js';
import { badRequest, jsonBody, text } from '../http.js';
import { allowedEndpoint, vapidKeys } from '../push.js';
import { routes, serve } from '../schemas.js';

const BAD_SUBSCRIPTION = 'Неверная подписка на уведомления.';
const SUBSCRIPTION_INVALID = { endpoint: BAD_SUBSCRIPTION, expirationTime: BAD_SUBSCRIPTION, keys: BAD_SUBSCRIPTION };
const MAX_PER_ACCOUNT = 20;

function base64urlBytes(v: unknown): Buffer | null {
  // Null means not base64url text; padding is optional and stripped before decoding, so 65 bytes
  // may come as 87 characters or as 88 with one "=".
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(v) || v.length > 200) return null;
  return Buffer.from(v.replace(/=+$/, ''), 'base64url');
}

const webPush: RoutePlugin = (ctx) => async (app) => {
  const { db } = ctx;
  signedIn(app, ctx, 'user');
  // Made at first start, not at the first request.
  vapidKeys(ctx.dataDir);

  serve(app, routes.webPushKey, {}, async () => {
    return { publicKey: vapidKeys(ctx.dataDir).publicKey };
  });

  serve(app, routes.subscribePush, { invalid: SUBSCRIPTION_INVALID }, async (request) => {
    const { user, session } = callerOf(request);
    const body = jsonBody(request);
    const endpoint = text(body, 'endpoint', { min: 1, max: 2000, message: BAD_SUBSCRIPTION, label: 'Адрес подписки' });
    if (!allowedEndpoint(endpoint)) throw badRequest(BAD_SUBSCRIPTION);
    const keys = body.keys;
    if (keys === null || typeof keys !== 'object' || Array.isArray(keys)) throw badRequest(BAD_SUBSCRIPTION);
    const { p256dh, auth } = keys as Record<string, unknown>;
    const pub = base64urlBytes(p256dh);
    const secret = base64urlBytes(auth);
    // An uncompressed P-256 point is the byte 4 and two 32-byte coordinates: 1 + 32 + 32 = 65.
    // Passing here also proves that both values are strings, which the casts below rely on.
    if (!pub || pub.length !== 65 || pub[0] !== 4 || !secret || secret.length < 16 || secret.length > 32) {
      throw badRequest(BAD_SUBSCRIPTION);
    }
    const exp = body.expirationTime;
    // Zero is accepted; a missing or null expiry is stored as null, while fractions and negative
    // numbers are refused.
    if (exp !== undefined && exp !== null && !(typeof exp === 'number' && Number.isSafeInteger(exp) && exp >= 0)) {
      throw badRequest(BAD_SUBSCRIPTION);
    }
    const now = ctx.now();
    db.transaction(() =>
      storeSubscription(
        db,
        {
          userId: user.id,
          sessionId: session.id,
          endpoint,
          p256dh: p256dh as string,
          auth: auth as string,
          expirationTime: typeof exp === 'number' ? exp : null,
          now,
        },
        MAX_PER_ACCOUNT,
      ),
    )();
    return {};
  });

  serve(app, routes.unsubscribePush, { invalid: SUBSCRIPTION_INVALID }, async (request) => {
    const { user } = callerOf(request);
    const body = jsonBody(request);
    const endpoint = text(body, 'endpoint', { min: 1, max: 2000, message: BAD_SUBSCRIPTION, label: 'Адрес подписки', compared: true });
    // The result is not read, so the answer is the same empty object whether or not a row matched.
    deleteSubscriptionOf(db, endpoint, user.id);
    return {};
  });
};

export default webPush;
