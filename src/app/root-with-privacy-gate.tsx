import { MainAppWrapper } from './shell-screens';

/**
 * The home screen of the app. The launch sequence (consent, splash, advertisement, login
 * check) will stand here; until it does, the app opens on the tab shell.
 */
export function RootWithPrivacyGate() {
  return <MainAppWrapper />;
}
