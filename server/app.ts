import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  assertAdmin,
  authenticate,
  checkPasswordHashing,
  generatePassword,
  loadSecretKey,
  PASSWORD_HASHING,
  type PasswordHashing,
  SESSION_UNUSED_MS,
} from './auth.js';
import { deleteUnusedSessions } from './data/sessions.js';
import type { ServerContext } from './context.js';
import { createUser, ensureGeneralChat, LOGIN_RE } from './core.js';
import { countUsers, dropAdminPasswordCopies, firstAdminId, insertAudit } from './data/users.js';
import { openDatabase } from './db.js';
import { registerApkDownload } from './download.js';
import { registerAnswersOnWire, staticCacheControl } from './answers-on-wire.js';
import { badRequest, HttpError, NOT_FOUND, schemaRefusal } from './http.js';
import registerRoutes from './routes/index.js';
import { privateDir, sweepUploads, tightenDataDir } from './datadir.js';
import { DEFAULT_LIMITS, type Limits, setRetryAfter, TooManyRequests } from './limits.js';
import { checkingInterval, DEFAULT_MAX_CONNECTIONS, DEFAULT_TIMEOUTS, requestDeadlines, type Timeouts } from './timeouts.js';
import { addressCapsFor, type AddressCaps, capConnectionsPerAddress } from './connections.js';
import { answerClientError, ERROR_HEADERS, fastifyRefusal, NO_HOST, refuseExpectations } from './protocol.js';
import { DEFAULT_LIVE, LiveHub, type LiveOptions } from './live.js';

export interface BuildOptions {
  dataDir: string;
  adminLogin?: string;
  adminPassword?: string;
  webRoot?: string;
  /** The Android app served at /download/zorna.apk; default ZORNA_APK_FILE. */
  apkFile?: string;
  logger?: boolean;
  /** Throttles of sign-in and the help desk (tests tighten them). */
  limits?: Partial<Limits>;
  /** Socket and request time limits. */
  timeouts?: Partial<Timeouts>;
  /** Concurrent connections; default ZORNA_MAX_CONNECTIONS or 1000. */
  maxConnections?: number;
  /** Connections one address may hold (see `server/connections.ts`); scaled down with a smaller `maxConnections`. */
  connectionsPerAddress?: Partial<AddressCaps>;
  /**
   * The scrypt cost of new password hashes; default N = 16384. Tests that are not about hashing lower it.
   * Deliberately never read from the environment, so no deployment weakens it by accident.
   */
  passwordHashing?: PasswordHashing;
  /** The live channel (`GET /api/events`); default on. Off, the route does not exist: only the contract is served. */
  liveEvents?: boolean;
  /** Its heartbeat, session checks and per-account cap (tests shorten them, benches raise the cap). */
  liveChannel?: Partial<LiveOptions>;
}

const PROJECT_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

function readVersion(): { versionCode: number; version: string } {
  try {
    const pkg = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version?: string };
    const version = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
    // "1.4.2-beta" splits into 1, 4, 2 and "beta", giving 10402. Codes keep version order only
    // while the second and third numbers stay below 100.
    const [a, b, c] = version.split(/[.-]/).map((x) => Number.parseInt(x, 10) || 0);
    return { version, versionCode: a * 10000 + b * 100 + c };
  } catch {
    return { version: '0.0.0', versionCode: 0 };
  }
}

// The client runs no inline script and no eval; everything else comes from its own origin.
const WEB_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data:; " +
  "media-src 'self' blob:; connect-src 'self'; worker-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'self'";

/**
 * Scripts on another origin can read only a few basic response headers unless the rest are listed
 * here.
 */
const EXPOSED = 'Content-Length, Content-Range, Accept-Ranges, Content-Disposition, Content-Type';

export async function buildServer(
  opts: BuildOptions,
): Promise<{ app: FastifyInstance; generatedAdminPassword?: string; ctx: ServerContext }> {
  const passwordHashing: PasswordHashing = { ...PASSWORD_HASHING, ...opts.passwordHashing };
  checkPasswordHashing(passwordHashing);
  const dataDir = resolve(opts.dataDir);
  const uploadsDir = join(dataDir, 'uploads');
  const avatarsDir = join(dataDir, 'avatars');
  privateDir(dataDir);
  privateDir(uploadsDir);
  privateDir(avatarsDir);
  tightenDataDir(dataDir);
  sweepUploads(uploadsDir);
  sweepUploads(avatarsDir);
  const db = openDatabase(dataDir);
  dropAdminPasswordCopies(db);
  deleteUnusedSessions(db, Date.now() - SESSION_UNUSED_MS);
  const timeouts: Timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const secretKey = loadSecretKey(dataDir);

  const ctx: ServerContext = {
    db,
    dataDir,
    uploadsDir,
    avatarsDir,
    secretKey,
    now: () => Date.now(),
    requireUser: (request) => authenticate(db, request, ctx.now()),
    requireAdmin: (request) => {
      const caller = authenticate(db, request, ctx.now());
      assertAdmin(caller.user);
      return caller;
    },
    audit: (action, actorId, target, detail) => {
      insertAudit(db, {
        action,
        actorId,
        targetId: target?.id ?? null,
        targetLogin: target?.login ?? '',
        detail: detail ?? null,
        now: ctx.now(),
      });
    },
    version: readVersion(),
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
    passwordHashing,
    // A heartbeat within the idle limit, whatever the limits: a quiet healthy stream is never taken for a dead one.
    live: new LiveHub(db, () => ctx.now(), SESSION_UNUSED_MS, {
      ...DEFAULT_LIVE,
      ...opts.liveChannel,
      heartbeatMs: Math.min(opts.liveChannel?.heartbeatMs ?? DEFAULT_LIVE.heartbeatMs, Math.floor(timeouts.idleMs / 2)),
    }),
  };

  // First start with an empty database: the administrator and the general group.
  let generatedAdminPassword: string | undefined;
  if (countUsers(db) === 0) {
    const login = (opts.adminLogin ?? 'admin').trim().toLowerCase();
    if (!LOGIN_RE.test(login)) throw new Error('ZORNA_ADMIN_LOGIN must be 3-32 of a-z, 0-9, "_", "." and "-"');
    let password = opts.adminPassword;
    if (!password) {
      password = generatePassword();
      generatedAdminPassword = password;
    }
    const admin = await createUser(db, secretKey, { login, name: 'Администратор', password, role: 'admin' }, ctx.now(), passwordHashing);
    ensureGeneralChat(db, admin.id, ctx.now());
  } else {
    const adminId = firstAdminId(db);
    if (adminId !== undefined) ensureGeneralChat(db, adminId, ctx.now());
  }

  const maxConnections =
    opts.maxConnections ?? (Number.parseInt(process.env.ZORNA_MAX_CONNECTIONS ?? '', 10) || DEFAULT_MAX_CONNECTIONS);
  const app = Fastify({
    logger: opts.logger ? { redact: ['req.headers.authorization', 'req.headers.cookie'] } : false,
    http: {
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: checkingInterval(timeouts),
      // Node answers a missing Host with an empty 400; the hook below says it in Russian.
      requireHostHeader: false,
    },
    // What Node's parser refuses, and a request past Node's deadline, never reach the routes.
    clientErrorHandler: answerClientError,
    // A malformed path ("/api/chats/%zz") fails before any route or hook runs.
    frameworkErrors: (err, _request, generic) => {
      const { status, message } = fastifyRefusal(err);
      const reply = generic as FastifyReply;
      void reply.status(status).headers(ERROR_HEADERS).send({ error: message });
    },
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Node's own backstop (checked every 30 s); the per-request deadlines below are the real limits.
    requestTimeout: timeouts.uploadMs + 60_000,
    // Schemas check; they never change the input (the handlers read exactly what was sent).
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  // Open streams would hold the server's close forever: they end first.
  app.addHook('preClose', async () => {
    ctx.live.close();
  });
  app.addHook('onClose', async () => {
    db.close();
  });
  app.server.maxConnections = maxConnections;
  capConnectionsPerAddress(app.server, addressCapsFor(maxConnections, opts.connectionsPerAddress));
  refuseExpectations(app.server);
  requestDeadlines(app, timeouts);
  await registerAnswersOnWire(app);

  // CORS for the Android web view and other origins: bearer tokens, never cookies.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/api/')) {
      reply.header('access-control-allow-origin', '*');
      reply.header('access-control-expose-headers', EXPOSED);
      reply.header('cache-control', 'no-store');
    }
    reply.header('x-content-type-options', 'nosniff');
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) throw badRequest(NO_HOST);
  });
  app.options('/api/*', async (request, reply) => {
    const asked = request.headers['access-control-request-headers'];
    reply
      .header('access-control-allow-methods', 'GET, POST, PATCH, PUT, DELETE, OPTIONS')
      .header(
        'access-control-allow-headers',
        typeof asked === 'string' && /^[A-Za-z0-9 ,_-]{1,500}$/.test(asked) ? asked : 'Authorization, Content-Type, Range',
      )
      .header('access-control-max-age', '600')
      .status(204)
      .send();
  });

  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof HttpError) {
      if (err instanceof TooManyRequests) setRetryAfter(reply, err);
      void reply.status(err.status).send({ error: err.message });
      return;
    }
    if (err.validation) {
      const refusal = schemaRefusal(request, err.validation, err.validationContext);
      void reply.status(refusal.status).send({ error: refusal.message });
      return;
    }
    // Uploads answer their own 413 ("Файл слишком большой."); Fastify's is a JSON body over the limit.
    const { status, message } = fastifyRefusal(err);
    if (status >= 500) request.log.error(err);
    void reply.status(status).send({ error: message });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.status(404).send({ error: NOT_FOUND });
  });

  // The web client.
  const webRoot = resolve(opts.webRoot ?? join(PROJECT_ROOT, 'dist', 'web'));
  app.get('/', (_request, reply) => reply.redirect('/web/'));
  app.get('/web', (_request, reply) => reply.redirect('/web/'));
  if (existsSync(webRoot)) {
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/web/',
      index: ['index.html'],
      // The build writes .br and .gz beside each text file; those are sent as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        void res.header('Cache-Control', staticCacheControl(path, res.request.url));
        void res.header('Content-Security-Policy', WEB_CSP);
        void res.header('X-Content-Type-Options', 'nosniff');
      },
    });
  }

  const apkFile = opts.apkFile ?? process.env.ZORNA_APK_FILE;
  await registerApkDownload(app, apkFile ? resolve(apkFile) : undefined);

  await registerRoutes(app, ctx, { liveEvents: opts.liveEvents ?? true });
  return { app, generatedAdminPassword, ctx };
}
