import { afterEach, describe, expect, it } from 'vitest';
import {
  callRuntime,
  callService,
  getService,
  getServiceObject,
  hasService,
  onServiceRegistered,
  registerService,
} from './serviceRegistry';

// Names only this test registers; real owners declare theirs next to their code.
interface Counter {
  count(step: number): Promise<number>;
  label?(): string;
}

declare module './serviceRegistry' {
  interface ServiceMap {
    testDouble(value: number): number;
    testCounter: Counter | { shared: Counter };
  }
}

const offs: (() => void)[] = [];
afterEach(() => offs.splice(0).forEach((off) => off()));

function counter(start = 0): Counter {
  let total = start;
  return { count: async (step) => (total += step) };
}

describe('service registry', () => {
  it('finds a registered service, calls it and treats absence as not available', async () => {
    expect(getService('testDouble')).toBeNull();
    expect(await callService('testDouble', [2], -1)).toBe(-1);
    expect(await callRuntime('testDouble', 2)).toBeUndefined();

    offs.push(registerService('testDouble', (value) => value * 2));
    expect(hasService('testDouble')).toBe(true);
    expect(await callService('testDouble', [2], -1)).toBe(4);
    expect(await callRuntime('testDouble', 3)).toBe(6);
  });

  it('calls a method on an object service or on the shared instance of a class', async () => {
    offs.push(registerService('testCounter', counter(10)));
    expect(await callRuntime('testCounter.count', 1)).toBe(11);
    // An optional method that is absent resolves to undefined.
    expect(await callRuntime('testCounter.label')).toBeUndefined();
    offs.pop()!();

    const shared = counter(100);
    offs.push(registerService('testCounter', { shared }));
    expect(getServiceObject('testCounter')).toBe(shared);
    expect(await callRuntime('testCounter.count', 5)).toBe(105);
  });

  it('removes only its own registration and tells listeners of new ones', () => {
    const seen: string[] = [];
    offs.push(onServiceRegistered((name) => seen.push(name)));
    const offFirst = registerService('testDouble', (value) => value);
    const second = (value: number) => value + 1;
    offs.push(registerService('testDouble', second));
    offFirst();
    expect(getService('testDouble')).toBe(second);
    expect(seen).toEqual(['testDouble', 'testDouble']);
  });

  it('rejects a wrong name, a wrong shape and wrong arguments at the type check', () => {
    const typeChecksOnly = () => {
      // @ts-expect-error: no service has this name
      getService('testDoubel');
      // @ts-expect-error: no service has this name
      registerService('noSuchService', () => 0);
      // @ts-expect-error: the implementation takes a string where the entry takes a number
      registerService('testDouble', (value: string) => value.length);
      // @ts-expect-error: the object lacks the method the entry declares
      registerService('testCounter', { counts: async () => 0 });
      // @ts-expect-error: the argument has the wrong type
      void callRuntime('testDouble', 'two');
      // @ts-expect-error: the object service has no such method
      void callRuntime('testCounter.reset');
      // @ts-expect-error: the fallback is not of the result's type
      void callService('testDouble', [1], 'none');
    };
    expect(typeChecksOnly).toBeTypeOf('function');
  });
});
