import { useEffect, useState } from 'react';
import { AppLifecycleManager } from '../account/app-lifecycle-manager';
import { UserProvider } from '../account/user-provider';
import { debugLog, errorText } from '../kit/debug-log';
import { LazyScreenView } from '../kit/react/lazy-screen';
import { useNavigator } from '../kit/react/navigator-view';
import { useBuildContext, useReadProvider } from '../kit/react/providers';
import { useController } from '../kit/react/use-controller';
import { useListenable } from '../kit/react/use-listenable';
import { Backend } from '../platform/http/backend-api';
import { AdService } from './ad-service';
import { LaunchSequence } from './launch-sequence';
import { LazyAdPage, LazyLoginPage, LazyMainAppWrapper } from './lazy-screens';
import { SplashPage } from './splash-page';

/**
 * The screen that stands in place of the launch while the login check runs: the splash,
 * then the tab shell when the stored session may be used, else the sign-in screen.
 */
export function LoginCheckScreen({ launch }: { launch: LaunchSequence }) {
  const context = useBuildContext();
  const [signedIn, setSignedIn] = useState<boolean | undefined>(undefined);

  useEffect(() => {
    launch
      .loginCheck()
      .then((result) => {
        if (context.mounted) setSignedIn(result);
      })
      .catch((error: unknown) => debugLog(`❌ 登录状态检查失败: ${errorText(error)}`));
  }, [launch, context]);

  if (signedIn === undefined) return <SplashPage />;
  return signedIn ? (
    <LazyScreenView screen={LazyMainAppWrapper} />
  ) : (
    <LazyScreenView screen={LazyLoginPage} />
  );
}

/** The launch after consent: the splash, the advertisement, then the login check. */
export function AppLaunchManager() {
  const context = useBuildContext();
  const navigator = useNavigator();
  const ads = useReadProvider(AdService);
  const users = useReadProvider(UserProvider);
  const backend = useReadProvider(Backend);
  const launch = useController(
    () =>
      new LaunchSequence({ ads, users, backend }, (self) => {
        navigator.pushReplacement(<LoginCheckScreen launch={self} />).catch(() => undefined);
      }),
    (made) => {
      // whichever screen follows the splash, its code is in by then; the sign-in screen's
      // first, so that on a slow link the rest never holds back the screen most starts end on
      const failed = (error: unknown) => debugLog(`❌ 页面加载失败: ${errorText(error)}`);
      LazyLoginPage.preload()
        .catch(failed)
        .finally(() => {
          for (const screen of [LazyMainAppWrapper, LazyAdPage]) screen.preload().catch(failed);
        });
      made.initializeApp(context);
      return () => made.detach();
    },
  );
  useListenable(launch);

  const lifecycle = useReadProvider(AppLifecycleManager);
  useEffect(() => {
    lifecycle.setContext(context);
  }, [lifecycle, context]);

  if (launch.launchState === 'ad')
    return (
      <LazyScreenView
        screen={LazyAdPage}
        props={{ onComplete: () => launch.onAdCompleted(context) }}
        fallback={<SplashPage />}
      />
    );
  return <SplashPage />;
}
