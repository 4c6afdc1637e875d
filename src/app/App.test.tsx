/*
 * Renders the real App and the fatal-error boundary into a test DOM and drives them by clicks,
 * from a failed start-up through a crash to a full unlock and lock. The system alert, the entry
 * intake, the service registry and the screen cache live outside the React tree, so unmounting
 * doesn't reset them. A test that changes one of the first three therefore puts it back itself,
 * and a new test has to do the same.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Text } from 'react-native';
import { platform } from '../platform';
import { App } from './App';
import { GlobalErrorBoundary, buildErrorCopyText } from './GlobalErrorBoundary';
import { deliverInitialEntry, setEntryIntakeForTests } from './entryIntake';
import { VIEW_ACTION } from './externalEntries';
import { currentSystemAlert, dismissSystemAlert } from '../platform/framework/systemAlert';

afterEach(cleanup);

describe('App start-up', () => {
  it('shows the start-up failure with a retry that runs the start-up again', async () => {
    // A file where the normal space's directory belongs fails the directory step.
    const documents = (await platform.fileSystem.getDocumentDirectory()) as string;
    // The name is appended without a separator, so the directory string has to end in one for the
    // file to land inside it.
    await platform.fileSystem.writeAsString(`${documents}lumeno`, 'in the way');
    render(<App />);
    // The pattern asks for at least one character after the prefix, so a failure shown without its
    // reason doesn't pass.
    expect(await screen.findByText(/^初始化失败：.+/, undefined, { timeout: 20_000 })).toBeTruthy();
    // The obstacle has to go before the retry is clicked, or the second start-up fails at the same
    // step.
    await platform.fileSystem.delete(`${documents}lumeno`);
    fireEvent.click(screen.getByText('重新初始化'));
    expect(await screen.findByTestId('bottom-tab-bar', undefined, { timeout: 20_000 })).toBeTruthy();
    expect(screen.getByTestId('home-library-screen')).toBeTruthy();
  });
});

describe('fatal-error screen', () => {
  function Boom(): never {
    // The empty message is the point: it forces the boundary to fall back to its own text.
    throw new Error('');
  }

  it('shows "未知错误" for an error without a message and copies it', async () => {
    const original = console.error;
    // The boundary logs what it catches, and the expected crash would flood the output. The
    // finally block restores the logger even when rendering throws.
    console.error = () => undefined;
    try {
      render(
        <GlobalErrorBoundary>
          <Boom />
        </GlobalErrorBoundary>,
      );
    } finally {
      console.error = original;
    }
    expect(screen.getByText('程序遇到致命错误')).toBeTruthy();
    expect(screen.getByText('未知错误')).toBeTruthy();
    expect(buildErrorCopyText('未知错误', 's')).toBe('错误信息:\n未知错误\n\n详细堆栈:\ns');
    // The click starts an asynchronous update check. The async act lets its promises and state
    // changes settle, so the alert can be read right after it.
    await act(async () => {
      fireEvent.click(screen.getByText('检查热更新并修复'));
    });
    expect(currentSystemAlert()).toMatchObject({ title: '提示', message: '当前已经是最新版本，没有可用的修复更新。' });
    // This screen's alert sits in module state and would otherwise still be open when the next
    // test looks for one.
    dismissSystemAlert(currentSystemAlert()!.id);
    // The label reads '正在检查更新...' during a check, so finding the idle label again shows that the
    // checking flag was cleared.
    expect(screen.getByText('检查热更新并修复')).toBeTruthy();
  });

  it('draws its own alerts, names the entry file and goes on without it', async () => {
    const finish = vi.fn(async () => true);
    setEntryIntakeForTests({
      getInitialShareIntent: async () => ({ hasShare: false, items: [] }),
      getInitialExternalOpen: async () => ({ uri: 'file:///in/clip.mp4', name: 'clip.mp4', action: VIEW_ACTION }),
      finishNativeShareActivity: finish,
    });
    // The entry must be delivered before the crash, because the boundary asks the intake for the
    // current file at the moment it catches the error.
    await deliverInitialEntry(
      () => true,
      () => undefined,
    );
    // Despite its name the component throws on every render while this flag is true, so React's
    // own repeated attempts fail as well. The test ends the failure by flipping the flag.
    let failing = true;
    function FailsOnce() {
      if (failing) throw new Error('broken entry');
      return <Text>the app again</Text>;
    }
    const original = console.error;
    console.error = () => undefined;
    try {
      render(
        <GlobalErrorBoundary>
          <FailsOnce />
        </GlobalErrorBoundary>,
      );
    } finally {
      console.error = original;
    }
    expect(screen.getByTestId('fatal-entry-file').textContent).toBe('出错时正在打开外部文件：clip.mp4');
    // Delivery and crash together must finish the native share activity exactly once.
    expect(finish).toHaveBeenCalledTimes(1);
    await act(async () => {
      fireEvent.click(screen.getByText('一键复制错误信息'));
    });
    // No App is rendered here, so this alert can only be drawn by the host inside the fatal-error
    // screen.
    expect((await screen.findByTestId('system-alert')).textContent).toContain('错误信息已复制到剪贴板');
    fireEvent.click(screen.getByText('确定'));
    expect(screen.queryByTestId('system-alert')).toBeNull();
    // Flipped before the click, since continuing renders the children again at once and a further
    // throw would bring the error screen back.
    failing = false;
    fireEvent.click(screen.getByText('不打开此文件，继续使用'));
    expect(screen.getByText('the app again')).toBeTruthy();
    // The stubs are shared by the whole module and would otherwise answer for later tests.
    setEntryIntakeForTests(null);
  });
});

describe('App personal session wiring', () => {
  it('unlocks through the unlock dialog, shows the personal space to the tabs and returns to normal on lock', async () => {
    const { resetHostPersonalLock } = await import('../platform/node/testing/hostPersonalVault');
    // The lock is reset before the App renders, because the dialog below goes through first-time
    // setup, not through an unlock with an existing credential.
    await resetHostPersonalLock();
    const { registerService } = await import('../lib/serviceRegistry');
    // A substitute screen that copies the props it gets into data attributes, which makes the
    // App's wiring readable from the DOM.
    const offMe = registerService('MeScreen', (props: Record<string, unknown>) => (
      <button
        type="button"
        data-testid="me-screen"
        data-space={String(props.space)}
        data-state={String(props.personalSessionState)}
        onClick={props.onLockPersonalSpace as () => void}
      >
        me
      </button>
    ));
    // It renders only while the App passes visible, so finding its button also proves that the
    // unlock request opened the dialog.
    const offModal = registerService('PersonalUnlockModal', (props: Record<string, unknown>) =>
      props.visible ? (
        <button
          type="button"
          data-testid="fake-unlock"
          onClick={() => void (props.onSetup as (s: string, k: string) => Promise<void>)('abcd', 'password')}
        >
          setup
        </button>
      ) : null,
    );
    const cache = await import('../ui/data/screenLoadCache');
    render(<App />);
    fireEvent.click(await screen.findByTestId('tab-me', undefined, { timeout: 20_000 }));
    const me = await screen.findByTestId('me-screen');
    expect(me.getAttribute('data-space')).toBe('normal');
    expect(me.getAttribute('data-state')).toBe('locked');
    offMe();
    // Swapping the screen under a mounted App works because the App subscribes to the registry
    // version and renders again when it changes.
    const offMe2 = registerService('MeScreen', (props: Record<string, unknown>) => (
      <div>
        <span data-testid="me-state">{`${String(props.space)}:${String(props.personalSessionState)}`}</span>
        <button type="button" data-testid="ask-unlock" onClick={props.onRequestPersonalUnlock as () => void} />
        <button type="button" data-testid="lock" onClick={props.onLockPersonalSpace as () => void} />
      </div>
    ));
    fireEvent.click(await screen.findByTestId('ask-unlock'));
    fireEvent.click(await screen.findByTestId('fake-unlock'));
    // Space and state are joined in one string, so the wait ends only when both have changed.
    await waitFor(() => expect(screen.getByTestId('me-state').textContent).toBe('personal:unlocked'), {
      timeout: 10_000,
    });
    expect(screen.getByText('请保存恢复密钥')).toBeTruthy();
    fireEvent.click(screen.getByText('我已保存'));
    // The two keys differ in nothing but the space, so the outcome after the lock depends on that
    // part alone.
    const personalKey = cache.screenCacheKey(['ipList', 'personal', 1]);
    const normalKey = cache.screenCacheKey(['ipList', 'normal', 1]);
    cache.storeScreenCache(personalKey, ['secret ip']);
    cache.storeScreenCache(normalKey, ['ip']);
    fireEvent.click(screen.getByTestId('lock'));
    await waitFor(() => expect(screen.getByTestId('me-state').textContent).toBe('normal:locked'), { timeout: 10_000 });
    // The screen data cache of the UI kit keeps nothing of the personal space after the lock.
    expect(cache.screenCacheKeys()).toContain(normalKey);
    // Checked together with the surviving normal key: wiping the whole cache would satisfy this
    // line but fail the one above.
    expect(cache.screenCacheKeys()).not.toContain(personalKey);
    offMe2();
    offModal();
  });
});
