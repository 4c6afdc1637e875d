/**
 * Files dropped onto the page are shared into the app, as another app's share sheet would share
 * them on the phone. The host writes them into the app's cache and sends the share intent.
 */
import { platform } from '../binding';
import { MAX_DROPPED_BYTES, type DroppedFile } from '../hostIntents';

export async function readDroppedFiles(files: ArrayLike<File>): Promise<DroppedFile[]> {
  const out: DroppedFile[] = [];
  let total = 0;
  for (let i = 0; i < files.length; i += 1) {
    const file = files[i];
    total += file.size;
    if (total > MAX_DROPPED_BYTES) throw new Error('The dropped files are too large to share.');
    out.push({ name: file.name, data: new Uint8Array(await file.arrayBuffer()) });
  }
  return out;
}

export function installFileDropSharing(
  win: Window = window,
  share = (files: DroppedFile[]) => platform.hostIntents.shareFiles(files),
): () => void {
  const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');
  const onDragOver = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  };
  const onDrop = (event: DragEvent) => {
    const files = event.dataTransfer?.files;
    if (!files || files.length === 0) return;
    event.preventDefault();
    readDroppedFiles(files)
      .then((dropped) => share(dropped))
      .catch((error: unknown) => console.warn('Lumeno file drop sharing failed.', error));
  };
  win.addEventListener('dragover', onDragOver);
  win.addEventListener('drop', onDrop);
  return () => {
    win.removeEventListener('dragover', onDragOver);
    win.removeEventListener('drop', onDrop);
  };
}
