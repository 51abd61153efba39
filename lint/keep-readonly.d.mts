import type { Rule } from 'eslint';

/** `local/keep-readonly`: no copying into a read-only value, no assertion that makes one writable. */
export const keepReadonly: Rule.RuleModule;
/** Whether nothing can be written through a value of this type. */
export function isReadonlyType(type: import('typescript').Type, checker: import('typescript').TypeChecker): boolean;
