import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const src = join(root, 'src');

function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return modules(path);
    return entry.name.endsWith('.ts') ? [relative(src, path).split('\\').join('/')] : [];
  });
}

function listed(): string[] {
  const map = readFileSync(join(root, 'docs', 'architecture.md'), 'utf8');
  return [...map.matchAll(/^\| `([^`]+\.ts)` \|/gm)].map((match) => match[1]);
}

describe('the architecture map', () => {
  it('lists every module of src/ once, and nothing that is not there', () => {
    const files = modules(src).sort();
    const rows = listed();
    expect(rows.filter((row, at) => rows.indexOf(row) !== at)).toEqual([]);
    expect(files.filter((file) => !rows.includes(file))).toEqual([]);
    expect(rows.filter((row) => !files.includes(row))).toEqual([]);
  });
});
