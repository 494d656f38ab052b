import { useEffect, useState } from 'react';
import { debugLog, errorText } from '../kit/debug-log';
import { LazyScreenView } from '../kit/react/lazy-screen';
import { useBuildContext } from '../kit/react/providers';
import { AppLaunchManager } from './app-launch-manager';
import { LazyPrivacyConsentPage } from './lazy-screens';
import { PrivacyConsentService } from './privacy-consent-service';
import { SplashPage } from './splash-page';

/**
 * The home screen of the app: the consent page until consent is stored, then the launch.
 * While the stored consent is read it shows the splash.
 */
export function RootWithPrivacyGate() {
  const context = useBuildContext();
  const [isLoading, setIsLoading] = useState(true);
  const [hasAccepted, setHasAccepted] = useState(false);

  useEffect(() => {
    PrivacyConsentService.hasAccepted()
      .then((accepted) => {
        if (!context.mounted) return;
        setHasAccepted(accepted);
        setIsLoading(false);
      })
      .catch((error: unknown) => debugLog(`❌ 读取隐私政策同意状态失败: ${errorText(error)}`));
  }, [context]);

  if (isLoading) return <SplashPage />;
  if (hasAccepted) return <AppLaunchManager />;
  return (
    <LazyScreenView
      screen={LazyPrivacyConsentPage}
      props={{ onAgreed: () => setHasAccepted(true) }}
      fallback={<SplashPage />}
    />
  );
}
