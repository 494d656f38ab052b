import { SpinLoading } from 'antd-mobile';
import { lazy, Suspense } from 'react';
import { useNavigator } from '../kit/react/navigator-view';
import { APP_PRIMARY, THEME_COLORS } from '../kit/theme';

// the update screen and what only it needs load when it is first opened, not with the first screen
const AppUpdatePage = lazy(() =>
  import('./app-update-page').then((module) => ({ default: module.AppUpdatePage })),
);

function Loading() {
  return (
    <div
      style={{
        height: '100%',
        display: 'grid',
        placeItems: 'center',
        background: THEME_COLORS.pageBackground,
      }}
    >
      <SpinLoading color={APP_PRIMARY} />
    </div>
  );
}

/** Opens the app update screen over the current route. */
export function useOpenAppUpdate(): () => void {
  const navigator = useNavigator();
  return () => {
    navigator
      .push(
        <Suspense fallback={<Loading />}>
          <AppUpdatePage />
        </Suspense>,
      )
      .catch(() => undefined);
  };
}
