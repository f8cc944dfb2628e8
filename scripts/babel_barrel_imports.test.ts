/*
 * Runs the barrel-import plugin through Babel on short sources and compares the imports that come
 * out, then loads the project's own Babel config to check for which platforms the rewriting
 * happens. Expected paths are built from the installed packages, so a module that moves inside one
 * of them fails its case here. The first part switches config files off so that the plugin acts
 * alone; the second leaves them on.
 */
import { realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { transformSync } from '@babel/core';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a Babel plugin, CommonJS
const barrelImports = require('./babel_barrel_imports');

const root = join(__dirname, '..');
/** A package's ES module folder; React Navigation's elements come with its navigators, not named in package.json. */
const modules = (name: string) => join(dirname(realpathSync(require.resolve(`${name}/package.json`))), 'lib', 'module');
/**
 * The plugin writes real paths, so these must be resolved through symlinks too or the strings
 * would differ.
 */
const paper = modules('react-native-paper');
const elements = modules('@react-navigation/elements');

/** The import statements the plugin leaves of `source`. */
function rewritten(source: string): string[] {
  // The typescript parser plugin only lets Babel read `type` specifiers; nothing strips them, so
  // they remain to be compared.
  const out = transformSync(source, {
    filename: join(root, 'src', 'sample.tsx'),
    configFile: false,
    babelrc: false,
    parserOpts: { plugins: ['typescript', 'jsx'] },
    plugins: [barrelImports],
  });
  // Works line by line: an import printed over several lines would be cut to its first.
  return (out?.code ?? '').split('\n').filter((line) => line.startsWith('import'));
}

describe('imports from an index module go to the modules behind it', () => {
  // Quotes tell the two kinds apart: an untouched source keeps its single quotes, a path the
  // plugin creates is printed in double quotes.
  it.each<[string, string, string[]]>([
    [
      'a default re-export',
      "import { Button } from 'react-native-paper';",
      [`import Button from "${paper}/components/Button/Button.js";`],
    ],
    [
      'a namespace re-export',
      "import { List } from 'react-native-paper';",
      [`import * as List from "${paper}/components/List/List.js";`],
    ],
    [
      'a name re-exported through `export *`',
      "import { MD3LightTheme } from 'react-native-paper';",
      [`import { MD3LightTheme } from "${paper}/styles/themes/v3/LightTheme.js";`],
    ],
    [
      'a renamed import, beside another package',
      "import { useTheme as usePaperTheme } from 'react-native-paper';\nimport { Header } from '@react-navigation/elements';",
      [
        `import { useTheme as usePaperTheme } from "${paper}/core/theming.js";`,
        `import { Header } from "${elements}/Header/Header.js";`,
      ],
    ],
    [
      'types stay with the index, values leave it',
      "import { type MD3Theme, Text } from 'react-native-paper';",
      [
        "import { type MD3Theme } from 'react-native-paper';",
        `import Text from "${paper}/components/Typography/Text.js";`,
      ],
    ],
    [
      'type-only and namespace imports, and other packages, stay',
      "import type { MD3Theme } from 'react-native-paper';\nimport * as Paper from 'react-native-paper';\nimport { View } from 'react-native';",
      [
        "import type { MD3Theme } from 'react-native-paper';",
        "import * as Paper from 'react-native-paper';",
        "import { View } from 'react-native';",
      ],
    ],
  ])('%s', (_, source, expected) => {
    expect(rewritten(source)).toEqual(expected);
  });
});

describe("the project's Babel config", () => {
  it.each([
    ['web', true],
    ['ios', false],
    ['android', false],
  ])('rewrites for %s: %p', (platform, rewrites) => {
    // Only `caller` differs between the runs. The export keeps Button in use, since a TypeScript
    // transform may drop an unused import.
    const out = transformSync("import { Button } from 'react-native-paper';\nexport { Button };", {
      filename: join(root, 'src', 'sample.tsx'),
      cwd: root,
      caller: { name: 'metro', platform, bundler: 'metro' } as { name: string },
    });
    // Matches the path alone, as presets may change the statement's form. Missing output gives
    // undefined, which fails the native cases too.
    expect(out?.code?.includes(`${paper}/components/Button/Button.js`)).toBe(rewrites);
  });
});
