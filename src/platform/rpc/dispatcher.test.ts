/*
 * Exercises a dispatcher built over a small in-memory platform: which names it runs, which it
 * refuses and with what code, and what its manifest lists. Each test builds its own platform and
 * dispatcher, so no state passes between them. Calls go through `dispatch` and are judged by the
 * promise it returns, since refusals and thrown errors both arrive as rejections. The last test
 * swaps in the real Node platform to check that its kinds are found from the object itself.
 */
import { describe, expect, it } from 'vitest';
import { createPlatformDispatcher } from './dispatcher';

class Engine {
  opened = 0;
  secret = 'field';
  /**
   * Lives on `Engine.prototype`, not on the instance, so reaching it needs the walk up the
   * prototype chain; the counter in the result shows which object was `this`.
   */
  async open(name: string) {
    this.opened += 1;
    return `${name}:${this.opened}`;
  }
  get accessor() {
    // Returns a function on purpose: reading the getter would yield something callable, so the
    // refusal has to come from the property being an accessor.
    return () => 'getter';
  }
}

function fixture() {
  const engine = new Engine();
  const platform = {
    engine,
    store: {
      async getItem(key: string) {
        return key.toUpperCase();
      },
      fail() {
        // Throws synchronously, before any promise exists, so `dispatch` itself has to turn it
        // into a rejection.
        throw Object.assign(new Error('no such key'), { code: 'E_KEY' });
      },
      value: 3,
    },
    count: 7,
  };
  // The engine handed back is the same instance the dispatcher calls, which lets a test read its
  // counter afterwards.
  return { engine, dispatcher: createPlatformDispatcher(platform) };
}

describe('platform dispatcher', () => {
  it('calls own and class methods with the kind object as this', async () => {
    const { dispatcher, engine } = fixture();
    await expect(dispatcher.dispatch('store', 'getItem', ['k'])).resolves.toBe('K');
    // `opened` goes from 0 to 1 on the engine, giving 'a:1'; a detached call would have no `this`
    // to count on.
    await expect(dispatcher.dispatch('engine', 'open', ['a'])).resolves.toBe('a:1');
    expect(engine.opened).toBe(1);
  });

  it('turns a thrown error into a rejection with its code', async () => {
    const { dispatcher } = fixture();
    await expect(dispatcher.dispatch('store', 'fail', [])).rejects.toMatchObject({
      message: 'no such key',
      code: 'E_KEY',
    });
  });

  it.each([
    ['an unknown kind', 'nothing', 'getItem', 'ERR_PLATFORM_UNKNOWN_KIND'],
    ['a kind that is not an object', 'count', 'toFixed', 'ERR_PLATFORM_UNKNOWN_KIND'],
    ['__proto__ as kind', '__proto__', 'hasOwnProperty', 'ERR_PLATFORM_UNKNOWN_KIND'],
    ['constructor as kind', 'constructor', 'call', 'ERR_PLATFORM_UNKNOWN_KIND'],
    ['a kind that is not a string', 42, 'getItem', 'ERR_PLATFORM_UNKNOWN_KIND'],
    ['an unknown method', 'store', 'setItem', 'ERR_PLATFORM_UNKNOWN_METHOD'],
    ['constructor', 'engine', 'constructor', 'ERR_PLATFORM_UNKNOWN_METHOD'],
    ['__proto__', 'engine', '__proto__', 'ERR_PLATFORM_UNKNOWN_METHOD'],
    ['an Object.prototype method', 'store', 'hasOwnProperty', 'ERR_PLATFORM_UNKNOWN_METHOD'],
    ['__defineGetter__', 'store', '__defineGetter__', 'ERR_PLATFORM_UNKNOWN_METHOD'],
    ['toString', 'engine', 'toString', 'ERR_PLATFORM_UNKNOWN_METHOD'],
    ['a data field', 'store', 'value', 'ERR_PLATFORM_UNKNOWN_METHOD'],
    ['an instance field', 'engine', 'secret', 'ERR_PLATFORM_UNKNOWN_METHOD'],
    ['an accessor', 'engine', 'accessor', 'ERR_PLATFORM_UNKNOWN_METHOD'],
    ['a dotted path', 'store', 'getItem.call', 'ERR_PLATFORM_UNKNOWN_METHOD'],
    ['a method that is not a string', 'store', ['getItem'], 'ERR_PLATFORM_UNKNOWN_METHOD'],
  ])('refuses %s', async (_name, kind, method, code) => {
    const { dispatcher } = fixture();
    // The argument list is valid in each row, so the kind or method alone causes the refusal. An
    // array such as ['getItem'] is refused although it would turn into a valid name as a string.
    await expect(dispatcher.dispatch(kind, method, [])).rejects.toMatchObject({ code });
  });

  it('refuses arguments that are not a list', async () => {
    const { dispatcher } = fixture();
    // Kind and method must both resolve first, because the arguments are checked last; an index
    // key alone does not make an object an array.
    await expect(dispatcher.dispatch('store', 'getItem', { 0: 'k' })).rejects.toMatchObject({
      code: 'ERR_PLATFORM_BAD_ARGUMENTS',
    });
  });

  it('describes the implementation: kinds with their callable methods only', () => {
    const { dispatcher } = fixture();
    // `count` is missing because it is not an object, and the engine's fields, accessor and
    // constructor are left out; names come back sorted, hence 'fail' before 'getItem'.
    expect(dispatcher.manifest()).toEqual({ engine: ['open'], store: ['fail', 'getItem'] });
  });

  it('picks up every kind of the Node platform without a list of its own', async () => {
    const { createNodePlatform } = await import('../node/nodePlatform');
    const { resolveDataDirectory } = await import('../node/dataDirectory');
    const manifest = createPlatformDispatcher(createNodePlatform(resolveDataDirectory())).manifest();
    expect(manifest.sqlite).toEqual(expect.arrayContaining(['openDatabase', 'getAll', 'run', 'serialize']));
    // Compared exactly, unlike the sqlite list above, so a method added to or removed from this
    // kind has to be changed here too.
    expect(manifest.secureStore).toEqual(['deleteItem', 'getItem', 'setItem']);
    expect(Object.keys(manifest)).toEqual(
      expect.arrayContaining(['sqlite', 'fileSystem', 'secureStore', 'crypto', 'http']),
    );
  });
});
