// The live channel (`routes.events`): one stream of server-sent events per signed-in session, fed by the hub.
// Written on the raw response: the stream must pass neither the compression nor the validators of the
// answers (they would buffer it), and the hub ends it from outside the request.
import { callerOf, type RoutePlugin, signedIn } from '../context.js';
import { routes, serve } from '../schemas.js';

const events: RoutePlugin = (ctx) => async (app) => {
  signedIn(app, ctx, 'user');

  serve(app, routes.events, {}, async (request, reply) => {
    const { user, session } = callerOf(request);
    reply.hijack();
    // The headers set so far (CORS, nosniff) and the stream's own.
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) reply.raw.setHeader(name, value);
    reply.raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    reply.raw.flushHeaders();
    ctx.live.open(reply.raw, session.id, user.id);
    return reply;
  });
};

export default events;
