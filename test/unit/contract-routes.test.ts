/*
 * Checks how the route table turns into request paths and what each entry tells the server.
 * `pathOf` fills the `:name` segments of a route and appends the query, while `defineRoute`
 * derives the parameter names from the path. The last test goes over the whole table for doubled
 * entries.
 */
import { describe, expect, it } from 'vitest';
import { defineRoute, pathOf, RAW, routes } from '../../src/contract';

describe('the path of a call', () => {
  // The paths are computed while the table is built, before any case runs, so a throw in one of
  // them stops the whole group from loading. Values are percent-encoded, so a slash becomes %2F
  // and cannot add a segment, and a space in the query becomes %20, not a plus.
  it.each([
    ['a route without parameters', pathOf(routes.chats), '/api/chats'],
    ['a number written as digits', pathOf(routes.user, { userId: 42 }), '/api/users/42'],
    ['a parameter that would leave its segment', pathOf(routes.file, { fileId: 'a/b?c#d' }), '/api/files/a%2Fb%3Fc%23d'],
    ['a parameter with text outside ASCII', pathOf(routes.avatar, { avatarId: 'ё 1' }), '/api/avatars/%D1%91%201'],
    ['the query in the order given', pathOf(routes.messages, { chatId: 3 }, { from: 10, through: 20 }), '/api/chats/3/messages?from=10&through=20'],
    ['an empty query: no question mark', pathOf(routes.messages, { chatId: 3 }, {}), '/api/chats/3/messages'],
    ['undefined query values left out', pathOf(routes.shared, { chatId: 3 }, { type: 'search', q: 'кот & пёс', before: undefined }), '/api/chats/3/shared?type=search&q=%D0%BA%D0%BE%D1%82%20%26%20%D0%BF%D1%91%D1%81'],
    ['a query value with the separators', pathOf(routes.upload, undefined, { chat: 5, name: 'a=b&c.txt', document: 1 }), '/api/files?chat=5&name=a%3Db%26c.txt&document=1'],
  ])('%s', (_name, path, expected) => {
    expect(path).toBe(expected);
  });

  it('refuses a call that leaves a parameter out', () => {
    // The cast gets the empty object past the type check, to reach the check made at run time.
    expect(() => pathOf(routes.user, {} as { userId: number })).toThrow('GET /api/users/:userId: no value for :userId');
  });
});

describe('a route entry', () => {
  it('names the parameters of its path in order, for the server', () => {
    const route = defineRoute('PATCH', '/api/a/:first/b/:second', { answer: RAW });
    // Order matters here: the names follow their places in the path, not the alphabet or the order
    // of the values given.
    expect(route.params).toEqual(['first', 'second']);
    expect(pathOf(route, { first: 'x', second: 2 })).toBe('/api/a/x/b/2');
    expect(routes.helpAnswer.params).toEqual(['threadId']);
    expect(routes.chats.params).toEqual([]);
  });

  it('is named once per method and path across the table', () => {
    // Method and path count together, so the same path may appear again under another method.
    const names = Object.values(routes).map((route) => `${route.method} ${route.path}`);
    expect(names.filter((name, at) => names.indexOf(name) !== at)).toEqual([]);
  });
});
