/*
 * Holds docs/architecture.md and the code under src/ to each other. The document is read once as
 * text, and its table rows are picked out by regular expressions, so the row format is part of
 * what these tests rely on. The module list is compared with the directory tree, the modules
 * marked pure are probed through the project's own lint configuration, and the lifecycle events
 * are compared between their interface, the calls that emit them and their table.
 */
import { ESLint } from 'eslint';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const src = join(root, 'src');

/**
 * Walks the tree and gives paths relative to `src` with forward slashes on every platform, because
 * the table writes them so.
 */
function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return modules(path);
    return entry.name.endsWith('.ts') ? [relative(src, path).split('\\').join('/')] : [];
  });
}

const map = readFileSync(join(root, 'docs', 'architecture.md'), 'utf8');

function listed(): string[] {
  // Only a row whose first cell is nothing but a backquoted .ts path counts; a module named in
  // running text or in a later cell does not.
  return [...map.matchAll(/^\| `([^`]+\.ts)` \|/gm)].map((match) => match[1]);
}

/** The modules the table marks pure. */
function pure(): string[] {
  return [...map.matchAll(/^\| `([^`]+\.ts)` \| ([^|]*) \|/gm)].filter((match) => /\bpure\b/.test(match[2])).map((match) => match[1]);
}

describe('the architecture map', () => {
  it('lists every module of src/ once, and nothing that is not there', () => {
    const files = modules(src).sort();
    const rows = listed();
    // The three checks compare lists with an empty one, so a failure prints the very paths that
    // are doubled, unlisted or gone.
    expect(rows.filter((row, at) => rows.indexOf(row) !== at)).toEqual([]);
    expect(files.filter((file) => !rows.includes(file))).toEqual([]);
    expect(rows.filter((row) => !files.includes(row))).toEqual([]);
  });
});

describe('pure modules', () => {
  // Only the rule under test, without the type-checked programs the other rules need.
  const eslint = new ESLint({
    cwd: root,
    ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-globals',
    overrideConfig: { languageOptions: { parserOptions: { project: false, projectService: false } } },
  });
  // Lints `code` as if it stood in `module`: the path only selects the configuration, and the
  // file's real content is not read. Columns count from 1 and the end is exclusive, so `window` in
  // the probe, columns 28 to 34, is cut out by slice(27, 33). The probe must stay on one line,
  // since the line number is ignored.
  const flagged = async (module: string, code: string): Promise<string[]> => {
    const [result] = await eslint.lintText(code, { filePath: join(root, 'src', module) });
    return result.messages.map((message) => `${message.ruleId} ${code.slice(message.column - 1, message.endColumn ? message.endColumn - 1 : undefined)}`);
  };
  const uses = ['window.innerWidth', 'document.title', "localStorage.getItem('a')", "fetch('/')", 'setTimeout(() => {}, 1)', 'setInterval(() => {}, 1)', 'clearTimeout(0)', 'requestAnimationFrame(() => {})'];

  it('the lint rule forbids the page, storage, the network and timers in a module the table marks pure, and only there', async () => {
    const modules = pure();
    // Without this a changed table format could leave the list empty, and the loop below would
    // pass having checked nothing.
    expect(modules.length).toBeGreaterThan(10);
    for (const module of modules) expect(await flagged(module, 'export const probe = () => window;\n'), module).toEqual(['no-restricted-globals window']);
    const [first] = modules;
    for (const use of uses) expect(await flagged(first, `export const probe = () => ${use};\n`), use).toHaveLength(1);
    // The counter-check: all eight uses at once in a module outside the pure ones raise nothing,
    // so the rule is bound to the pure modules and not to the whole of src/.
    expect(await flagged('core/toast.ts', `export const probe = () => [${uses.join(', ')}];\n`)).toEqual([]);
  });
});

describe('lifecycle events', () => {
  const source = (file: string) => readFileSync(join(src, file), 'utf8');
  // Reads the member names from the interface's text up to the first closing brace, so no member's
  // type may contain one.
  const declared = [...source('core/events.ts').slice(source('core/events.ts').indexOf('interface LifecycleEvents')).split('}')[0].matchAll(/^\s+(\w+): /gm)].map((match) => match[1]);
  // The file that declares the events is left out, so that only calls in other modules count as
  // emitting.
  const code = modules(src).filter((file) => file !== 'core/events.ts').map(source).join('\n');
  const documented = [...map.slice(map.indexOf('## Lifecycle events')).matchAll(/^\| `(\w+)` \|/gm)].map((match) => match[1]);

  it('are each emitted somewhere and documented in the table, and the table names no other', () => {
    expect(declared.length).toBeGreaterThan(5);
    // The event's name must stand as a single-quoted literal directly after `emit(` or
    // `emitInTurn(`; one passed in a variable is not found.
    expect(declared.filter((event) => !new RegExp(`\\bemit(InTurn)?\\('${event}'`).test(code))).toEqual([]);
    expect(declared.filter((event) => !documented.includes(event))).toEqual([]);
    expect(documented.filter((event) => !declared.includes(event))).toEqual([]);
  });
});
