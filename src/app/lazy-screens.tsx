import { LazyScreen } from '../kit/react/lazy-screen';

/*
 * The screens fetched on first use: the first screen (splash, consent, sign-in) waits only for
 * its own code. The launch fetches the sign-in screen and the tab shell during the splash.
 * The consent page and the advertisement's page are fetched only when a launch shows them:
 * a returning user's start needs neither.
 */
export const LazyPrivacyConsentPage = new LazyScreen<{ onAgreed: () => void }>(
  async () => (await import('./privacy-consent-page')).PrivacyConsentPage,
);
export const LazyAdPage = new LazyScreen<{ onComplete: () => void }>(
  async () => (await import('./ad-page')).AdPage,
);

/** The sign-in screen's heading face: its stylesheet came with the code, so fetch it now too. */
function fetchSignInFont(): void {
  if (typeof document === 'undefined' || document.fonts === undefined) return;
  document.fonts.load("700 1em 'Sora'").catch(() => undefined);
}

export const LazyLoginPage = new LazyScreen(async () => {
  const { LoginPage } = await import('../account/sign-in/login-page');
  fetchSignInFont();
  return LoginPage;
});
export const LazyForgotPasswordPage = new LazyScreen(
  async () => (await import('../account/recovery/forgot-password-page')).ForgotPasswordPage,
);
export const LazySignUp = new LazyScreen(
  async () => (await import('../account/sign-up/sign-up-pages')).SignUp,
);
export const LazyMainAppWrapper = new LazyScreen(
  async () => (await import('./shell-screens')).MainAppWrapper,
);
export const LazySettingsWithNavigation = new LazyScreen(
  async () => (await import('./shell-screens')).SettingsWithNavigation,
);
export const LazyMyHomePage = new LazyScreen(async () => (await import('./shell-screens')).MyHomePage);
export const LazyHomePage = new LazyScreen(
  async () => (await import('../devices/dashboard/home-page')).HomePage,
);
export const LazyNewPeripheral = new LazyScreen(
  async () => (await import('../devices/list/new-peripheral')).NewPeripheral,
);
