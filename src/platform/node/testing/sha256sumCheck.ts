// Test support: runs the system's `sha256sum -c` on a checksum list inside a folder given by its file URI.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface Sha256sumCheckResult {
  ok: boolean;
  output: string;
}

export function runSha256sumCheck(folderUri: string, listName = 'checksums.sha256'): Promise<Sha256sumCheckResult> {
  const cwd = fileURLToPath(folderUri.endsWith('/') ? folderUri : `${folderUri}/`);
  return new Promise((resolve) => {
    execFile('sha256sum', ['-c', '--strict', listName], { cwd }, (error, stdout, stderr) => {
      resolve({ ok: !error, output: `${stdout}${stderr}` });
    });
  });
}

/** A host path of a file URI, for tests that prepare folders outside the app's view. */
export function fileUriToHostPath(uri: string): string {
  return fileURLToPath(uri);
}
