// `local/keep-readonly`: the two ways to write a read-only value that the type
// check lets through. The state record `S` and the records it holds are
// read-only by type (`ReadonlyDeep`), so an assignment, an element write, a
// nested write, `delete`, a Map, Set or array mutation and an alias of any of
// them fail to compile; what still compiles is handing such a value to a
// function that copies into it (`Object.assign(S.user, …)`, whose target is a
// plain type parameter) and asserting it to a writable type (`S.chats as
// Chat[]`). The rule asks the type checker whether the value is read-only, so
// it sees through aliases (`const chat = currentChat(); Object.assign(chat, …)`).
import ts from 'typescript';

/** Functions that write into their first argument. */
const COPIERS = new Set([
  'Object.assign', 'Object.defineProperty', 'Object.defineProperties', 'Object.setPrototypeOf',
  'Reflect.set', 'Reflect.defineProperty', 'Reflect.deleteProperty', 'Reflect.setPrototypeOf',
]);
const READONLY_CONTAINERS = new Set(['ReadonlyArray', 'ReadonlyMap', 'ReadonlySet']);

function declaredReadonly(symbol) {
  return (symbol.declarations ?? []).some((declaration) => (ts.getCombinedModifierFlags(declaration) & ts.ModifierFlags.Readonly) !== 0);
}

/** Whether nothing can be written through a value of this type: a read-only container, a mapped type that adds `readonly`, or an object whose every property is read-only. */
export function isReadonlyType(type, checker, seen = new Set()) {
  if (seen.has(type)) return false;
  seen.add(type);
  if (type.isUnion() || type.isIntersection()) return type.types.some((part) => isReadonlyType(part, checker, seen));
  if (!(type.flags & ts.TypeFlags.Object)) return false;
  const target = type.objectFlags & ts.ObjectFlags.Reference ? type.target : type;
  if (READONLY_CONTAINERS.has(target.symbol?.getName())) return true;
  if (checker.isTupleType(type)) return Boolean(type.target.readonly);
  if (type.objectFlags & ts.ObjectFlags.Mapped) {
    const declaration = type.symbol?.declarations?.[0];
    if (declaration && ts.isMappedTypeNode(declaration) && declaration.readonlyToken) {
      return declaration.readonlyToken.kind !== ts.SyntaxKind.MinusToken;
    }
  }
  if (target.objectFlags & (ts.ObjectFlags.Interface | ts.ObjectFlags.Class)) {
    if ((checker.getBaseTypes(target) ?? []).some((base) => isReadonlyType(base, checker, seen))) return true;
  }
  const properties = checker.getPropertiesOfType(type);
  return properties.length > 0 && checker.getSignaturesOfType(type, ts.SignatureKind.Call).length === 0 && properties.every(declaredReadonly);
}

/** Whether a type says its values are written: an object type that is not read-only (`unknown`, `any` and primitives say nothing). */
function writableObject(type, checker) {
  if (type.flags & (ts.TypeFlags.Any | ts.TypeFlags.Unknown | ts.TypeFlags.Never)) return false;
  if (type.isUnion()) return type.types.some((part) => writableObject(part, checker));
  return (type.flags & ts.TypeFlags.Object) !== 0 && !isReadonlyType(type, checker);
}

function calleeName(callee) {
  if (callee.type !== 'MemberExpression' || callee.computed) return '';
  if (callee.object.type !== 'Identifier' || callee.property.type !== 'Identifier') return '';
  return `${callee.object.name}.${callee.property.name}`;
}

export const keepReadonly = {
  meta: {
    type: 'problem',
    docs: { description: 'Read-only values (the state record and its records) are neither copied into nor asserted writable.' },
    messages: {
      copy: '{{name}} writes into a read-only value: make a new one and hand it to the owner of the field (its setter).',
      cast: 'This assertion makes a read-only value writable: make a new one and hand it to the owner of the field (its setter).',
    },
    schema: [],
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    if (!services?.program) throw new Error('local/keep-readonly needs type information (parserOptions.project)');
    const checker = services.program.getTypeChecker();
    const typeOf = (node) => checker.getTypeAtLocation(services.esTreeNodeToTSNodeMap.get(node));
    function assertion(node) {
      const annotation = node.typeAnnotation;
      if (annotation.type === 'TSTypeReference' && annotation.typeName.type === 'Identifier' && annotation.typeName.name === 'const') return;
      if (!isReadonlyType(typeOf(node.expression), checker)) return;
      if (writableObject(typeOf(node), checker)) context.report({ node, messageId: 'cast' });
    }
    return {
      CallExpression(node) {
        const name = calleeName(node.callee);
        const [target] = node.arguments;
        if (!COPIERS.has(name) || !target || target.type === 'SpreadElement') return;
        if (isReadonlyType(typeOf(target), checker)) context.report({ node, messageId: 'copy', data: { name } });
      },
      TSAsExpression: assertion,
      TSTypeAssertion: assertion,
    };
  },
};
