// The set-up the journeys share: the device host over a fresh data directory, when asked a fake
// provider as the selected chat provider, the journey's own data, Chromium, the app's page at
// 390x844 (or a test page of e2e/pages/) and a folder of screenshots under test-results/. A
// journey opens the page once at its start, or (with `openEach`) each test opens it anew through
// `openApp`.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startFakeProviderServer, type FakeProviderServer } from '../../src/ai/providers/testing/fakeProviderServer';
import { fakeMicrophoneArgs, launchBrowser } from './browser';
import { PROJECT_ROOT } from './buildWeb';
import { buildCheckPage, openCheckPage, type CheckPageName } from './checkPage';
import { openPhoneApp } from './phoneApp';
import { configureChatProvider } from './providerSeed';
import type { ExpectedPageProblem } from './pageProblems';
import { startTestHost, type TestHost } from './testHost';

/** A screenshot taker for one folder; a shot waits out the fades first. */
export function journeyShots(folder: string, page: () => Page, delayMs = 400) {
  fs.mkdirSync(folder, { recursive: true });
  return async (name: string) => {
    await page().waitForTimeout(delayMs);
    await page().screenshot({ path: path.join(folder, `${name}.png`) });
  };
}

export interface JourneyOptions<SetUp = { host: TestHost }> {
  /** The folder under test-results/ that the journey's screenshots go to. */
  shots?: string;
  /** How long a shot waits for the page to settle (400 ms). */
  shotDelayMs?: number;
  /** A fake OpenAI-compatible provider, made the selected chat provider before `seed` runs. */
  provider?: boolean;
  /** Prepares the journey's data (and scripts the provider) once the host runs, before the page opens. */
  seed?: (setUp: SetUp) => Promise<unknown>;
  /** No page at the start: each test opens its own with `openApp`. */
  openEach?: boolean;
  /** Pixels per CSS pixel of the page (2); a journey that times its frames may draw at 1. */
  deviceScaleFactor?: number;
  /**
   * A sentence that Chromium's fake microphone speaks (an espeak-ng recording in the host's
   * folder, looped); media then plays without a gesture.
   */
  microphone?: string;
  /** A test page of e2e/pages/ served in place of the app, without the app's headless task and alarms. */
  checkPage?: CheckPageName;
  /** Console errors and failed requests every page of the journey means to cause (each with its reason). */
  expectedProblems?: readonly ExpectedPageProblem[];
  /** More Chromium flags (such as --host-resolver-rules for servers standing for outside hosts). */
  browserArgs?: string[];
  /** Shows the scroll bars of a desktop Chromium, which take room beside a list's content. */
  scrollBars?: boolean;
}

export interface Journey {
  host: TestHost;
  browser: Browser;
  /** The page opened last: at the start, or by `openApp`. */
  page: Page;
  context: BrowserContext | null;
  /** What the page threw since it opened. */
  pageErrors: string[];
  /** Opens the app anew (in a window of `viewport`), closing the page before; the page and its errors. */
  openApp(options?: {
    waitForTabs?: boolean;
    viewport?: { width: number; height: number };
    /** Console errors and failed requests this page means to cause, beside the journey's. */
    expectedProblems?: readonly ExpectedPageProblem[];
  }): Promise<{ page: Page; errors: string[] }>;
  /** Closes the open page, if any. */
  closeApp(): Promise<void>;
  /** A screenshot of the open page into the journey's folder. */
  shot(name: string): Promise<void>;
}

export interface ProviderJourney extends Journey {
  server: FakeProviderServer;
}

export async function startJourney(
  options: JourneyOptions<{ host: TestHost; server: FakeProviderServer }> & { provider: true },
): Promise<ProviderJourney>;
export async function startJourney(options?: JourneyOptions): Promise<Journey>;
export async function startJourney(
  options: JourneyOptions<never> = {},
): Promise<Journey & { server?: FakeProviderServer }> {
  const journey = {
    pageErrors: [] as string[],
    context: null as BrowserContext | null,
  } as Journey & { server?: FakeProviderServer };
  journey.closeApp = async () => {
    await journey.context?.close();
    journey.context = null;
  };
  journey.openApp = async (openOptions) => {
    await journey.closeApp();
    const errors: string[] = [];
    const name = options.checkPage;
    const page = name
      ? await openCheckPage(journey.browser, journey.host.url, name, errors)
      : (
          await openPhoneApp(journey.browser, journey.host, errors, {
            deviceScaleFactor: options.deviceScaleFactor,
            ...openOptions,
            expectedProblems: [...(options.expectedProblems ?? []), ...(openOptions?.expectedProblems ?? [])],
          })
        ).page;
    Object.assign(journey, { context: page.context(), page, pageErrors: errors });
    return { page, errors };
  };
  journey.shot = options.shots
    ? journeyShots(path.join(PROJECT_ROOT, 'test-results', options.shots), () => journey.page, options.shotDelayMs)
    : () => Promise.reject(new Error('the journey has no screenshot folder'));
  try {
    const name = options.checkPage;
    journey.host = await startTestHost(
      name ? { webRoot: (folder) => buildCheckPage(name, folder), pageOnly: true } : {},
    );
    if (options.provider) {
      journey.server = await startFakeProviderServer('openai_compatible');
      await configureChatProvider(journey.server.baseUrl);
    }
    await options.seed?.(journey as never);
    journey.browser = await launchBrowser(
      [
        ...(options.microphone ? await microphoneArgs(journey.host, options.microphone) : []),
        ...(options.browserArgs ?? []),
      ],
      { scrollBars: options.scrollBars },
    );
    if (!options.openEach) await journey.openApp();
  } catch (error) {
    await stopJourney(journey);
    throw error;
  }
  return journey;
}

async function microphoneArgs(host: TestHost, sentence: string): Promise<string[]> {
  const { speechWav } = await import('../../src/platform/node/testing/audioFixtures');
  const wav = path.join(host.base, 'mic.wav');
  fs.writeFileSync(wav, await speechWav(sentence));
  return fakeMicrophoneArgs(wav);
}

/** Closes the page, the browser and the provider and removes the host's directories. */
export async function stopJourney(journey: (Journey & { server?: FakeProviderServer }) | undefined): Promise<void> {
  await journey?.context?.close();
  await journey?.browser?.close();
  await journey?.server?.close().catch(() => undefined);
  await journey?.host?.dispose();
}
