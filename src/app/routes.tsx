import type { ReactElement } from 'react';
import { ForgotPasswordPage } from '../account/forgot-password-page';
import { LoginPage } from '../account/login-page';
import { type RouteName, Routes } from '../account/route-names';
import { SignUp } from '../account/sign-up-pages';
import { HomePage } from '../devices/home-page';
import { NewPeripheral } from '../devices/new-peripheral';
import { MyHomePage, SettingsWithNavigation } from './shell-screens';

/** The routes that can be opened by name, for code that cannot refer to a screen itself. */
export const namedRoutes: Partial<Record<RouteName, () => ReactElement>> = {
  [Routes.login]: () => <LoginPage />,
  [Routes.home]: () => <HomePage />,
  [Routes.newPeripheral]: () => <NewPeripheral />,
  [Routes.myHomePage]: () => <MyHomePage />,
  [Routes.settings]: () => <SettingsWithNavigation />,
  [Routes.forgotPassword]: () => <ForgotPasswordPage />,
  [Routes.signUp]: () => <SignUp />,
};
