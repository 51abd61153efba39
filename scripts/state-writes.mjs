// Writes of the state record `S` made outside the module that owns the field,
// counted by form. The count reads the syntax (with TypeScript's parser), so it
// measures code that still type-checks with a writable `S` as well as code that
// does not. Owners: a field claimed with `ownState(…)` belongs to that file, a
// field in the old lint table (`STATE_OWNERS` in eslint.config.js) to its file
// there, every other field to core/state.ts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

export const FORMS = ['direct field writes', 'element writes', 'nested writes', 'Map/Set/array mutation', 'Object.assign and kin', 'through an alias'];

const MUTATORS = new Set(['set', 'delete', 'clear', 'add', 'push', 'pop', 'splice', 'shift', 'unshift', 'sort', 'reverse', 'fill', 'copyWithin']);
/** Calls whose answer is still a part of the record they are called on. */
const ELEMENT_READS = new Set(['find', 'findLast', 'at']);
const COPIERS = new Set(['Object.assign', 'Object.defineProperty', 'Object.defineProperties', 'Object.setPrototypeOf', 'Reflect.set', 'Reflect.defineProperty', 'Reflect.deleteProperty']);
const COMPOUND = new Set([
  ts.SyntaxKind.EqualsToken, ts.SyntaxKind.PlusEqualsToken, ts.SyntaxKind.MinusEqualsToken, ts.SyntaxKind.AsteriskEqualsToken,
  ts.SyntaxKind.SlashEqualsToken, ts.SyntaxKind.BarBarEqualsToken, ts.SyntaxKind.AmpersandAmpersandEqualsToken,
  ts.SyntaxKind.QuestionQuestionEqualsToken, ts.SyntaxKind.BarEqualsToken, ts.SyntaxKind.AmpersandEqualsToken,
]);

/** Field → owning file (path under src/). */
export function stateOwners(root, sources) {
  const owners = new Map();
  const config = (() => {
    try {
      return readFileSync(join(root, '..', 'eslint.config.js'), 'utf8');
    } catch {
      return '';
    }
  })();
  for (const match of config.matchAll(/file:\s*'([^']+)',\s*fields:\s*\[([^\]]*)\]/g)) {
    for (const field of match[2].matchAll(/'(\w+)'/g)) owners.set(field[1], match[1]);
  }
  for (const { path, text } of sources) {
    for (const call of text.matchAll(/\bownState\(([^)]*)\)/g)) {
      for (const field of call[1].matchAll(/'(\w+)'/g)) owners.set(field[1], path.replaceAll('\\', '/'));
    }
  }
  return owners;
}

function unwrap(node) {
  while (ts.isParenthesizedExpression(node) || ts.isNonNullExpression(node) || ts.isAsExpression(node) || ts.isTypeAssertionExpression(node) || ts.isSatisfiesExpression(node)) {
    node = node.expression;
  }
  return node;
}

const isFunction = (node) => ts.isFunctionDeclaration(node) || ts.isFunctionExpression(node) || ts.isArrowFunction(node) || ts.isMethodDeclaration(node)
  || ts.isGetAccessor(node) || ts.isSetAccessor(node) || ts.isConstructorDeclaration(node);

/** Counts, per form, the writes of `S` in one file made outside the owners of the fields written. */
export function countStateWrites(path, text, owners) {
  const file = path.replaceAll('\\', '/');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const counts = Object.fromEntries(FORMS.map((form) => [form, 0]));
  const found = [];

  // Names declared in each function (or the file): the declaration, to tell an alias of `S` from anything else.
  const scopes = new Map();
  const scopeOf = (node) => {
    for (let at = node.parent; at; at = at.parent) if (isFunction(at) || ts.isSourceFile(at)) return at;
    return source;
  };
  const declare = (scope, name, declaration) => {
    if (!scopes.has(scope)) scopes.set(scope, new Map());
    scopes.get(scope).set(name, declaration);
  };
  /** The alias a name stands for where it is used, or undefined (resolved on first use, so an alias of an alias counts). */
  const resolving = new Set();
  const aliasOf = (identifier) => {
    for (let at = identifier; at; at = at.parent) {
      if (!(isFunction(at) || ts.isSourceFile(at))) continue;
      const declaration = scopes.get(at)?.get(identifier.text);
      if (!declaration) continue;
      if (!declaration.from || resolving.has(declaration)) return declaration.alias;
      resolving.add(declaration);
      const from = rooted(declaration.from);
      resolving.delete(declaration);
      return from && { field: from.field, steps: from.steps + declaration.extra };
    }
    return undefined;
  };

  /** What part of `S` an expression reads: the field, and whether it came through an alias; undefined when none. */
  function rooted(expression) {
    let node = unwrap(expression);
    let steps = 0;
    for (;;) {
      if (ts.isConditionalExpression(node) || (ts.isBinaryExpression(node) && [ts.SyntaxKind.BarBarToken, ts.SyntaxKind.QuestionQuestionToken].includes(node.operatorToken.kind))) {
        const [one, other] = ts.isConditionalExpression(node) ? [node.whenTrue, node.whenFalse] : [node.left, node.right];
        const part = rooted(one) ?? rooted(other);
        return part && { field: part.field, steps: steps + part.steps, alias: part.alias };
      }
      if (ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node)) {
        const inner = unwrap(node.expression);
        if (ts.isIdentifier(inner) && inner.text === 'S' && ts.isPropertyAccessExpression(node)) {
          return { field: node.name.text, steps, alias: false };
        }
        node = inner;
        steps += 1;
      } else if (ts.isCallExpression(node)) {
        const callee = unwrap(node.expression);
        if (ts.isIdentifier(callee) && callee.text === 'currentChat') return { field: 'chats', steps: steps + 1, alias: true };
        if (!ts.isPropertyAccessExpression(callee) || !ELEMENT_READS.has(callee.name.text)) return undefined;
        node = unwrap(callee.expression);
        steps += 1;
      } else if (ts.isIdentifier(node)) {
        const alias = aliasOf(node);
        return alias ? { field: alias.field, steps: steps + alias.steps, alias: true } : undefined;
      } else return undefined;
    }
  }

  // First pass: every declaration, in the order the file reads, so an alias of an alias resolves.
  const callbacksWith = new Map();
  function collect(node) {
    if (isFunction(node)) {
      for (const parameter of node.parameters) {
        if (ts.isIdentifier(parameter.name)) declare(node, parameter.name.text, { alias: undefined });
      }
    }
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && !ts.isForOfStatement(node.parent.parent)) {
      declare(scopeOf(node), node.name.text, { from: node.initializer, extra: 0 });
    }
    if (ts.isForOfStatement(node) && ts.isVariableDeclarationList(node.initializer)) {
      const [variable] = node.initializer.declarations;
      if (variable && ts.isIdentifier(variable.name)) declare(scopeOf(variable), variable.name.text, { from: node.expression, extra: 1 });
    }
    // A function that hands a part of `S` to one of its callback parameters: `made(chat)`.
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
      const owner = scopeOf(node);
      const index = isFunction(owner) ? owner.parameters.findIndex((parameter) => ts.isIdentifier(parameter.name) && parameter.name.text === node.expression.text) : -1;
      const name = isFunction(owner) && owner.name && ts.isIdentifier(owner.name) ? owner.name.text : undefined;
      if (index >= 0 && name) {
        node.arguments.forEach((argument, position) => {
          const from = rooted(argument);
          if (from) callbacksWith.set(`${name}:${index}:${position}`, from);
        });
      }
    }
    ts.forEachChild(node, collect);
  }
  collect(source);
  // Callbacks passed to such a function: their parameter is an alias.
  function bindCallbacks(node) {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
      node.arguments.forEach((argument, index) => {
        if (!ts.isArrowFunction(argument) && !ts.isFunctionExpression(argument)) return;
        argument.parameters.forEach((parameter, position) => {
          const from = callbacksWith.get(`${node.expression.text}:${index}:${position}`);
          if (from && ts.isIdentifier(parameter.name)) declare(argument, parameter.name.text, { alias: { field: from.field, steps: from.steps } });
        });
      });
    }
    ts.forEachChild(node, bindCallbacks);
  }
  bindCallbacks(source);

  const record = (form, field, node) => {
    const owner = owners.get(field) ?? 'core/state.ts';
    if (owner === file) return;
    counts[form] += 1;
    found.push({ form, field, line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1 });
  };
  /** A write whose target is `target`: which form, by its shape. */
  const write = (target, node) => {
    const part = rooted(target);
    if (!part) return;
    const shape = unwrap(target);
    if (part.alias) record('through an alias', part.field, node);
    else if (part.steps === 0) record('direct field writes', part.field, node);
    else if (part.steps === 1 && ts.isElementAccessExpression(shape)) record('element writes', part.field, node);
    else record('nested writes', part.field, node);
  };

  function visit(node) {
    if (ts.isBinaryExpression(node) && COMPOUND.has(node.operatorToken.kind)) write(node.left, node);
    if ((ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node))
      && (node.operator === ts.SyntaxKind.PlusPlusToken || node.operator === ts.SyntaxKind.MinusMinusToken)) write(node.operand, node);
    if (ts.isDeleteExpression(node)) write(node.expression, node);
    if (ts.isCallExpression(node)) {
      const callee = unwrap(node.expression);
      if (ts.isPropertyAccessExpression(callee)) {
        const name = `${callee.expression.getText(source)}.${callee.name.text}`;
        const [first] = node.arguments;
        if (COPIERS.has(name) && first) {
          const part = rooted(first);
          if (part) record(part.alias ? 'through an alias' : 'Object.assign and kin', part.field, node);
        } else if (MUTATORS.has(callee.name.text)) {
          const part = rooted(callee.expression);
          if (part) record(part.alias ? 'through an alias' : 'Map/Set/array mutation', part.field, node);
        }
      }
    }
    ts.forEachChild(node, visit);
  }
  visit(source);
  return { counts, found };
}
