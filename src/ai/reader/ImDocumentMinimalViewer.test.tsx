import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppToastProvider } from '../../ui';
import { ImDocumentMinimalViewer } from './ImDocumentMinimalViewer';

// The page the viewer hands its web view, where the test can read it.
vi.mock('../../ui/platform/webView', () => ({
  LockedWebView: ({ html, testID }: { html: string; testID?: string }) => <div data-testid={testID} data-html={html} />,
}));

const shared = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock('../../services/export/documentShare', () => ({ exportDocumentToShare: shared }));

// The notes fail to draw as HTML, as a forced format may fail.
vi.mock('./readerContent', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./readerContent')>();
  const load: typeof actual.loadReaderContent = (format, inputs, ...rest) =>
    format === 'html' && inputs.fileName === '湖边笔记'
      ? Promise.reject(new Error('网页解析失败'))
      : actual.loadReaderContent(format, inputs, ...rest);
  return { ...actual, loadReaderContent: load };
});

afterEach(cleanup);

const WRITTEN = '# 月光湖\n\n- 湖边\n- 山脚\n\n| 地点 | 人数 |\n|---|---|\n| 月光湖 | 12 |';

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
    fireEvent.click(screen.getByLabelText('以 网页 (HTML) 格式重新解析'));
    await screen.findByText('已切换为 HTML 格式解析');
    expect(screen.getByLabelText('源码视图')).toBeTruthy();
    view.rerender(viewer('b.txt', 'world'));
    await waitFor(() => expect(screen.queryByLabelText('源码视图')).toBeNull());
  });

  it('offers a document that is only text the formats its text has, and no original to save', () => {
    render(viewer('月光湖报告.docx', WRITTEN));
    fireEvent.click(screen.getByLabelText('更多选项'));
    const chips = screen.getAllByLabelText(/格式重新解析$/).map((chip) => chip.getAttribute('aria-label'));
    expect(chips).toEqual(['以 Markdown 格式重新解析', '以 网页 (HTML) 格式重新解析', '以 纯文本 / 代码 格式重新解析']);
    expect(screen.queryByLabelText('保存原件到 Download 文件夹')).toBeNull();
    expect(screen.getByLabelText('导出为 Word 文档')).toBeTruthy();
  });

  it('loads a document again in its own format when a forced one failed', async () => {
    render(viewer('湖边笔记', WRITTEN));
    await screen.findByTestId('reader-page');
    fireEvent.click(screen.getByLabelText('更多选项'));
    fireEvent.click(screen.getByLabelText('以 网页 (HTML) 格式重新解析'));
    await screen.findByText('文档预览失败：网页解析失败');
    fireEvent.click(screen.getByLabelText('重新加载'));
    const page = await screen.findByTestId('reader-page');
    expect(page.getAttribute('data-html')).toContain('<table');
  });

  it('hands more options to the caller when it exports itself', () => {
    const onExport = vi.fn();
    render(viewer('', 'x', onExport));
    expect(screen.getByText('文档预览')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('更多选项'));
    expect(onExport).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('reader-export-sheet')).toBeNull();
  });

  it.each(['月光湖报告.docx', '月光湖报告', '月光湖.pdf', '月光湖.pptx', '月光湖.txt'])(
    'draws a document written as text under the title %s, and offers it as Word',
    async (title) => {
      render(viewer(title, WRITTEN));
      const page = await screen.findByTestId('reader-page');
      const html = page.getAttribute('data-html') ?? '';
      for (const element of ['<h1', '<li', '<table', '<td']) expect(html).toContain(element);
      expect(html).not.toContain('| 地点');
      expect(screen.queryByText(/文档预览失败/)).toBeNull();
      fireEvent.click(screen.getByLabelText('更多选项'));
      expect(screen.getByTestId('reader-export-sheet')).toBeTruthy();
      expect(screen.getByLabelText('导出为 Word 文档')).toBeTruthy();
    },
  );

  it('shares a document that is only text as the file its title names, from the options sheet', () => {
    render(viewer('报告.docx', WRITTEN));
    fireEvent.click(screen.getByLabelText('更多选项'));
    fireEvent.click(screen.getByLabelText('分享文件'));
    expect(shared).toHaveBeenCalledWith({ content: WRITTEN, title: '报告.docx' });
    expect(screen.queryByTestId('reader-export-sheet')).toBeNull();
    expect(screen.queryByText('本地文件路径不可用')).toBeNull();
  });
});
