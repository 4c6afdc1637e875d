import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppToastProvider } from '../../ui';
import { BackupExportManagerScreen } from './BackupExportManagerScreen';

const listing = vi.hoisted(() => ({ failure: new Error('') as unknown }));

vi.mock('../../storage/storageUsage', async (original) => ({
  ...(await original<typeof import('../../storage/storageUsage')>()),
  listBackupExportEntries: () => Promise.reject(listing.failure),
}));

afterEach(cleanup);

describe('backup exports screen failures', () => {
  it.each([
    [
      'an internal English failure',
      new Error('Cannot read properties of undefined (reading "size")'),
      '读取备份导出失败',
    ],
    [
      'a Chinese failure naming a path',
      new Error('目录不可读：/data/user/0/lumeno/exports'),
      '读取备份导出失败：目录不可读',
    ],
  ])('shows %s as a finished text', async (_case, failure, shown) => {
    listing.failure = failure;
    render(
      <AppToastProvider>
        <BackupExportManagerScreen space="normal" onBack={() => undefined} />
      </AppToastProvider>,
    );
    await waitFor(() => expect(screen.getByText(shown)).toBeTruthy());
    expect(document.body.textContent).not.toMatch(/Cannot read|\/data\//);
  });
});
