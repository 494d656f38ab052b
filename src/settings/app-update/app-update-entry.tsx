import { LazyScreen, LazyScreenView } from '../../kit/react/lazy-screen';
import { useNavigator } from '../../kit/react/navigator-view';

// the update screen and what only it needs load when it is first opened, not with the first screen
const LazyAppUpdatePage = new LazyScreen(async () => (await import('./app-update-page')).AppUpdatePage);

/** Opens the app update screen over the current route. */
export function useOpenAppUpdate(): () => void {
  const navigator = useNavigator();
  return () => {
    navigator.push(<LazyScreenView screen={LazyAppUpdatePage} />).catch(() => undefined);
  };
}
