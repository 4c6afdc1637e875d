import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter, configure } from '@zip.js/zip.js';

configure({ useWebWorkers: false });
import { platform } from '../../platform';
import { AppToastProvider } from '../../ui/toast/AppToastProvider';
import { ArchiveReaderScreen } from './ArchiveReaderScreen';
import { cleanupOldTempFiles } from '../../storage/cacheCleanup';
import { listNormalIps } from './archiveReaderServices';

// Every cleanup of a reader's directory the screen starts, to wait for the last one to end.
const tracked = vi.hoisted(() => ({ cleanups: [] as Promise<unknown>[] }));
vi.mock('./archiveReaderServices', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./archiveReaderServices')>();
  return {
    ...actual,
    cleanupNativeTempSession: (...args: Parameters<typeof actual.cleanupNativeTempSession>) => {
      const done = actual.cleanupNativeTempSession(...args);
      tracked.cleanups.push(done.catch(() => undefined));
      return done;
    },
  };
});

async function writeZip(name: string, entries: Record<string, string>): Promise<string> {
  const writer = new ZipWriter(new Uint8ArrayWriter());
  for (const [entry, text] of Object.entries(entries))
    await writer.add(entry, new Uint8ArrayReader(new TextEncoder().encode(text)));
  const bytes = await writer.close();
  const documents = (await platform.fileSystem.getDocumentDirectory()) as string;
  const uri = `${documents}${name}`;
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  await platform.fileSystem.writeAsString(uri, btoa(binary), 'base64');
  return uri;
}

async function tempEntries(): Promise<string[]> {
  const documents = (await platform.fileSystem.getDocumentDirectory()) as string;
  const temp = `${documents}lumeno/temp/`;
  return (await platform.fileSystem.getInfo(temp)).exists ? platform.fileSystem.readDirectory(temp) : [];
}

function renderReader(archiveUri: string, archiveName: string) {
  return render(
    <AppToastProvider>
      <ArchiveReaderScreen archiveUri={archiveUri} archiveName={archiveName} onBack={() => undefined} />
    </AppToastProvider>,
  );
}

afterEach(cleanup);

describe('archive reader', () => {
  it('shows "0 / 0" with both paging buttons disabled for an archive without images, and cleans up on close', async () => {
    const uri = await writeZip('notes.zip', { 'readme.txt': 'no pages here' });
    const view = renderReader(uri, 'notes.zip');
    await waitFor(async () => expect((await tempEntries()).some((name) => name.startsWith('archive_'))).toBe(true));
    expect(screen.getByTestId('archive-counter').textContent).toBe('0 / 0');
    expect(screen.getByText('正在读取图片...')).toBeTruthy();
    for (const id of ['archive-prev', 'archive-next'])
      expect(screen.getByTestId(id).getAttribute('aria-disabled')).toBe('true');
    view.unmount();
    await waitFor(async () => expect((await tempEntries()).some((name) => name.startsWith('archive_'))).toBe(false));
  });

  it('keeps its directory through a temp cleanup while it is open', async () => {
    const uri = await writeZip('kept.zip', { 'readme.txt': 'x' });
    const view = renderReader(uri, 'kept.zip');
    await waitFor(() => expect(screen.getByTestId('archive-counter').textContent).toBe('0 / 0'));
    await cleanupOldTempFiles('normal', 0);
    expect((await tempEntries()).some((name) => name.startsWith('archive_'))).toBe(true);
    view.unmount();
    await waitFor(async () => expect((await tempEntries()).some((name) => name.startsWith('archive_'))).toBe(false));
  });

  it('fails the opening for a name the storage path check refuses', async () => {
    const uri = await writeZip('a.zip', { 'p.png': 'x' });
    renderReader(uri, 'bad?.zip');
    expect(await screen.findByText('打开压缩包失败', undefined, { timeout: 10_000 })).toBeTruthy();
  });

  it('removes the new IP again when "新建并保存" runs before a page is shown', async () => {
    const uri = await writeZip('empty.zip', { 'readme.txt': 'x' });
    renderReader(uri, 'empty.zip');
    await waitFor(() => expect(screen.getByTestId('archive-counter').textContent).toBe('0 / 0'));
    fireEvent.click(screen.getByTestId('archive-more'));
    fireEvent.click(await screen.findByText('保存到 IP'));
    fireEvent.click(await screen.findByText('新建 IP 并保存', undefined, { timeout: 5000 }));
    fireEvent.change(await screen.findByTestId('archive-new-ip-name', undefined, { timeout: 5000 }), {
      target: { value: ' 漫画 ' },
    });
    fireEvent.click(screen.getByText('新建并保存'));
    expect(await screen.findByText('新建 IP 失败：当前图片不可用。', undefined, { timeout: 10_000 })).toBeTruthy();
    expect((await listNormalIps()).map((ip) => ip.name)).not.toContain('漫画');
  });

  it('leaves no reader directory when the screen closes while the archive is still being copied', async () => {
    const pages: Record<string, string> = {};
    for (let i = 0; i < 40; i += 1) pages[`p${i}.png`] = 'x'.repeat(20_000);
    const uri = await writeZip('big.zip', pages);
    tracked.cleanups.length = 0;
    const view = renderReader(uri, 'big.zip');
    view.unmount();
    // One cleanup at the close and one once the copy has ended, however long the copy takes.
    await vi.waitFor(() => expect(tracked.cleanups).toHaveLength(2), { timeout: 20_000 });
    await Promise.all(tracked.cleanups);
    expect((await tempEntries()).filter((name) => name.startsWith('archive_'))).toEqual([]);
  });
});
