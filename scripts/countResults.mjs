// Adds up vitest's JSON reports and prints the one closing line CI reads. Failed tests are named just above that line,
// so the last lines of a run's output say what failed.
import fs from 'node:fs';
import path from 'node:path';

let passed = 0;
let failed = 0;
const named = [];
for (const file of process.argv.slice(2)) {
  if (!fs.existsSync(file)) {
    console.error(`missing test report: ${file}`);
    failed += 1;
    continue;
  }
  const report = JSON.parse(fs.readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
  for (const suite of report.testResults ?? []) {
    const where = path.relative(process.cwd(), suite.name ?? '');
    const results = suite.assertionResults ?? [];
    if (suite.status === 'failed' && results.length === 0) {
      failed += 1;
      named.push(`${where}: ${firstLine(suite.message)}`);
    }
    for (const result of results) {
      if (result.status !== 'failed') continue;
      named.push(`${where} › ${result.fullName ?? result.title}: ${firstLine((result.failureMessages ?? [])[0])}`);
    }
  }
}
for (const line of named.slice(0, 20)) console.log(`failed: ${line}`);
if (named.length > 20) console.log(`failed: … and ${named.length - 20} more`);
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);

function firstLine(text) {
  const line =
    String(text ?? '')
      .split('\n')
      .find((part) => part.trim() !== '') ?? '';
  return line.length > 300 ? `${line.slice(0, 300)}…` : line;
}
