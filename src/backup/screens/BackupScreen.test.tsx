import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppToastProvider } from '../../ui';
import { platform } from '../../platform';
import { ALREADY_RESTORED } from '../personalPackRestore';
import { BackupScreen } from './BackupScreen';

const restore = vi.hoisted(() => ({
  report: null as ((step: number, steps: number) => void) | null,
  finish: null as (() => void) | null,
}));

vi.mock('../packRestore', async (original) => ({
  ...(await original<typeof import('../packRestore')>()),
  importEncryptedPersonalPack: (options: { onProgress?: (step: number, steps: number) => void }) =>
    new Promise((resolve) => {
      restore.report = options.onProgress ?? null;
      restore.finish = () => resolve({ ...ALREADY_RESTORED, alreadyRestored: false, restoredChatCount: 1 });
    }),
}));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the encrypted pack restore on the backup screen', () => {
  it('shows the steps of the restore as they are told, the AI records among them, and none once it ended', async () => {
    vi.spyOn(platform.picker, 'getDocument').mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///picked/all.lumenopack', name: 'all.lumenopack' }],
    } as never);
    render(
      <AppToastProvider>
        <BackupScreen space="personal" onBack={() => undefined} />
      </AppToastProvider>,
    );
    fireEvent.change(screen.getByPlaceholderText('再次输入 Personal System 密码'), { target: { value: 'pw 1234' } });
    fireEvent.click(screen.getByText('合并导入加密 .lumenopack'));
    await waitFor(() => expect(restore.report).not.toBeNull());
    expect(screen.getByTestId('backup-import-progress')).toBeTruthy();
    // Nothing told yet: no count.
    expect(screen.queryByTestId('backup-import-progress-label')).toBeNull();
    const shown: string[] = [];
    for (const [step, steps] of [
      [1, 9],
      [4, 123_859],
      [61_930, 123_859],
      [123_859, 123_859],
    ] as const) {
      act(() => restore.report!(step, steps));
      shown.push(screen.getByTestId('backup-import-progress-label').textContent ?? '');
    }
    expect(shown).toEqual(['1/9 · 11%', '4/123859 · 0%', '61930/123859 · 50%', '123859/123859 · 100%']);
    act(() => restore.finish!());
    await waitFor(() => expect(screen.queryByTestId('backup-import-progress')).toBeNull());
    expect(screen.queryByTestId('backup-import-progress-label')).toBeNull();
  });
});
