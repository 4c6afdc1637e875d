// Test-only, in a child process (run with a bounded heap): reads each old Word or PowerPoint
// file named after the result file through the readers the material import and the reader page
// use, and writes what each gave (its refusal, or its slides and characters) to the result file.
import fs from 'node:fs';
import { pathToFileUri } from '../../../platform/node/fileUris';
import { parseDocxText } from '../docxParser';
import { parsePptx } from '../pptxParser';

export interface LegacyReadOutcome {
  name: string;
  message?: string;
  slides?: number;
  chars: number;
}

async function readOne(file: string): Promise<LegacyReadOutcome> {
  const name = file.slice(file.lastIndexOf('/') + 1);
  const fileUri = pathToFileUri(file);
  if (file.endsWith('.doc')) {
    const { text, metadata } = await parseDocxText({ fileUri, space: 'normal' });
    return metadata.failed ? { name, message: String(metadata.message), chars: 0 } : { name, chars: text.length };
  }
  const result = await parsePptx({ fileUri });
  return result.metadata.failed
    ? { name, message: String(result.metadata.message), chars: 0 }
    : { name, slides: result.slides.length, chars: result.text.length };
}

const [resultFile = '', ...files] = process.argv.slice(2);
const outcomes: LegacyReadOutcome[] = [];
for (const file of files) outcomes.push(await readOne(file));
fs.writeFileSync(resultFile, JSON.stringify(outcomes));
process.stdout.write('done\n');
