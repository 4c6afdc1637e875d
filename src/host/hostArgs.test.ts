import { describe, expect, it } from 'vitest';
import { parseHostArgs } from './hostArgs';

describe('host arguments', () => {
  it.each([
    [[], { port: 0, dataDirectory: null, open: true, webRoot: null, share: [], openWith: null }],
    [['--port', '8080', '--no-open'], { port: 8080, open: false }],
    [['--data-dir=/tmp/x', '--web-root', 'dist'], { dataDirectory: '/tmp/x', webRoot: 'dist' }],
    [
      ['--share', 'a.jpg', '--share=b.png', '--open-with', 'comic.zip'],
      { share: ['a.jpg', 'b.png'], openWith: 'comic.zip' },
    ],
  ])('reads %j', (argv, expected) => {
    expect(parseHostArgs(argv)).toMatchObject(expected);
  });

  it.each([
    [['--port', '70000'], /Not a port/],
    [['--share'], /--share needs a value/],
    [['--open-with', ''], /--open-with needs a value/],
    [['--bogus'], /Unknown option/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseHostArgs(argv)).toThrow(message);
  });
});
