import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Every platform difference (`thing.ts` beside `thing.web.ts`) holds both siblings to one exports shape in
// `thingTypes.ts` (see src/lib/siblingExports.ts); a new pair without one would drift unseen.

const root = path.resolve(import.meta.dirname, '../..');
// The drifted sibling the type-level test of SiblingExports is about.
const FIXTURES = new Set(['src/lib/testing/siblingSample.web.ts']);

function webSiblings(dir) {
  return fs.readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const relative = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return webSiblings(relative);
    return /\.web\.tsx?$/.test(entry.name) && !FIXTURES.has(relative) ? [relative] : [];
  });
}

describe('platform siblings', () => {
  it.each(webSiblings('src'))('%s and its sibling keep to one shape in their types file', (webFile) => {
    const base = path.basename(webFile).replace(/\.web\.tsx?$/, '');
    const dir = path.join(root, path.dirname(webFile));
    expect(['.ts', '.tsx'].some((ext) => fs.existsSync(path.join(dir, `${base}${ext}`)))).toBe(true);
    const typesFile = path.join(dir, `${base}Types.ts`);
    const types = fs.existsSync(typesFile) ? fs.readFileSync(typesFile, 'utf8') : '';
    expect(types).toContain(`SiblingExports<typeof import('./${base}'),`);
    expect(types).toContain(`SiblingExports<typeof import('./${base}.web'),`);
  });
});
