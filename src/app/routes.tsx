/*
 * Maps route names to functions that build the matching lazy screen inside its view. The map is
 * partial, so a lookup can give undefined and the caller has to handle a name without an entry.
 */
import type { ReactElement } from 'react';
import { type RouteName, Routes } from '../account/route-names';
import { LazyScreenView } from '../kit/react/lazy-screen';
import {
  LazyForgotPasswordPage,
  LazyHomePage,
  LazyLoginPage,
  LazyMyHomePage,
  LazyNewPeripheral,
  LazySettingsWithNavigation,
  LazySignUp,
} from './lazy-screens';

/** The routes that can be opened by name, for code that cannot refer to a screen itself. */
export const namedRoutes: Partial<Record<RouteName, () => ReactElement>> = {
  // A function rather than a ready element, so a new element is made each time the route is built.
  [Routes.login]: () => <LazyScreenView screen={LazyLoginPage} />,
  [Routes.home]: () => <LazyScreenView screen={LazyHomePage} />,
  [Routes.newPeripheral]: () => <LazyScreenView screen={LazyNewPeripheral} />,
  [Routes.myHomePage]: () => <LazyScreenView screen={LazyMyHomePage} />,
  [Routes.settings]: () => <LazyScreenView screen={LazySettingsWithNavigation} />,
  [Routes.forgotPassword]: () => <LazyScreenView screen={LazyForgotPasswordPage} />,
  [Routes.signUp]: () => <LazyScreenView screen={LazySignUp} />,
};
