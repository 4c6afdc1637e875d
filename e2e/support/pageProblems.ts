// What a journey's page reports besides thrown errors: console errors and requests that failed or
// were answered with an error status. Each one the journey did not say it expects is recorded as a
// page error, so a journey that checks its page errors fails on it.
import type { Page } from 'playwright-core';

/** A problem the journey expects, and why. */
export interface ExpectedPageProblem {
  pattern: RegExp;
  reason: string;
}

// The console line the browser writes for a response with an error status: the response itself
// is recorded (with its address), so the line adds nothing.
const RESOURCE_STATUS_LINE = /^Failed to load resource: the server responded with a status of \d+/;

/**
 * Requests the page itself gave up on: a navigation or reload cancels what it had under way, and
 * an aborted fetch is one the app stopped (a closed screen, a replaced picture).
 */
const ABORTED = 'net::ERR_ABORTED';

// A refused connection to the page's own host happens only while that host is down (a journey
// stops or kills it on purpose); the page shows its own bar for it, which those journeys check.
const HOST_REFUSED = /net::ERR_CONNECTION_REFUSED/;

export function watchPageProblems(page: Page, problems: string[], expected: readonly ExpectedPageProblem[] = []) {
  const record = (text: string) => {
    if (HOST_REFUSED.test(text)) return;
    if (!expected.some((entry) => entry.pattern.test(text))) problems.push(text);
  };
  page.on('console', (message) => {
    if (message.type() !== 'error' || RESOURCE_STATUS_LINE.test(message.text())) return;
    record(`console error: ${message.text()}`);
  });
  page.on('requestfailed', (request) => {
    const failure = request.failure()?.errorText ?? 'failed';
    if (failure === ABORTED) return;
    record(`request failed: ${request.method()} ${request.url()} (${failure})`);
  });
  page.on('response', (response) => {
    if (response.status() >= 400)
      record(`response ${response.status()}: ${response.request().method()} ${response.url()}`);
  });
}
