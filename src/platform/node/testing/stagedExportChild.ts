// Test-only, in a child process: starts an export into `target` (a file of a granted folder)
// through the staging of the folder service, writes half of it, says so, and waits to be killed.
import fs from 'node:fs';
import { dataLayout, resolveDataDirectory } from '../dataDirectory';
import { writeStagedExport } from '../media/sharedFolders';

const target = process.argv[2]!;
void writeStagedExport(dataLayout(resolveDataDirectory()), target, async (staging) => {
  fs.writeFileSync(staging, 'half of the export');
  console.log('half written');
  await new Promise(() => undefined);
});
