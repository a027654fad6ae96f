// The import layers of the shell, as a lint rule: who may import whom is decided by where the
// imported file lives, so the rule resolves each relative import against the importing file.
// Each zone names the files it holds (`from`), the places they may not reach (`deny`), and
// exceptions (`allow`); all are paths relative to the checkout, without the file's extension.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A tiny glob: `*` is one path segment or part of it, `**` any number of segments. */
function matcher(glob) {
  let re = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      re += glob[i + 2] === '/' ? '(?:.*/)?' : '.*';
      i += glob[i + 2] === '/' ? 2 : 1;
    } else if (c === '*') re += '[^/]*';
    else re += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  const rx = new RegExp(`^${re}$`);
  return (p) => rx.test(p);
}

const anyOf = (globs = []) => {
  const ms = globs.map(matcher);
  return (p) => ms.some((m) => m(p));
};

function withoutExtension(p) {
  return p.replace(/\.(?:d\.ts|ts|mts|cts|js|mjs|cjs|json)$/, '');
}

/** The checkout-relative name of what `specifier` names from `file`, or null for a package. */
function target(file, specifier) {
  if (!specifier.startsWith('.')) return null;
  let abs = path.resolve(path.dirname(file), specifier);
  try {
    if (fs.statSync(abs).isDirectory()) abs = path.join(abs, 'index');
  } catch {
    // not on disk as written: a module named without its extension
  }
  return withoutExtension(path.relative(root, abs).split(path.sep).join('/'));
}

/** @type {import('eslint').Rule.RuleModule} */
const importsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps each layer of the shell to the imports it may make' },
    schema: [{ type: 'object', properties: { zones: { type: 'array' } }, additionalProperties: false }],
  },
  create(context) {
    const file = context.filename;
    const rel = withoutExtension(path.relative(root, file).split(path.sep).join('/'));
    const zones = (context.options[0]?.zones ?? [])
      .map((z) => ({ ...z, inZone: anyOf(z.from), exempt: anyOf(z.except), denied: anyOf(z.deny), allowed: anyOf(z.allow) }))
      .filter((z) => z.inZone(rel) && !z.exempt(rel));
    if (zones.length === 0) return {};

    function check(node, specifier) {
      if (typeof specifier !== 'string') return;
      const to = target(file, specifier);
      if (to === null) return;
      for (const z of zones) {
        if (z.denied(to) && !z.allowed(to)) {
          context.report({ node, message: `${z.message} ('${specifier}' is ${to}).` });
          return;
        }
      }
    }
    const literal = (n) => (n && n.type === 'Literal' ? n.value : undefined);

    return {
      ImportDeclaration: (n) => check(n.source, literal(n.source)),
      ExportNamedDeclaration: (n) => n.source && check(n.source, literal(n.source)),
      ExportAllDeclaration: (n) => check(n.source, literal(n.source)),
      ImportExpression: (n) => check(n.source, literal(n.source)),
      TSImportType: (n) => check(n, literal(n.argument?.literal ?? n.argument)),
      TSExternalModuleReference: (n) => check(n.expression, literal(n.expression)),
      CallExpression(n) {
        if (n.callee.type === 'Identifier' && n.callee.name === 'require' && n.arguments.length === 1) check(n.arguments[0], literal(n.arguments[0]));
      },
    };
  },
};

export default { rules: { imports: importsRule } };
