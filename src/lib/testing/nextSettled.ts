// For component tests: the moment a piece of work the screen started has finished, in place of a
// wait bounded by wall time (a loaded machine runs the same work in seconds).
import { vi } from 'vitest';

type AsyncMethodKeys<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T] &
  string;

/**
 * Resolves once the next call of `target[method]` has settled, whether it resolved or failed; the
 * call itself runs as it would. Later calls run untouched.
 */
export function nextSettled<T extends object, K extends AsyncMethodKeys<T>>(target: T, method: K): Promise<void> {
  const original = target[method] as unknown as (...args: unknown[]) => Promise<unknown>;
  return new Promise<void>((settled) => {
    const spy = vi.spyOn(target as Record<string, (...args: unknown[]) => Promise<unknown>>, method);
    spy.mockImplementationOnce(function (this: unknown, ...args: unknown[]) {
      const running = original.apply(this, args);
      running.then(
        () => settled(),
        () => settled(),
      );
      return running;
    });
  });
}

/** A promise and its resolve, for a mock that tells the test when it ran. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}
