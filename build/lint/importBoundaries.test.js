import './classicTypescript.js';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { lumenoLintPlugin } from './importBoundaries.js';

const cwd = '/repo';

function lint(filename, source, exceptions = {}) {
  const linter = new Linter({ cwd });
  const config = [
    {
      files: ['**/*.ts'],
      languageOptions: { parser: tseslint.parser },
      plugins: { lumeno: lumenoLintPlugin },
      rules: { 'lumeno/import-boundaries': ['error', { exceptions }] },
    },
  ];
  return linter.verify(source, config, { filename: `${cwd}/${filename}` }).map((m) => m.messageId ?? m.message);
}

describe('import boundaries', () => {
  it.each([
    ['a lower folder', 'src/app/App.ts', "import { x } from '../database/database';", []],
    ['its own folder', 'src/database/a/b.ts', "import { x } from '../c';", []],
    ['a package', 'src/platform/x.ts', "import React from 'react';", []],
    ['a higher folder', 'src/database/database.ts', "import { x } from '../security/gate';", ['upward']],
    ['a higher folder by the alias', 'src/platform/x.ts', "import { x } from '#/app/App';", ['upward']],
    ['a re-export from above', 'src/storage/x.ts', "export { x } from '../ui/y';", ['upward']],
    ['a dynamic import from above', 'src/ui/x.ts', "void import('../app/App');", ['upward']],
    ['a type-only import from above', 'src/lib/x.ts', "import type { T } from '../ai/t';", ['upward']],
    ['a folder without a layer', 'src/app/x.ts', "import { x } from '../nowhere/y';", ['unknownFolder']],
  ])('%s', (_label, file, source, expected) => {
    expect(lint(file, source)).toEqual(expected);
  });

  it('lets a listed importer reach exactly the listed target upwards', () => {
    const exceptions = { 'src/database/database.ts': ['src/security/gate'] };
    expect(lint('src/database/database.ts', "import { x } from '../security/gate';", exceptions)).toEqual([]);
    expect(lint('src/database/database.ts', "import { x } from '../security/other';", exceptions)).toEqual(['upward']);
    expect(lint('src/database/other.ts', "import { x } from '../security/gate';", exceptions)).toEqual(['upward']);
  });

  it('leaves files outside src/ alone', () => {
    expect(lint('e2e/app.test.ts', "import { x } from '../src/app/App';")).toEqual([]);
  });
});
