import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MemoryFacilities, testApp } from '../../test/support/test-app';
import { UserProvider } from '../account/user-provider';
import { clearSettingOverrides, overrideSettings } from '../platform/settings';
import { type ChannelAnswer, FakeSplashAdChannel } from '../platform/splash-ad/fake-splash-ad-channel';
import { AD_CLOSE_TIMEOUT_MS, AD_LAST_SHOW_TIME_KEY } from './ad-service';
import type { App } from './create-app';
import { SPLASH_DURATION_MS } from './launch-sequence';
import { LazyAdPage, LazyLoginPage, LazyMainAppWrapper, LazyPrivacyConsentPage } from './lazy-screens';
import { MyApp } from './my-app';
import { PRIVACY_CONSENT_KEY } from './privacy-consent-service';

/**
 * Kept as JSON text because that is the form put under the `user` key; it counts as a session only
 * together with the token that `store` writes beside it.
 */
const STORED_USER = JSON.stringify({
  Name: 'demo',
  Password: '',
  Mobile_cert: {},
  ESP_cert: {},
  isLoggedIn: true,
  email: 'demo@x.cn',
  id: 1,
});

/**
 * Moves the fake clock inside `act`, so state updates set off by timers and promises are rendered
 * before the next assertion. `advance(0)` adds no time but still lets pending promise callbacks
 * run.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

type Screen = 'consent' | 'splash' | 'ad' | 'login' | 'shell';

/**
 * The order of the queries decides the answer when two screens are in the tree at once: the splash
 * comes last, so a splash still present together with the consent page or the ad is reported as
 * the other one.
 */
function shownScreen(): Screen | undefined {
  if (screen.queryByTestId('privacy-consent')) return 'consent';
  if (screen.queryByTestId('ad-page')) return 'ad';
  if (screen.queryByText('欢迎回来')) return 'login';
  if (screen.queryByText('主页')) return 'shell';
  if (screen.queryByTestId('splash')) return 'splash';
  return undefined;
}

const yes = { value: true };
/**
 * Every step of the ad succeeds, so the ad page opens and the outcome then depends on `adEvent`
 * alone.
 */
const present = { initSdk: yes, loadSplashAd: yes, showSplashAd: yes };

/**
 * One row of the table: what is stored beforehand, how the ad channel behaves, and where the
 * launch must settle.
 */
interface LaunchCase {
  consentStored: boolean;
  validSession: boolean;
  /** The entry point managed to store the cold-start flag. */
  coldStartStored: boolean;
  /**
   * Answers by channel method name. An empty record scripts nothing, which is the row without a
   * native module; an `Error` as the answer makes that call fail.
   */
  ad: Record<string, ChannelAnswer>;
  /** What the native module does once the advertisement shows. */
  adEvent?: 'onAdClose' | 'onAdError' | 'silence';
  ends: Screen;
  /**
   * How many expired-session clean-up requests the launch must send.
   */
  cleanups: number;
}

/**
 * A returning user with consent and cold-start flag stored, no session and no ad. `ends` is left
 * out, so each row has to state its own.
 */
const base = { consentStored: true, validSession: false, coldStartStored: true, ad: {}, cleanups: 0 };

describe('the launch', () => {
  // the launch fetches these during the splash (the consent and advertisement pages when it
  // shows them); on the fake clock the 2 s pass without a fetch landing, so they are in before
  beforeAll(async () => {
    for (const page of [LazyLoginPage, LazyMainAppWrapper, LazyPrivacyConsentPage, LazyAdPage]) {
      await page.preload();
    }
  });

  let facilities: MemoryFacilities;
  let channel: FakeSplashAdChannel;
  let app: App;

  beforeEach(() => {
    // Installed before the app is composed, so timers started from here on follow `advance`.
    vi.useFakeTimers();
    channel = new FakeSplashAdChannel();
    ({ app, facilities } = testApp({ splashAd: channel }));
    overrideSettings({ API_HOST: 'api.test' });
    facilities.http
      .on('POST', '/verify_token', { status: 200, body: { valid: true } })
      .on('POST', '/session/heartbeat', { status: 200, body: { session_status: 'active' } })
      .on('POST', '/session/cleanup_expired', { status: 200, body: { cleaned_count: 2 } });
  });
  afterEach(async () => {
    // Disposed while the fake clock is still in place, so a timer cleared here belongs to the
    // clock that created it.
    await act(() => app.dispose());
    vi.useRealTimers();
    // The spies sit on `UserProvider.prototype`, which all tests share; left in place, their
    // counts or a mocked rejection would reach the next test.
    vi.restoreAllMocks();
    clearSettingOverrides();
  });

  // Writes straight into the memory stores, past the services. A false flag leaves its key absent
  // instead of storing `false`. A valid session needs both halves: the user in the preferences and
  // the token in the secure store.
  function store(c: Pick<LaunchCase, 'consentStored' | 'validSession' | 'coldStartStored'>) {
    if (c.consentStored) facilities.preferences.values.set(PRIVACY_CONSENT_KEY, true);
    if (c.coldStartStored) facilities.preferences.values.set('app_cold_start', true);
    if (c.validSession) {
      facilities.preferences.values.set('user', STORED_USER);
      facilities.secureStore.values.set('session_token', 'tok-1');
    }
  }

  it.each<[string, LaunchCase]>([
    ['first run: consent, splash, ad, sign-in', { ...base, consentStored: false, ends: 'login' }],
    ['consent and a valid session stored: still the sign-in', { ...base, validSession: true, ends: 'login' }],
    [
      'cold-start flag not stored, valid session: the shell and one clean-up',
      { ...base, validSession: true, coldStartStored: false, ends: 'shell', cleanups: 1 },
    ],
    ['ad: no native module', { ...base, ends: 'login' }],
    [
      'ad: the load fails',
      { ...base, ad: { initSdk: yes, loadSplashAd: new Error('no fill') }, ends: 'login' },
    ],
    ['ad: shown and closed', { ...base, ad: present, adEvent: 'onAdClose', ends: 'login' }],
    ['ad: shown and failed', { ...base, ad: present, adEvent: 'onAdError', ends: 'login' }],
    ['ad: shown, no closing event', { ...base, ad: present, adEvent: 'silence', ends: 'login' }],
  ])('%s', async (_name, c) => {
    store(c);
    // Scripted before the render, so the answers are ready whenever the launch first calls the
    // channel.
    for (const [method, answer] of Object.entries(c.ad)) channel.answer(method, answer);
    // Without a mock implementation the spy only counts and the real check still runs. It is set
    // on the prototype, so the test needs no hold on the provider instance.
    const check = vi.spyOn(UserProvider.prototype, 'checkIfLoggedIn');
    render(<MyApp app={app} />);
    // Taken before any promise has settled, so it shows the very first frame: the splash, even
    // when consent is still missing.
    const seen: (Screen | undefined)[] = [shownScreen()];
    await advance(0);
    seen.push(shownScreen());

    if (!c.consentStored) {
      expect(shownScreen()).toBe('consent');
      // The box has to be ticked first, as the agree button stays disabled until then.
      fireEvent.click(screen.getByRole('checkbox'));
      fireEvent.click(screen.getByText('同意'));
      await advance(0);
      expect(facilities.preferences.values.get(PRIVACY_CONSENT_KEY)).toBe(true);
      seen.push(shownScreen());
    }
    // the splash holds for its full time, counted from consent
    await advance(SPLASH_DURATION_MS - 1);
    // One millisecond short of the full duration the splash must still be up; the next single
    // millisecond ends it. Together the two steps pin the exact length.
    expect(shownScreen()).toBe('splash');
    await advance(1);
    seen.push(shownScreen());
    if (c.adEvent !== undefined) {
      expect(shownScreen()).toBe('ad');
      // With no event from the native module, only the close timeout can end the ad page, so the
      // clock is moved by exactly that long.
      if (c.adEvent === 'silence') await advance(AD_CLOSE_TIMEOUT_MS);
      else channel.emit(c.adEvent, { msg: '素材过期' });
    }
    // `emit` runs outside `act`; this step lets the promise callbacks it set off finish and
    // renders the result before the sample.
    await advance(0);
    seen.push(shownScreen());
    // nothing more happens, however long the app stays
    await advance(30_000);

    expect(shownScreen()).toBe(c.ends);
    // Drops a sample equal to the one before it, but keeps a later return to the same screen. The
    // first run samples splash, consent, splash, login, login, which becomes splash, consent,
    // splash, login; the closed ad samples splash, splash, ad, login, which becomes splash, ad,
    // login.
    expect(seen.filter((s, i) => s !== seen[i - 1])).toEqual([
      'splash',
      ...(c.consentStored ? [] : ['consent', 'splash']),
      ...(c.adEvent === undefined ? [] : ['ad']),
      c.ends,
    ]);
    expect(check).toHaveBeenCalledTimes(1);
    // A single route means the launch left no screen of its own underneath that the user could go
    // back to.
    expect(app.navigatorKey.currentState?.routes).toHaveLength(1);
    // Holds for the rows that stored the flag and for the one that did not: a launch uses the flag
    // up.
    expect(facilities.preferences.values.has('app_cold_start')).toBe(false);
    // The time is written in every row, also when the ad failed to load or there was no native
    // module.
    expect(typeof facilities.preferences.values.get(AD_LAST_SHOW_TIME_KEY)).toBe('number');
    // A stored cold-start flag leads to the sign-in without asking the server about the token;
    // only without the flag is the token verified, and then once.
    expect(facilities.http.sent('/verify_token')).toHaveLength(c.coldStartStored ? 0 : 1);
    const cleanups = facilities.http.sent('/session/cleanup_expired');
    expect(cleanups).toHaveLength(c.cleanups);
    for (const cleanup of cleanups) {
      // The token goes out as it is stored, with no scheme word before it.
      expect(cleanup.headers).toEqual({ Authorization: 'tok-1', 'Content-Type': 'application/json' });
      expect(cleanup.body).toBeUndefined();
    }
  });

  // `StrictMode` runs effects a second time on mount in development, so a login check started
  // without a guard would run twice. The stored session is what makes a second run visible.
  it('checks the login once even when React mounts every view twice', async () => {
    store({ consentStored: true, validSession: true, coldStartStored: true });
    const check = vi.spyOn(UserProvider.prototype, 'checkIfLoggedIn');
    render(
      <StrictMode>
        <MyApp app={app} />
      </StrictMode>,
    );
    await advance(0);
    await advance(SPLASH_DURATION_MS);
    await advance(0);
    await advance(10_000);
    // a second check would find the cold-start flag gone and open the shell
    expect(shownScreen()).toBe('login');
    expect(check).toHaveBeenCalledTimes(1);
    expect(facilities.http.sent('/verify_token')).toHaveLength(0);
  });

  it('fetches the sign-in screen and the shell while the splash is up, so neither waits after it', async () => {
    store({ consentStored: true, validSession: false, coldStartStored: true });
    // Both spies call through to the real `preload`; the code is already loaded by `beforeAll`, so
    // no import has to land on the fake clock.
    const fetched = [vi.spyOn(LazyLoginPage, 'preload'), vi.spyOn(LazyMainAppWrapper, 'preload')];
    render(<MyApp app={app} />);
    await advance(0);
    expect(shownScreen()).toBe('splash');
    for (const preload of fetched) expect(preload).toHaveBeenCalled();
    await advance(SPLASH_DURATION_MS);
    await advance(0);
    expect(shownScreen()).toBe('login');
  });

  it('opens the sign-in screen when the login check fails outright', async () => {
    store({ consentStored: true, validSession: false, coldStartStored: true });
    // The rejection replaces the whole check, so no result ever arrives; the splash must still
    // end, and on the sign-in screen.
    vi.spyOn(UserProvider.prototype, 'checkIfLoggedIn').mockRejectedValue(new Error('boom'));
    render(<MyApp app={app} />);
    await advance(0);
    await advance(SPLASH_DURATION_MS);
    await advance(0);
    expect(shownScreen()).toBe('login');
  });
});
