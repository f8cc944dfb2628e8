// A Babel plugin for the web build: named imports from a package's index ("barrel") module become imports of the
// modules that index re-exports them from. The bundler puts a module in the first bundle when anything there
// imports it, and an index re-exports everything any chunk uses: a component only the signed-in screens import
// (Paper's List, Menu, Card) would otherwise land in the first bundle through the index the welcome screen imports.
// Only packages that declare themselves free of side effects are listed, so skipping their index changes nothing.
/* global require, module */
/* eslint-disable @typescript-eslint/no-require-imports -- loaded by Babel as CommonJS */
const { existsSync, readFileSync, realpathSync, statSync } = require('node:fs');
const { dirname, join, resolve } = require('node:path');

const PACKAGES = ['react-native-paper', '@react-navigation/elements'];

/** The package's ES module entry, as the web build resolves it. */
function entryOf(name) {
  const dir = dirname(realpathSync(require.resolve(`${name}/package.json`)));
  const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  const entry = manifest.exports?.['.']?.default ?? manifest.module;
  if (typeof entry !== 'string') throw new Error(`${name}: no ES module entry`);
  return resolveFile(join(dir, entry));
}

/** A relative import's file, by the bundler's rules for these packages: as written, with `.js`, or its index. */
function resolveFile(path) {
  const found = [path, `${path}.js`, join(path, 'index.js')].find((p) => existsSync(p) && statSync(p).isFile());
  if (!found) throw new Error(`cannot resolve ${path}`);
  return realpathSync(found);
}

/** The top-level statements of a file, parsed by the Babel running this plugin, without any project config. */
let parseSync;
const statements = (file) =>
  parseSync(readFileSync(file, 'utf8'), {
    filename: file,
    sourceType: 'module',
    configFile: false,
    babelrc: false,
    parserOpts: { plugins: ['jsx'] },
  }).program.body;

/**
 * Where each export of an ES module comes from: name → { file, imported } where imported is a name, 'default',
 * or '*' for a namespace. A name the module defines itself is left out (it stays an import of the index).
 */
function exportMap(file, seen = new Set()) {
  const map = new Map();
  if (seen.has(file)) return map;
  seen.add(file);
  const target = (source) => resolveFile(resolve(dirname(file), source));
  const namespaces = new Map();
  for (const node of statements(file)) {
    if (node.type === 'ImportDeclaration' && node.source.value.startsWith('.')) {
      for (const s of node.specifiers) {
        if (s.type === 'ImportNamespaceSpecifier') namespaces.set(s.local.name, target(node.source.value));
      }
    } else if (node.type === 'ExportNamedDeclaration' && node.exportKind !== 'type') {
      for (const s of node.specifiers) {
        if (s.type !== 'ExportSpecifier' || s.exportKind === 'type') continue;
        const exported = s.exported.name ?? s.exported.value;
        if (node.source?.value.startsWith('.')) {
          map.set(exported, { file: target(node.source.value), imported: s.local.name });
        } else if (!node.source && namespaces.has(s.local.name)) {
          map.set(exported, { file: namespaces.get(s.local.name), imported: '*' });
        }
      }
    } else if (node.type === 'ExportAllDeclaration' && !node.exported && node.source.value.startsWith('.')) {
      const inner = target(node.source.value);
      for (const [name, from] of exportMap(inner, seen)) if (!map.has(name)) map.set(name, from);
      // Names the inner module defines itself come from it directly.
      for (const name of ownExports(inner)) if (!map.has(name)) map.set(name, { file: inner, imported: name });
    }
  }
  return map;
}

/** The names a module exports from declarations of its own. */
function ownExports(file) {
  const names = [];
  for (const node of statements(file)) {
    if (node.type !== 'ExportNamedDeclaration' || node.source || !node.declaration) continue;
    const d = node.declaration;
    if (d.id) names.push(d.id.name);
    for (const v of d.declarations ?? []) if (v.id.type === 'Identifier') names.push(v.id.name);
  }
  return names;
}

let maps;

module.exports = function barrelImports(api) {
  const t = api.types;
  parseSync ??= api.parseSync;
  maps ??= new Map(PACKAGES.map((name) => [name, exportMap(entryOf(name))]));
  return {
    name: 'barrel-imports',
    visitor: {
      ImportDeclaration(path) {
        const map = maps.get(path.node.source.value);
        if (!map || path.node.importKind === 'type') return;
        const kept = [];
        const direct = [];
        for (const s of path.node.specifiers) {
          const name = s.type === 'ImportSpecifier' ? (s.imported.name ?? s.imported.value) : undefined;
          const from = name && s.importKind !== 'type' ? map.get(name) : undefined;
          if (!from) {
            kept.push(s);
            continue;
          }
          const specifier =
            from.imported === '*'
              ? t.importNamespaceSpecifier(s.local)
              : from.imported === 'default'
                ? t.importDefaultSpecifier(s.local)
                : t.importSpecifier(s.local, t.identifier(from.imported));
          direct.push(t.importDeclaration([specifier], t.stringLiteral(from.file)));
        }
        if (direct.length === 0) return;
        if (kept.length > 0) path.node.specifiers = kept;
        path.replaceWithMultiple(kept.length > 0 ? [path.node, ...direct] : direct);
      },
    },
  };
};
