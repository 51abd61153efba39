/*
 * Checks the import structure of server/ in two independent ways. The first reads the source of
 * each module, builds a graph of relative imports and searches it for groups of modules that reach
 * one another; the search and the import pattern are first tried on small made-up inputs. The
 * second runs ESLint with the project's configuration on invented two-line modules and looks only
 * at whether no-restricted-imports objects.
 */
import { ESLint } from 'eslint';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const server = join(root, 'server');

/**
 * Walks the directory recursively and returns full paths of the .ts files, at any depth.
 */
function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return modules(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

// Every static import and re-export, type-only ones too: a circle of types still
// ties two modules together.
const IMPORT = /^\s*(?:import|export)\s[^;]*?\sfrom\s+'([^']+)'/gms;

/** The server modules each server module imports, by path relative to server/. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of modules(server)) {
    const source = readFileSync(file, 'utf8');
    // Only relative specifiers count, so packages drop out. They are written with .js while the
    // files are .ts, hence the replacement: "../data/sql.js" in routes/chats.ts becomes
    // data/sql.ts. The slash after the server path keeps a sibling directory whose name merely
    // begins the same from passing.
    const targets = [...source.matchAll(IMPORT)]
      .map((match) => match[1])
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) => resolve(dirname(file), specifier.replace(/\.js$/, '.ts')))
      .filter((path) => path.startsWith(server + '/'))
      .map((path) => relative(server, path));
    // A module without such imports still gets an entry with an empty list, so the graph's size is
    // the number of modules.
    graph.set(relative(server, file), [...new Set(targets)]);
  }
  return graph;
}

/** The groups of modules that reach one another (strongly connected, more than one module or a self-import). */
function circles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm: index holds the order of first visits, low the smallest index a node is
  // known to reach among nodes still on the stack. Nodes already assigned to a group are off the
  // stack and must not lower it.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) low.set(node, Math.min(low.get(node)!, index.get(target)!));
    }
    // A lower value means the node belongs to a group entered earlier, so it stays on the stack
    // for that group's first node to collect.
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    // A single module is a group of its own in this algorithm and counts as a circle only if it
    // imports itself.
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(group.sort());
  };
  // Sorted starting points make the result independent of the order in which files were read.
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return found;
}

describe('server imports', () => {
  it('finds a circle where there is one, types included', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ]);
    // a, b and c get indexes 0, 1 and 2; c finds a on the stack, so all three end with low 0 and a
    // collects them. When d is visited, a is already off the stack, so d stays alone and is not
    // reported.
    expect(circles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
    expect(circles(new Map([['a.ts', ['b.ts']], ['b.ts', []]]))).toEqual([]);
    expect([..."import type { A } from './a.js';\nexport { b } from '../b.js';\nimport {\n  c,\n} from './c.js';".matchAll(IMPORT)].map((m) => m[1])).toEqual([
      './a.js',
      '../b.js',
      './c.js',
    ]);
  });

  it('run one way: no module of server/ reaches itself through its imports', () => {
    const graph = importGraph();
    // An empty graph has no circles either, so this catches a wrong directory that would let the
    // next check pass.
    expect(graph.size).toBeGreaterThan(30);
    expect(circles(graph)).toEqual([]);
  });
});

describe('the server layer rule', () => {
  // Only the rule under test, without the type-checked programs the other rules need.
  const eslint = new ESLint({
    cwd: root,
    ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-imports',
    overrideConfig: { languageOptions: { parserOptions: { project: false, projectService: false } } },
  });
  const refused = async (module: string, specifier: string): Promise<boolean> => {
    // The text is linted as if it stood at the given path, which decides the configuration that
    // applies; the real module's content plays no part.
    const [result] = await eslint.lintText(`import type { X } from '${specifier}';\nexport type Y = X;\n`, { filePath: join(server, module) });
    // Matching on the rule's id keeps another message, such as a parse error, from passing as a
    // refusal.
    return result.messages.some((message) => message.ruleId === 'no-restricted-imports');
  };

  it.each([
    // module, import, refused
    ['routes/messages.ts', './webpush.js', true],
    ['routes/messages.ts', '../push.js', false],
    ['routes/messages.ts', '../data/messages.js', false],
    ['routes/messages.ts', '../app.js', true],
    ['routes/index.ts', './webpush.js', false],
    ['core.ts', './routes/admin.js', true],
    ['core.ts', './app.js', true],
    ['core.ts', './data/chats.js', false],
    ['storage.ts', './data/sql.js', true],
    ['routes/chats.ts', '../data/sql.js', true],
    ['data/storage.ts', './sql.js', false],
    ['messaging.ts', '../src/core/state.js', true],
    ['messaging.ts', '../src/contract/plural.js', false],
    ['data/chats.ts', '../core.js', true],
    ['data/chats.ts', '../auth.js', true],
    ['data/chats.ts', './sql.js', false],
    ['data/chats.ts', '../db.js', false],
    ['data/chats.ts', '../../src/contract/index.js', false],
    ['migrations/001-core.ts', '../db.js', true],
    ['migrations/001-core.ts', './migration.js', false],
    ['app.ts', './routes/index.js', false],
    ['app.ts', '../src/core/api.js', true],
  ] as const)('%s importing %s: refused %s', async (module, specifier, expected) => {
    expect(await refused(module, specifier)).toBe(expected);
  });
});
