import { LoginPage } from '../account/login-page';
import { HomePage } from '../devices/home-page';
import { NewPeripheral } from '../devices/new-peripheral';
import { MyHomePage, SettingsWithNavigation } from './shell-screens';

/** The routes that can be opened by name, for code that cannot refer to a screen itself. */
export const namedRoutes = {
  '/login': () => <LoginPage />,
  '/home': () => <HomePage />,
  '/NewPeripheral': () => <NewPeripheral />,
  '/myhomepage': () => <MyHomePage />,
  '/settings': () => <SettingsWithNavigation />,
};
