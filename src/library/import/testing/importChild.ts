// Test-only: an image import in a process of its own, for the tests that kill it on the way.
// Arguments: the JSON of the import request (ipId, picked assets, duplicate rule). It reports
// "started" before the import, "progress N" as the N-th photo comes up and "done" after it on
// standard output.
import { importImagesToIp, type ImageImportRequest } from '../imageImport';

const request = JSON.parse(process.argv[2] ?? '{}') as ImageImportRequest;
process.stdout.write('started\n');
importImagesToIp({ ...request, onProgress: (current) => process.stdout.write(`progress ${current}\n`) }).then(
  (result) => {
    process.stdout.write(`done ${result.successCount}\n`);
    process.exit(0);
  },
  (error: unknown) => {
    process.stderr.write(`import failed: ${String(error)}\n`);
    process.exit(1);
  },
);
