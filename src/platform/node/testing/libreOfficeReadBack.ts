// Test-only: how LibreOffice reads a Word package, as the flat OpenDocument text it converts it to
// (tracked changes appear there as <text:changed-region> with deletions and insertions).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

export async function readBackWithLibreOffice(docxBytes: Uint8Array, timeoutMs = 120_000): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-lo-'));
  try {
    const input = path.join(dir, 'patched.docx');
    fs.writeFileSync(input, docxBytes);
    await run(
      'soffice',
      [
        `-env:UserInstallation=${pathToFileURL(path.join(dir, 'profile')).href}`,
        '--headless',
        '--norestore',
        '--convert-to',
        'fodt',
        '--outdir',
        dir,
        input,
      ],
      { timeout: timeoutMs },
    );
    return fs.readFileSync(path.join(dir, 'patched.fodt'), 'utf8');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
