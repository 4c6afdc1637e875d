/*
 * Drives the rendered settings screen through its visible labels and toasts, against a fake
 * service held in the service registry. Tests call useService before mount, because the screen
 * looks the service up while rendering and again in its load effect. The fake keeps its settings
 * in a closure and notes export options, so a test can compare what the screen sent with what it
 * shows afterwards. The cleanup after each test withdraws the registrations, and the test of the
 * missing service depends on that.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerService } from '../../lib/serviceRegistry';
import { AppToastProvider } from '../../ui';
import { DiagnosticsSettingsScreen } from './DiagnosticsSettingsScreen';
import type { DiagnosticsService } from '../diagnosticsService';
import type {
  DiagnosticsExportOptions,
  DiagnosticsScreenService,
  DiagnosticsSettings,
} from './diagnosticsScreenServices';

// The registered diagnostics service must keep offering what the screen calls.
const serviceFitsScreen = (service: DiagnosticsService): DiagnosticsScreenService => service;
// The check above is done by the type checker and the function is not called; this line merely
// counts as a use of it. DiagnosticsService is imported as a type, so its module, which registers
// the real services on import, is not loaded by that import.
void serviceFitsScreen;

/**
 * Rounds before bounding, as the settings storage does: 2.6 within 1 to 90 gives 3, and 500 gives
 * 90.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.round(v)));

/**
 * Overrides are spread last and replace the default mocks. The exports list is filled by the
 * default exportDiagnostics, so a test that overrides that method finds the list empty. The stored
 * values differ from the screen's initial 7 and 20000, which makes a finished load visible.
 */
function fakeService(overrides: Partial<DiagnosticsScreenService> = {}) {
  let stored: DiagnosticsSettings = { enabled: true, retentionDays: 14, maxEvents: 5000 };
  const exports: DiagnosticsExportOptions[] = [];
  const service: DiagnosticsScreenService = {
    getDiagnosticsSettings: vi.fn(async () => stored),
    updateDiagnosticsSettings: vi.fn(async (_space, patch) => {
      // Bounds the numbers like the real storage, so a test can see a field show something other
      // than the value sent.
      stored = {
        enabled: patch.enabled ?? stored.enabled,
        retentionDays: patch.retentionDays === undefined ? stored.retentionDays : clamp(patch.retentionDays, 1, 90),
        maxEvents: patch.maxEvents === undefined ? stored.maxEvents : clamp(patch.maxEvents, 100, 100000),
      };
      return stored;
    }),
    setDiagnosticsEnabled: vi.fn(),
    flushDiagnostics: vi.fn(async () => {}),
    clearDiagnosticEvents: vi.fn(async () => {}),
    exportDiagnostics: vi.fn(async (options) => {
      exports.push(options);
      return 'file:///cache/diagnostics/pkg';
    }),
    saveDiagnosticsToSystemDirectory: vi.fn(async () => 'content://tree/lumeno-diagnostics-1700000000000'),
    ...overrides,
  };
  return { service, exports };
}

/**
 * Undo functions of the registrations made by the running test; afterEach empties the list.
 */
const unregister: Array<() => void> = [];

function mount() {
  return render(
    <AppToastProvider>
      <DiagnosticsSettingsScreen space="normal" onBack={() => {}} />
    </AppToastProvider>,
  );
}

/**
 * Has to be called before mount. The thread list respects the limit passed by the screen and
 * includes an untitled thread, which exercises the replacement label.
 */
function useService(overrides: Partial<DiagnosticsScreenService> = {}) {
  const fake = fakeService(overrides);
  unregister.push(registerService('diagnostics', fake.service));
  unregister.push(
    registerService('listAiHistoryThreads', async ({ limit }: { limit: number }) =>
      [
        { id: 't1', title: '旅行计划' },
        { id: 't2', title: '' },
        { id: 't3', title: '读书笔记' },
      ].slice(0, limit),
    ),
  );
  return fake;
}

/**
 * Gives null while no toast is shown, so it can be polled inside waitFor without throwing.
 */
const toastText = () => screen.queryByTestId('toast-message')?.textContent ?? null;

beforeEach(() => {
  // Keeps console errors out of the test output; restoreAllMocks puts the real function back.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // The screen is unmounted before its services are withdrawn, so no mounted screen is left
  // rendering without them. The registrations are then undone in reverse order.
  cleanup();
  while (unregister.length) unregister.pop()?.();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('DiagnosticsSettingsScreen', () => {
  it('shows the stored settings and the threads, and tells the recorder the flag', async () => {
    const { service } = useService();
    mount();
    // The field starts at 7, so waiting for 14 proves that the stored settings have arrived before
    // the other expectations run.
    await waitFor(() => expect((screen.getByLabelText('保留天数') as HTMLInputElement).value).toBe('14'));
    expect((screen.getByLabelText('事件上限') as HTMLInputElement).value).toBe('5000');
    expect(service.setDiagnosticsEnabled).toHaveBeenCalledWith('normal', true);
    expect(screen.getByText('旅行计划')).toBeTruthy();
    expect(screen.getByText('未命名会话')).toBeTruthy();
    expect(screen.getByText('性能与诊断')).toBeTruthy();
  });

  // Columns are the field, the typed text, the patch sent and the text shown after saving. Typing
  // 0 or nothing is replaced by the default before the service is called, so the patch already
  // holds 7 or 20000. Typing 500 is sent as it is, and the 90 in the field comes from the value
  // the service returned.
  it.each([
    ['保留天数', '0', { retentionDays: 7 }, '7'],
    ['保留天数', '', { retentionDays: 7 }, '7'],
    ['保留天数', '500', { retentionDays: 500 }, '90'],
    ['保留天数', '2.6', { retentionDays: 2.6 }, '3'],
    ['事件上限', '50', { maxEvents: 50 }, '100'],
    ['事件上限', '0', { maxEvents: 20000 }, '20000'],
  ])('%s typed as %j saves %j and then shows %s', async (label, typed, patch, shown) => {
    const { service } = useService();
    mount();
    await waitFor(() => expect(service.getDiagnosticsSettings).toHaveBeenCalled());
    const field = screen.getByLabelText(label) as HTMLInputElement;
    fireEvent.change(field, { target: { value: typed } });
    // Leaving the field starts an asynchronous save; the async act lets its promises and the state
    // updates that follow settle.
    await act(async () => {
      fireEvent.blur(field);
    });
    expect(service.updateDiagnosticsSettings).toHaveBeenLastCalledWith('normal', patch);
    await waitFor(() => expect((screen.getByLabelText(label) as HTMLInputElement).value).toBe(shown));
  });

  it('switching diagnostics off saves it and stops the recorder at once', async () => {
    const { service } = useService();
    mount();
    await waitFor(() => expect(service.setDiagnosticsEnabled).toHaveBeenCalledWith('normal', true));
    await act(async () => {
      fireEvent.click(screen.getByLabelText('启用基础诊断'));
    });
    // Two effects are checked: the flag is saved, and the recorder is told the saved value without
    // the screen being reopened.
    expect(service.updateDiagnosticsSettings).toHaveBeenCalledWith('normal', { enabled: false });
    expect(service.setDiagnosticsEnabled).toHaveBeenLastCalledWith('normal', false);
  });

  // The first message reflects the untouched choices: no chosen thread means all threads, and the
  // range starts at 24 hours. The dialog is then cancelled, two threads are picked and the message
  // is built again from the new choices.
  it('names the scope of the deep package: all threads, then the chosen ones', async () => {
    useService();
    mount();
    await screen.findByText('读书笔记');
    fireEvent.click(screen.getByText('二次确认后下载深度包'));
    expect(screen.getByText('范围：全部会话，最近24小时。不包含 reasoning 字段。 本次授权不会被记住。')).toBeTruthy();
    fireEvent.click(screen.getByText('取消'));
    fireEvent.click(screen.getByText('旅行计划'));
    fireEvent.click(screen.getByText('读书笔记'));
    expect(screen.getByText('✓ 旅行计划')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('深度包包含响应片段'));
    // getByText compares the whole text, so this finds the range chip and not the chip for all
    // threads, whose label is longer.
    fireEvent.click(screen.getByText('全部'));
    fireEvent.click(screen.getByText('二次确认后下载深度包'));
    expect(
      screen.getByText('范围：已选 2 个会话，全部时间。包含 reasoning/answer 字段。 本次授权不会被记住。'),
    ).toBeTruthy();
  });

  it('exports a deep package after confirmation with the chosen threads and no lower bound for "all"', async () => {
    const { service, exports } = useService();
    mount();
    await screen.findByText('旅行计划');
    fireEvent.click(screen.getByText('旅行计划'));
    fireEvent.click(screen.getByText('全部'));
    fireEvent.click(screen.getByLabelText('深度包包含响应片段'));
    fireEvent.click(screen.getByText('二次确认后下载深度包'));
    await act(async () => {
      fireEvent.click(screen.getByText('继续导出'));
    });
    await waitFor(() =>
      expect(toastText()).toBe('诊断包已保存为文件夹「lumeno-diagnostics-1700000000000」，请在系统文件管理器中查看。'),
    );
    // The range "all" adds no from entry, so the expected object has none.
    expect(exports).toEqual([{ level: 'deep', space: 'normal', threadIds: ['t1'], includeResponseSnippets: true }]);
    expect(service.flushDiagnostics).toHaveBeenCalledWith('normal');
    expect(service.saveDiagnosticsToSystemDirectory).toHaveBeenCalledWith({
      directoryUri: 'file:///cache/diagnostics/pkg',
    });
  });

  // The bound is computed when the chip is pressed, so the time is taken just before that press.
  // Seven days are 604,800,000 ms, and the 2000 ms of tolerance cover the delay between the two
  // clock readings.
  it('bounds a 7-day export by the moment the range was chosen', async () => {
    const { exports } = useService();
    mount();
    await screen.findByText('旅行计划');
    const chosenAt = Date.now();
    fireEvent.click(screen.getByText('7天'));
    await act(async () => {
      fireEvent.click(screen.getByText('下载标准诊断包到设备'));
    });
    await waitFor(() => expect(exports).toHaveLength(1));
    const from = Date.parse(exports[0].from as string);
    expect(Math.abs(from - (chosenAt - 7 * 24 * 3_600_000))).toBeLessThan(2000);
    // With no thread picked the list is empty, which stands for all threads.
    expect(exports[0]).toMatchObject({ level: 'standard', threadIds: [], includeResponseSnippets: false });
  });

  it('disables every button while busy and starts no second export', async () => {
    // Holds the export open: the promise stays pending until the test calls finish, so the busy
    // state can be inspected. The assertion mark is needed because the assignment happens inside
    // the promise callback, where the compiler cannot see it.
    let finish!: (uri: string) => void;
    const { service } = useService({
      exportDiagnostics: vi.fn(() => new Promise<string>((resolve) => (finish = resolve))),
    });
    mount();
    await screen.findByText('旅行计划');
    await act(async () => {
      fireEvent.click(screen.getByText('下载标准诊断包到设备'));
    });
    expect(screen.getByText('正在生成诊断包文件夹…')).toBeTruthy();
    for (const label of ['正在生成诊断包文件夹…', '二次确认后下载深度包', '立即写入本地日志', '清除当前空间日志']) {
      expect(screen.getByLabelText(label).getAttribute('aria-disabled')).toBe('true');
    }
    // Presses the button again under its busy label; the call count must stay at 1.
    fireEvent.click(screen.getByText('正在生成诊断包文件夹…'));
    expect(service.exportDiagnostics).toHaveBeenCalledTimes(1);
    // Once the export resolves, the default save mock resolves too, and the return of the normal
    // label shows that the busy state was lifted.
    await act(async () => finish('file:///pkg'));
    await waitFor(() => expect(screen.getByText('下载标准诊断包到设备')).toBeTruthy());
  });

  // An error with a message is appended after a colon, while an empty message leaves the bare
  // failure text without a trailing colon.
  it.each([
    [new Error('诊断包隐私扫描失败，已停止导出。'), '下载失败：诊断包隐私扫描失败，已停止导出。'],
    [new Error(''), '下载失败'],
  ])('reports a failed export as a toast', async (error, text) => {
    useService({ saveDiagnosticsToSystemDirectory: vi.fn(async () => Promise.reject(error)) });
    mount();
    await screen.findByText('旅行计划');
    await act(async () => {
      fireEvent.click(screen.getByText('下载标准诊断包到设备'));
    });
    await waitFor(() => expect(toastText()).toBe(text));
  });

  it('flushes on request and clears the events after confirmation', async () => {
    const { service } = useService();
    mount();
    await screen.findByText('旅行计划');
    await act(async () => {
      fireEvent.click(screen.getByText('立即写入本地日志'));
    });
    await waitFor(() => expect(toastText()).toBe('诊断日志已刷新'));
    fireEvent.click(screen.getByText('清除当前空间日志'));
    expect(screen.getByText('只清除当前空间的诊断事件，不影响聊天、记忆或附件。')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText('清除'));
    });
    expect(service.clearDiagnosticEvents).toHaveBeenCalledWith('normal');
    await waitFor(() => expect(toastText()).toBe('当前空间日志已清除'));
  });

  it('reports a failed flush instead of the success toast', async () => {
    // The toast alone would not show whether the rejection also escaped, so unhandled rejections
    // are gathered at process level while the test runs.
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      useService({ flushDiagnostics: vi.fn(async () => Promise.reject(new Error('磁盘已满'))) });
      mount();
      await screen.findByText('旅行计划');
      await act(async () => {
        fireEvent.click(screen.getByText('立即写入本地日志'));
      });
      await waitFor(() => expect(toastText()).toBe('写入失败：磁盘已满'));
      // Node reports unhandled rejections after the pending microtasks have run, so one timer turn
      // is needed before the list can be trusted to be complete.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(rejections).toEqual([]);
    } finally {
      // Removed in finally, since the listener belongs to the process and would otherwise outlive
      // a failed test.
      process.off('unhandledRejection', onRejection);
    }
  });

  // No useService call here, so the registry has no diagnostics service. The fields keep the
  // initial 7 and 20000, and an export attempt ends in a toast instead of an uncaught error.
  it('keeps its initial values and says so when the diagnostics service is missing', async () => {
    mount();
    expect(screen.getByTestId('diagnostics-unavailable').textContent).toBe('诊断服务暂不可用');
    expect((screen.getByLabelText('保留天数') as HTMLInputElement).value).toBe('7');
    expect((screen.getByLabelText('事件上限') as HTMLInputElement).value).toBe('20000');
    await act(async () => {
      fireEvent.click(screen.getByText('下载标准诊断包到设备'));
    });
    await waitFor(() => expect(toastText()).toBe('下载失败：诊断服务暂不可用'));
  });
});
