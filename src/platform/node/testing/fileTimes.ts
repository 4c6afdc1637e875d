// Test support: sets the modification time of a file or directory given by its file URI.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

export async function setModificationTime(uri: string, secondsSinceEpoch: number): Promise<void> {
  await fs.promises.utimes(fileURLToPath(uri), secondsSinceEpoch, secondsSinceEpoch);
}
