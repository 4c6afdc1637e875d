import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { platform } from '../platform';
import { App } from './App';
import { GlobalErrorBoundary, buildErrorCopyText } from './GlobalErrorBoundary';
import { currentSystemAlert } from '../platform/framework/systemAlert';

afterEach(cleanup);

describe('App start-up', () => {
  it('shows the start-up failure with a retry that runs the start-up again', async () => {
    // A file where the normal space's directory belongs fails the directory step.
    const documents = (await platform.fileSystem.getDocumentDirectory()) as string;
    await platform.fileSystem.writeAsString(`${documents}lumeno`, 'in the way');
    render(<App />);
    expect(await screen.findByText(/^初始化失败：.+/, undefined, { timeout: 20_000 })).toBeTruthy();
    await platform.fileSystem.delete(`${documents}lumeno`);
    fireEvent.click(screen.getByText('重新初始化'));
    expect(await screen.findByTestId('bottom-tab-bar', undefined, { timeout: 20_000 })).toBeTruthy();
    expect(screen.getByTestId('tab-page-home')).toBeTruthy();
  });
});

describe('fatal-error screen', () => {
  function Boom(): never {
    throw new Error('');
  }

  it('shows "未知错误" for an error without a message and copies it', async () => {
    const original = console.error;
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
    await act(async () => {
      fireEvent.click(screen.getByText('检查热更新并修复'));
    });
    expect(currentSystemAlert()).toMatchObject({ title: '提示', message: '当前已经是最新版本，没有可用的修复更新。' });
    expect(screen.getByText('检查热更新并修复')).toBeTruthy();
  });
});
