import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppToastProvider } from '../../ui';
import { ImDocumentMinimalViewer } from './ImDocumentMinimalViewer';

afterEach(cleanup);

function viewer(title: string, content: string, onExport?: () => void) {
  return (
    <AppToastProvider>
      <ImDocumentMinimalViewer
        visible
        onClose={() => undefined}
        documentTitle={title}
        content={content}
        onExport={onExport}
      />
    </AppToastProvider>
  );
}

describe('ImDocumentMinimalViewer', () => {
  it('starts a new document unforced, after a forced format on the one before', async () => {
    const view = render(viewer('a.txt', 'hello'));
    fireEvent.click(screen.getByLabelText('更多选项'));
    fireEvent.click(screen.getByLabelText('以 Word (DOCX) 格式重新解析'));
    await screen.findByText('已切换为 DOCX 格式解析');
    fireEvent.click(screen.getByLabelText('阅读偏好'));
    expect(screen.getByText('排版版式')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('关闭'));
    view.rerender(viewer('b.txt', 'world'));
    fireEvent.click(screen.getByLabelText('阅读偏好'));
    await waitFor(() => expect(screen.queryByText('排版版式')).toBeNull());
  });

  it('hands more options to the caller when it exports itself', () => {
    const onExport = vi.fn();
    render(viewer('', 'x', onExport));
    expect(screen.getByText('文档预览')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('更多选项'));
    expect(onExport).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('reader-export-sheet')).toBeNull();
  });
});
