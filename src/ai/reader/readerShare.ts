// Offering a document's own file to another app (the share sheet of the platform).
import { safeShareFileAsync } from '../../services/export/safeShareFile';

export async function openWithOtherApp(uri: string, dialogTitle: string, fileName?: string): Promise<boolean> {
  return safeShareFileAsync(uri, { dialogTitle }, fileName);
}
