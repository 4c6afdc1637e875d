// Test-only: a TypeScript module of this repository run in a process of its own (through tsx),
// with the test's data directory, that the test can kill at any moment.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface ChildScript {
  process: ChildProcess;
  /** Resolves once the child's standard output, read so far as one text, contains `text`. */
  waitFor(text: string): Promise<void>;
  /** The standard output so far, decoded as UTF-8 across reads. */
  output(): string;
  /** Resolves when the process has ended (killed or not) and all it wrote has been read. */
  ended: Promise<number | null>;
  killHard(): void;
}

/**
 * Starts the module in node; `prefix` runs node through another command first (as
 * `unshare -m … sh -c 'mount …; exec "$@"'`), which must end by running the rest.
 */
export function startChildScript(modulePath: string, args: string[], options: { prefix?: string[] } = {}): ChildScript {
  // The loader in this very process (the tsx command would run the module in a child of its
  // own, out of reach of a kill).
  const loader = pathToFileURL(
    path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/loader.mjs'),
  ).href;
  const command = [...(options.prefix ?? []), process.execPath, '--import', loader, modulePath, ...args];
  const child = spawn(command[0], command.slice(1), {
    env: process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Decoded by the streams, so a character cut between two reads arrives whole; markers are
  // looked for in the whole text, so a line cut between reads is still found.
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  let output = '';
  let errors = '';
  const listeners = new Set<() => void>();
  child.stdout!.on('data', (chunk: string) => {
    output += chunk;
    for (const listener of [...listeners]) listener();
  });
  child.stderr!.on('data', (chunk: string) => {
    errors += chunk;
  });
  // The exit can be seen before the last of the output has been read: `ended` waits for both.
  // (Not for standard error, which a helper process of the child may still hold.)
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const outputClosed = new Promise<void>((resolve) => child.stdout!.on('close', () => resolve()));
  const ended = Promise.all([exited, outputClosed]).then(([code]) => code);
  return {
    process: child,
    waitFor(text) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (!output.includes(text)) return;
          listeners.delete(check);
          resolve();
        };
        listeners.add(check);
        check();
        void ended.then(() => {
          listeners.delete(check);
          if (!output.includes(text)) {
            reject(new Error(`child ended before "${text}":\n${output.slice(-4_000)}\n${errors.slice(-4_000)}`));
          }
        });
      });
    },
    output: () => output,
    ended,
    killHard() {
      child.kill('SIGKILL');
    },
  };
}
