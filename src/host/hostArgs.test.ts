/*
 * Checks how command line arguments become host options, which inputs are refused and how a failed
 * start is worded. Table rows feed `parseHostArgs` directly, with no process or host started.
 */
import { describe, expect, it } from 'vitest';
import { parseHostArgs, startFailure } from './hostArgs';

describe('host arguments', () => {
  it.each([
    [
      [],
      {
        port: 0,
        dataDirectory: null,
        open: true,
        webRoot: null,
        share: [],
        openWith: null,
        folderRoot: null,
        appConfig: null,
        help: false,
      },
    ],
    [['--port', '1', '-h'], { help: true }],
    [['--port', '8080', '--no-open'], { port: 8080, open: false }],
    [['--data-dir=/tmp/x', '--web-root', 'dist'], { dataDirectory: '/tmp/x', webRoot: 'dist' }],
    [
      ['--share', 'a.jpg', '--share=b.png', '--open-with', 'comic.zip'],
      { share: ['a.jpg', 'b.png'], openWith: 'comic.zip' },
    ],
    [['--gallery', '/photos', '--gallery=/more'], { gallery: ['/photos', '/more'] }],
    [['--folder-root', '/home/me/导出'], { folderRoot: '/home/me/导出' }],
  ])('reads %j', (argv, expected) => {
    // `toMatchObject` compares just the keys a row names, so a row can leave defaults out; arrays
    // such as `share` must still match in full and in order.
    expect(parseHostArgs(argv)).toMatchObject(expected);
  });

  // A value is missing both when the list ends after the option and when it is an empty string.
  // 70000 is all digits but above 65535.
  it.each([
    [['--port', '70000'], /Not a port/],
    [['--share'], /--share needs a value/],
    [['--open-with', ''], /--open-with needs a value/],
    [['--folder-root'], /--folder-root needs a value/],
    [['--bogus'], /Unknown option/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseHostArgs(argv)).toThrow(message);
  });

  it('turns a port in use into one line that says what to do', () => {
    // The `code` property selects the friendly line, not the message text; the plain error below
    // has no code, so its own message comes back.
    const inUse = Object.assign(new Error('listen EADDRINUSE: address already in use 127.0.0.1:8080'), {
      code: 'EADDRINUSE',
    });
    expect(startFailure(inUse, 8080)).toBe(
      'port 8080 on 127.0.0.1 is in use (is another host running?); choose another with --port, or leave --port out for a free one.',
    );
    expect(startFailure(new Error('No key.'), 0)).toBe('No key.');
  });
});
