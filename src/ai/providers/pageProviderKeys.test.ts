// A page's provider keys, read through the device host: a key read is kept for the sends after
// while nothing may have changed the host's store, and read again after the page's own change,
// a change the host made itself (its background work writes the same store) and a connection
// lost and made again.
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { addAnyPlatformEventListener } from '../../platform/eventHub';
import { resolveDataDirectory } from '../../platform/node/dataDirectory';
import { createNodePlatform, getNodePlatform } from '../../platform/node/nodePlatform';
import { pageOverHost } from '../../platform/rpc/testing/pageOverHost';
import { getProviderApiKeyForSpace, secureStoreKeyForProviderInSpace, setProviderApiKeyForSpace } from './providerKeys';

/**
 * The page's secure store: a platform client joined to a host session of another platform over the
 * same data directory (the host's own work writes the store there), the host's events forwarded
 * to it as the device host forwards them to the page it serves.
 */
function pageWithHost() {
  const host = createNodePlatform(resolveDataDirectory());
  // (the page's events stay with the test: page and host share this process's event hub)
  const page = pageOverHost(host, { onEvent: () => undefined });
  const stopForwarding = addAnyPlatformEventListener((name, payload) => page.session()?.sendEvent(name, payload));
  return {
    host,
    store: page.client.platform.secureStore,
    drop: page.drop,
    end() {
      stopForwarding();
      page.client.close();
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("a page's provider keys through the host", () => {
  it('are read again only once the store may have changed', async () => {
    const page = pageWithHost();
    // the app's platform is the page's, its secure store across the socket
    const app = getNodePlatform() as { secureStore: unknown };
    const own = app.secureStore;
    app.secureStore = page.store;
    onTestFinished(() => {
      app.secureStore = own;
      page.end();
    });
    const hostReads = vi.spyOn(page.host.secureStore, 'getItem');
    const read = async () => {
      const before = hostReads.mock.calls.length;
      const key = await getProviderApiKeyForSpace('normal', 'page-provider');
      return { key, fromHost: hostReads.mock.calls.length > before };
    };
    // the page's own change (as the provider settings save it)
    await setProviderApiKeyForSpace('normal', 'page-provider', 'sk-first');
    expect(await read()).toEqual({ key: 'sk-first', fromHost: true });
    expect(await read()).toEqual({ key: 'sk-first', fromHost: false });
    expect(await read()).toEqual({ key: 'sk-first', fromHost: false });
    await setProviderApiKeyForSpace('normal', 'page-provider', 'sk-second');
    expect(await read()).toEqual({ key: 'sk-second', fromHost: true });
    expect(await read()).toEqual({ key: 'sk-second', fromHost: false });

    // written by the host itself: the page hears of it before its next send
    await page.host.secureStore.setItem(secureStoreKeyForProviderInSpace('normal', 'page-provider'), 'sk-host');
    await settle();
    expect(await read()).toEqual({ key: 'sk-host', fromHost: true });
    expect(await read()).toEqual({ key: 'sk-host', fromHost: false });
    // another name of the store changed: read again, the same key
    await page.host.secureStore.setItem('lumeno.test.other', 'x');
    await settle();
    expect(await read()).toEqual({ key: 'sk-host', fromHost: true });

    // a connection lost: what changed meanwhile was never told, so the next read goes to the host
    page.drop();
    await page.host.secureStore.setItem(secureStoreKeyForProviderInSpace('normal', 'page-provider'), 'sk-apart');
    expect(await read()).toEqual({ key: 'sk-apart', fromHost: true });
    expect(await read()).toEqual({ key: 'sk-apart', fromHost: false });
  });
});
