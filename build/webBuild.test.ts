import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_STAMP_FILE, ensureWebBuild, webSourceFingerprint } from './webBuild';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function project(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-web-sources-'));
  roots.push(root);
  for (const [file, text] of Object.entries({
    'web/main.tsx': 'main',
    'src/app/App.tsx': 'app',
    'src/app/App.test.tsx': 'test',
    'package-lock.json': '{}',
    'README.md': 'readme',
  })) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  return root;
}

describe('when npm start builds the web app', () => {
  it.each([
    ['src/app/App.tsx', 'app changed', true],
    ['package-lock.json', '{"lockfileVersion":3}', true],
    ['web/new.ts', 'a new file', true],
    ['src/app/App.test.tsx', 'a test changed', false],
    ['README.md', 'the readme changed', false],
  ])('a change of %s (%s) changes the fingerprint: %s', (file, text, changes) => {
    const root = project();
    const before = webSourceFingerprint(root);
    fs.writeFileSync(path.join(root, file), text);
    expect(webSourceFingerprint(root) !== before).toBe(changes);
  });

  it('builds nothing when the build carries the fingerprint of the sources, and builds otherwise', async () => {
    const root = project();
    const outDir = path.join(root, 'dist', 'web');
    fs.mkdirSync(outDir, { recursive: true });
    fs.writeFileSync(path.join(outDir, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(outDir, BUILD_STAMP_FILE), webSourceFingerprint(root));
    expect(await ensureWebBuild(root, outDir)).toBeNull();
    fs.writeFileSync(path.join(root, 'src/app/App.tsx'), 'changed');
    // This project has no Vite to build with: the attempt itself shows.
    await expect(ensureWebBuild(root, outDir)).rejects.toThrow();
  });
});
