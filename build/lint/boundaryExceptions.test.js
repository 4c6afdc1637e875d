import './classicTypescript.js';
import fs from 'node:fs';
import path from 'node:path';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { BOUNDARY_EXCEPTIONS, KNOWN_UPWARD_IMPORTS } from './boundaryExceptions.js';
import { lumenoLintPlugin } from './importBoundaries.js';

const root = path.resolve(import.meta.dirname, '../..');

function upwardImports(importer, source, exceptions) {
  const linter = new Linter({ cwd: root });
  const config = [
    {
      files: ['**/*.ts', '**/*.tsx'],
      languageOptions: { parser: tseslint.parser },
      plugins: { lumeno: lumenoLintPlugin },
      rules: { 'lumeno/import-boundaries': ['error', { exceptions }] },
    },
  ];
  const messages = linter.verify(source, config, { filename: path.join(root, importer) });
  return messages.filter((m) => m.messageId === 'upward').length;
}

// An allowance whose import is gone would let the next upward import through unseen.
describe('boundary exceptions', () => {
  it('still refuse an upward import no entry names', () => {
    expect(upwardImports('src/lib/probe.ts', "import { App } from '../app/App';\n", BOUNDARY_EXCEPTIONS)).toBe(1);
  });

  it.each(KNOWN_UPWARD_IMPORTS)('%s still imports %s', (importer, target) => {
    const others = {};
    for (const [file, allowed] of KNOWN_UPWARD_IMPORTS) {
      if (file !== importer || allowed !== target) (others[file] ??= []).push(allowed);
    }
    const source = fs.readFileSync(path.join(root, importer), 'utf8');
    // Taking the allowance away must bring up an upward import it alone let through.
    expect(upwardImports(importer, source, others)).toBeGreaterThan(
      upwardImports(importer, source, BOUNDARY_EXCEPTIONS),
    );
  });
});
