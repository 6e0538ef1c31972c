// Which folder may import which, on resolved paths: every relative path a file names (static
// import and export, import(), require(), jest's module paths, TypeScript's import types) is
// resolved against the file's own folder and checked against the layout table. Matching the
// written text instead lets `../ui/../screens/x` or `../../src/screens/x` through.

import path from 'node:path';

/** A path of the table: a folder ends with "/", anything else names one module or file. */
function covers(entry, relative) {
  if (entry.endsWith('/')) return `${relative}/`.startsWith(entry);
  return relative === entry || relative.replace(/\.(d\.ts|tsx?|[cm]?js|json)$/, '') === entry;
}

/** The most specific row of the table for a file, or undefined when none names it. */
export function rowOf(layout, relative) {
  let best;
  for (const row of layout) {
    if (covers(row.path, relative) && (!best || row.path.length > best.path.length)) best = row;
  }
  return best;
}

/**
 * Whether `row` lets a file import `target` (both relative to the project's folder, with "/");
 * a row's own folder is always allowed, and `types` only for imports of types.
 */
export function allows(row, target, typesOnly) {
  if (covers(row.path, target)) return true;
  if (row.may.some((entry) => covers(entry, target))) return true;
  return typesOnly && (row.types ?? []).some((entry) => covers(entry, target));
}

function listOf(row) {
  const may = [...row.may, ...(row.types ?? []).map((t) => `the types of ${t}`)];
  return may.length === 0 ? 'nothing of the project but itself' : may.join(', ');
}

const JEST_PATHS = new Set([
  'mock',
  'doMock',
  'unmock',
  'dontMock',
  'setMock',
  'requireActual',
  'requireMock',
  'createMockFromModule',
]);

function stringOf(node) {
  if (!node) return undefined;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0)
    return node.quasis[0].value.cooked;
  if (node.type === 'TSLiteralType') return stringOf(node.literal);
  return undefined;
}

function onlyTypes(names, kindOf) {
  return names.length > 0 && names.every((s) => kindOf(s) === 'type');
}

export const importsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Every import of a project file is one the layout table allows.' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          layout: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                path: { type: 'string' },
                may: { type: 'array', items: { type: 'string' } },
                types: { type: 'array', items: { type: 'string' } },
                why: { type: 'string' },
              },
              required: ['path', 'may', 'why'],
              additionalProperties: false,
            },
          },
        },
        required: ['root', 'layout'],
        additionalProperties: false,
      },
    ],
    messages: {
      refused: '{{from}} may not import {{target}}: {{why}} ({{row}} may import {{may}}.)',
      outside: '{{target}} lies outside the project; files import only its own folders.',
      unlisted: '{{from}} is in no row of the layout table (lint/layout.mjs); give its folder one.',
    },
  },
  create(context) {
    const { root, layout } = context.options[0];
    const file = context.physicalFilename;
    const from = path.relative(root, file).split(path.sep).join('/');
    if (from.startsWith('..') || path.isAbsolute(from)) return {};
    const row = rowOf(layout, from);
    const dir = path.dirname(file);

    function check(node, source, typesOnly) {
      if (typeof source !== 'string' || !(source.startsWith('.') || source.startsWith('/'))) return;
      const target = path.relative(root, path.resolve(dir, source)).split(path.sep).join('/');
      if (target.startsWith('..') || path.isAbsolute(target)) {
        context.report({ node, messageId: 'outside', data: { target: source } });
      } else if (!row) {
        context.report({ node, messageId: 'unlisted', data: { from } });
      } else if (!allows(row, target, typesOnly)) {
        context.report({
          node,
          messageId: 'refused',
          data: { from, target, why: row.why, row: row.path, may: listOf(row) },
        });
      }
    }

    return {
      ImportDeclaration(node) {
        const types = node.importKind === 'type' || onlyTypes(node.specifiers, (s) => s.importKind);
        check(node.source, node.source.value, types);
      },
      ExportNamedDeclaration(node) {
        if (!node.source) return;
        const types = node.exportKind === 'type' || onlyTypes(node.specifiers, (s) => s.exportKind);
        check(node.source, node.source.value, types);
      },
      ExportAllDeclaration(node) {
        check(node.source, node.source.value, node.exportKind === 'type');
      },
      ImportExpression(node) {
        check(node.source, stringOf(node.source), false);
      },
      TSImportType(node) {
        check(node, stringOf(node.argument) ?? stringOf(node.source), true);
      },
      TSExternalModuleReference(node) {
        check(node.expression, stringOf(node.expression), node.parent?.importKind === 'type');
      },
      CallExpression(node) {
        const { callee } = node;
        const member = callee.type === 'MemberExpression' && callee.property.type === 'Identifier';
        const on = member && callee.object.type === 'Identifier' ? callee.object.name : undefined;
        const named =
          (callee.type === 'Identifier' && callee.name === 'require') ||
          (on === 'require' && callee.property.name === 'resolve') ||
          (on === 'jest' && JEST_PATHS.has(callee.property.name));
        if (named && node.arguments.length > 0)
          check(node.arguments[0], stringOf(node.arguments[0]), false);
      },
    };
  },
};

export default { meta: { name: 'kellomar-layout' }, rules: { imports: importsRule } };
