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
  it('holds every route of the API the server registers, and only those', async () => {
    const server = await startServer();
    try {
      const served = [...new Set(registered.filter((route) => /^(GET|POST|PATCH|DELETE) \/api\//.test(route)))].sort();
      const table = Object.values(routes).map((route) => `${route.method} ${route.path}`).sort();
      expect(served.length).toBeGreaterThan(0);
      expect(table).toEqual(served);
    } finally {
      await server.close();
    }
  });
});
