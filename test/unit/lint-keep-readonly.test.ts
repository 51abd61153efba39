// The lint rule beside the read-only state: the writes that type-check although
// their target is read-only (copying into it, asserting it writable) are refused,
// through aliases too, and writes into fresh values are left alone.
import { join } from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import { keepReadonly } from '../../lint/keep-readonly.mjs';

// RuleTester registers its cases through these hooks. They must be set before `tester.run`, so
// that each case becomes a vitest test.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * An absolute path, so the imports in the preamble do not depend on where the case file is taken
 * to be.
 */
const src = join(import.meta.dirname, '..', '..', 'src');
/**
 * The rule needs type information, and the case file belongs to no tsconfig project.
 * `allowDefaultProject` admits it, with the glob counted from `tsconfigRootDir`, which is this
 * directory.
 */
const tester = new RuleTester({
  languageOptions: {
    parser: tseslint.parser,
    parserOptions: { projectService: { allowDefaultProject: ['*.ts'] }, tsconfigRootDir: import.meta.dirname },
  },
});

// The app's own types: the rule must know `S` and the records as they are declared.
const preamble = `
import type { AppState, State } from '${src}/core/state';
import type { Chat, Message } from '${src}/core/records';
declare const S: State;
declare function currentChat(): Chat | undefined;
declare const message: Message;
declare const element: HTMLElement;
`;
const code = (body: string) => `${preamble}\n${body}\nexport {};\n`;
/**
 * Has to lie directly in this directory to match `*.ts` above; in a subdirectory the parser would
 * refuse it.
 */
const filename = join(import.meta.dirname, 'keep-readonly-case.ts');
const valid = (body: string) => ({ code: code(body), filename });
/**
 * One entry in `errors` means exactly one report: a case reported twice fails as well.
 */
const invalid = (body: string, messageId: 'copy' | 'cast') => ({ code: code(body), filename, errors: [{ messageId }] });

// The valid cases write into an object made on the spot or a DOM style, or assert a type that
// opens no way to write: a readonly array, `unknown`, a string. The invalid ones reach the same
// state directly, through a local variable or through an element of it, with `copy` for the calls
// that write and `cast` for the assertions.
tester.run('local/keep-readonly', keepReadonly, {
  valid: [
    valid(`const copy = Object.assign({}, S.user, { avatar: null });`),
    valid(`const copy = { ...currentChat()!, title: 'Дача' }; Object.assign(copy, { unread: 0 });`),
    valid(`Object.assign(element.style, { top: '0' });`),
    valid(`const list = S.chats as readonly Chat[];`),
    valid(`const kept = S.user as unknown;`),
    valid(`const page = S.page as string;`),
    valid(`const fixed = [1, 2] as const;`),
    valid(`const fresh = { id: 1 } as { id: number };`),
  ],
  invalid: [
    invalid(`Object.assign(S.user!, { avatar: null });`, 'copy'),
    invalid(`Object.assign(S.chats, { 0: currentChat() });`, 'copy'),
    invalid(`const chat = currentChat(); if (chat) Object.assign(chat, { title: 'Дача' });`, 'copy'),
    invalid(`Object.assign(message, { local: true });`, 'copy'),
    invalid(`Object.defineProperty(S.drafts, '10', { value: 'черновик' });`, 'copy'),
    invalid(`Reflect.deleteProperty(S.drafts, '10');`, 'copy'),
    invalid(`Reflect.set(S, 'page', 'chats');`, 'copy'),
    invalid(`(S.chats as Chat[]).push(currentChat()!);`, 'cast'),
    invalid(`(S.files as Map<string, string>).clear();`, 'cast'),
    invalid(`(S as AppState).page = 'chats';`, 'cast'),
    invalid(`const members = currentChat()!.members as { id: number; name: string; login: string }[];`, 'cast'),
    invalid(`const list = <Chat[]>S.chats;`, 'cast'),
  ],
});
