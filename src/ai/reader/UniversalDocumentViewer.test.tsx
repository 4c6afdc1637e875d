import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReaderContent } from './readerContent';
import type { DocumentReaderSource } from './readerTypes';
import { UniversalDocumentViewer } from './UniversalDocumentViewer';

const pending: { text: string; resolve(content: ReaderContent): void }[] = [];

vi.mock('./readerContent', async (original) => ({
  ...(await original<typeof import('./readerContent')>()),
  loadReaderContent: (_format: string, inputs: { rawText?: string }) =>
    new Promise<ReaderContent>((resolve) => pending.push({ text: inputs.rawText ?? '', resolve })),
}));

// The page the viewer hands its web view, where the test can read it.
vi.mock('../../ui/platform/webView', () => ({
  LockedWebView: ({ html, testID }: { html: string; testID?: string }) => <div data-testid={testID} data-html={html} />,
}));

afterEach(() => {
  cleanup();
  pending.length = 0;
});

const source = (rawText: string): DocumentReaderSource => ({
  type: 'uri',
  uri: '',
  fileName: 'a.txt',
  title: 'a',
  rawText,
});

describe('UniversalDocumentViewer', () => {
  it('drops a load that a newer one superseded, also when it ends last', async () => {
    const onToc = vi.fn();
    const view = render(<UniversalDocumentViewer source={source('first')} onTocExtracted={onToc} />);
    view.rerender(<UniversalDocumentViewer source={source('second')} onTocExtracted={onToc} />);
    expect(pending.map((load) => load.text)).toEqual(['first', 'second']);
    const toc = [{ id: 'h', title: 'h', level: 1 }];
    await act(async () => pending[1]!.resolve({ content: 'SECOND-TEXT', fallbackSemanticHtml: '', toc: null }));
    await act(async () => pending[0]!.resolve({ content: 'FIRST-TEXT', fallbackSemanticHtml: '', toc }));
    const html = screen.getByTestId('reader-page').getAttribute('data-html') ?? '';
    expect(html).toContain('SECOND-TEXT');
    expect(html).not.toContain('FIRST-TEXT');
    expect(onToc).not.toHaveBeenCalled();
  });
});
