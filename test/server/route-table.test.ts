// The server and the contract's route table name the same routes: one added on either side alone fails here.
import { describe, expect, it, vi } from 'vitest';
import { routes } from '../../src/contract';
import { startServer } from './helpers';

const registered: string[] = [];

// Every instance the server builds reports its routes, those of its plugins included.
vi.mock('fastify', async (original) => {
  const fastify = await original<typeof import('fastify')>();
  const build = ((options?: Parameters<typeof fastify.default>[0]) => {
    const app = fastify.default(options);
    app.addHook('onRoute', (route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      for (const method of methods) registered.push(`${method} ${route.url}`);
    });
    return app;
  }) as typeof fastify.default;
  return { ...fastify, default: build };
});

describe('the route table', () => {
  // Without the live channel the server offers exactly what every server must: the table without its events entry.
  it.each([
    { liveEvents: true, missing: [] },
    { liveEvents: false, missing: [`${routes.events.method} ${routes.events.path}`] },
  ])('holds every route of the API the server registers, and only those (live channel $liveEvents)', async ({ liveEvents, missing }) => {
    registered.length = 0;
    const server = await startServer(undefined, { liveEvents });
    try {
      const served = [...new Set(registered.filter((route) => /^(GET|POST|PATCH|DELETE) \/api\//.test(route)))].sort();
      const table = Object.values(routes).map((route) => `${route.method} ${route.path}`).sort();
      expect(served.length).toBeGreaterThan(0);
      expect(table.filter((route) => !missing.includes(route))).toEqual(served);
    } finally {
      await server.close();
    }
  });
});
