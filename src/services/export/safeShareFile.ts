// The file share sheet for one file, never failing: false when it could not be shown.
import { logWarning } from '../../lib/log';
import { shareFile } from '../../platform/framework/shareFile';

export interface FileShareOptions {
  mimeType?: string;
  dialogTitle?: string;
  UTI?: string;
}

export function fileNameOfUri(uri: string): string {
  const path = uri.split(/[?#]/)[0] ?? '';
  const name = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(name) || 'document';
  } catch {
    return name || 'document';
  }
}

export async function safeShareFileAsync(
  uri: string,
  options: FileShareOptions = {},
  fileName?: string,
): Promise<boolean> {
  if (!uri) return false;
  try {
    // An empty fileName also falls back to the name in the URI.
    await shareFile({ uri, name: fileName || fileNameOfUri(uri), mimeType: options.mimeType });
    return true;
  } catch (error) {
    logWarning('Lumeno could not share a file.', error);
    return false;
  }
}
