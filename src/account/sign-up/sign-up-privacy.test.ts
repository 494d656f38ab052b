/*
 * Runs the sign-up privacy opener against an in-memory platform, one table row per route it can
 * take. Each row scripts what the two privacy pages and the browser answer, then states the pages
 * requested, the launches tried, the outcome and the time spent. A fresh platform and client are
 * built before each test, and the clock is faked, so the opener's waits cost no real time. The
 * opener is started without being awaited, the clock is moved to the row's expected end, and only
 * then are the results compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LaunchAnswer } from '../../platform/browser/fake-system-browser';
import type { FakeReply } from '../../platform/http/fake-http';
import { SocketException } from '../../platform/http/http-errors';
import { SecureHttpClient } from '../../platform/http/secure-http-client';
import { createMemoryPlatform } from '../../platform/memory-platform';
import { installPlatform } from '../../platform/platform';
import { clearSettingOverrides, overrideSettings } from '../../platform/settings';
import { PRIVACY_PROBE_TIMEOUT_MS } from '../privacy-policy-page';
import {
  DEFAULT_OPEN_TIMEOUT_MS,
  EXTERNAL_OPEN_TIMEOUT_MS,
  openSignUpPrivacyPolicy,
  type SignUpPrivacyOutcome,
} from './sign-up-privacy';

const API_PAGE = 'https://api.test:8443/privacy';
/**
 * Clearing the URL's port drops ":8443" and leaves the rest, so this differs from the API page by
 * the port alone.
 */
const STANDARD_PAGE = 'https://api.test/privacy';

interface Case {
  api: FakeReply;
  /**
   * Left out, the standard port refuses the connection.
   */
  standard?: FakeReply;
  /** The browser's answers, in turn. */
  browser?: LaunchAnswer[];
  /**
   * Defaults to true. It matters only on the standard port's route, where false skips the launch
   * yet the outcome stays 'handedStandardPage'.
   */
  canLaunch?: boolean;
  probed: string[];
  /**
   * URL and mode of each attempt in order, including those that were refused, failed or hung.
   */
  launched: [string, string][];
  outcome: SignUpPrivacyOutcome;
  /** How long the whole opener takes on the clock. */
  takesMs: number;
}

/**
 * Leaves a request or a launch unanswered, so only a time limit ends the wait.
 */
const hang = 'hang' as const;

describe("the registration screen's privacy link", () => {
  let facilities: ReturnType<typeof createMemoryPlatform>;
  let http: SecureHttpClient;
  beforeEach(() => {
    facilities = createMemoryPlatform();
    // The opener gets its HTTP client as an argument but finds the browser through the installed
    // platform.
    installPlatform(facilities);
    overrideSettings({ API_HOST: 'api.test' });
    http = new SecureHttpClient(facilities.http);
  });
  afterEach(() => {
    vi.useRealTimers();
    clearSettingOverrides();
  });

  it.each<[string, Case]>([
    [
      'the API page online, opened the default way',
      {
        api: { status: 200 },
        browser: [true],
        probed: [API_PAGE],
        launched: [[API_PAGE, 'platformDefault']],
        outcome: 'openedApiPage',
        takesMs: 0,
      },
    ],
    [
      'the API page online, the default way refused, the outside application opening it',
      {
        api: { status: 204 },
        browser: [false, true],
        probed: [API_PAGE],
        launched: [
          [API_PAGE, 'platformDefault'],
          [API_PAGE, 'externalApplication'],
        ],
        outcome: 'openedApiPage',
        takesMs: 0,
      },
    ],
    [
      'the API page online, the browser silent both ways',
      {
        api: { status: 200 },
        browser: [hang, hang],
        probed: [API_PAGE],
        launched: [
          [API_PAGE, 'platformDefault'],
          [API_PAGE, 'externalApplication'],
        ],
        outcome: 'builtIn',
        takesMs: DEFAULT_OPEN_TIMEOUT_MS + EXTERNAL_OPEN_TIMEOUT_MS,
      },
    ],
    [
      'the API page online, the browser failing both ways',
      {
        api: { status: 200 },
        browser: [new Error('no activity'), new Error('no activity')],
        probed: [API_PAGE],
        launched: [
          [API_PAGE, 'platformDefault'],
          [API_PAGE, 'externalApplication'],
        ],
        outcome: 'builtIn',
        takesMs: 0,
      },
    ],
    [
      'the API page answering 404: the standard port is not tried',
      {
        api: { status: 404 },
        standard: { status: 200 },
        probed: [API_PAGE],
        launched: [],
        outcome: 'builtIn',
        takesMs: 0,
      },
    ],
    [
      'the API page silent, the standard port online',
      {
        api: hang,
        standard: { status: 200 },
        probed: [API_PAGE, STANDARD_PAGE],
        launched: [[STANDARD_PAGE, 'platformDefault']],
        outcome: 'handedStandardPage',
        takesMs: PRIVACY_PROBE_TIMEOUT_MS,
      },
    ],
    [
      'no server on 8443, the standard port online but nothing to open it',
      {
        api: new SocketException('Connection refused'),
        standard: { status: 200 },
        canLaunch: false,
        probed: [API_PAGE, STANDARD_PAGE],
        launched: [],
        outcome: 'handedStandardPage',
        takesMs: 0,
      },
    ],
    [
      'both silent',
      {
        api: hang,
        standard: hang,
        probed: [API_PAGE, STANDARD_PAGE],
        launched: [],
        outcome: 'builtIn',
        takesMs: 2 * PRIVACY_PROBE_TIMEOUT_MS,
      },
    ],
    [
      'no server on 8443, the standard port answering 500',
      {
        api: new SocketException('Connection refused'),
        standard: { status: 500 },
        probed: [API_PAGE, STANDARD_PAGE],
        launched: [],
        outcome: 'builtIn',
        takesMs: 0,
      },
    ],
  ])('%s', async (_case, c) => {
    // Must precede the opener's start, so that its timeouts are set on the fake clock.
    vi.useFakeTimers();
    facilities.http.on('GET', '/privacy', (request) =>
      request.url.includes(':8443') ? c.api : (c.standard ?? new SocketException('Connection refused')),
    );
    // A copy, because the queue is consumed while the row's own list must stay intact.
    const answers = [...(c.browser ?? [])];
    const browser = facilities.systemBrowser;
    browser.canLaunchAnswer = c.canLaunch ?? true;
    // Bound before the spy replaces the method; otherwise the mock would call itself without end.
    const launch = browser.launch.bind(browser);
    vi.spyOn(browser, 'launch').mockImplementation((url, mode) => {
      // Set anew before each launch, so [false, true] refuses the default way and accepts the
      // outside application. An exhausted queue answers true.
      browser.launchAnswer = answers.shift() ?? true;
      return launch(url, mode);
    });
    let outcome: SignUpPrivacyOutcome | undefined;
    // Awaiting here would block a row that hangs, since nothing would advance the clock.
    const opening = openSignUpPrivacyPolicy(http).then((value) => {
      outcome = value;
    });
    if (c.takesMs > 0) {
      // Stops one millisecond short: with both launches silent, 5000 + 3000 gives 7999, and the
      // opener must still be waiting.
      await vi.advanceTimersByTimeAsync(c.takesMs - 1);
      expect(outcome).toBeUndefined();
    }
    // Reaches the exact limit, or lets a row of 0 ms settle. An opener needing longer would stay
    // pending on the stopped clock and fail by the test's timeout.
    await vi.advanceTimersByTimeAsync(1);
    await opening;
    expect(outcome).toBe(c.outcome);
    // Order counts, and an extra request fails the row, which proves a 404 never leads to the
    // standard port.
    expect(facilities.http.sent('/privacy').map((request) => request.url)).toEqual(c.probed);
    expect(browser.launched.map(({ url, mode }) => [url, mode])).toEqual(c.launched);
  });
});
