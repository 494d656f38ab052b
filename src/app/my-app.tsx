import { useEffect, useState } from 'react';
import { debugLog, errorText } from '../kit/debug-log';
import { NavigatorModel } from '../kit/navigator';
import { ErrorBoundary } from '../kit/react/error-boundary';
import { MessageHost } from '../kit/react/message-host';
import { NavigatorView } from '../kit/react/navigator-view';
import { AppProviders } from '../kit/react/providers';
import { APP_TITLE, type App } from './create-app';
import { RootWithPrivacyGate } from './root-with-privacy-gate';
import { namedRoutes } from './routes';
import { ScreenError } from './screen-error';

const logScreenError = (error: unknown) => debugLog(`❌ 页面渲染出错: ${errorText(error)}`);

/**
 * The root view: the holders of the view tree, the navigator with the launch sequence as its
 * home, and the message host above every route. The composition itself is done before the
 * first render (see `App.buildRoot`), so rendering twice changes nothing.
 */
export function MyApp({ app }: { app: App }) {
  const [navigator] = useState(() => {
    const model = new NavigatorModel(<RootWithPrivacyGate />, '/');
    model.defineRoutes(namedRoutes);
    return model;
  });

  useEffect(() => {
    const adService = app.adService;
    return app.platform.lifecycle.addObserver((state) => {
      if (state !== 'paused' && state !== 'inactive') return;
      adService
        .recordAppClose()
        .catch((error: unknown) => debugLog(`⚠️ 记录关闭时间失败: ${errorText(error)}`));
      debugLog('📱 应用进入后台，记录关闭时间');
    });
  }, [app]);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  return (
    <AppProviders scope={app.scope}>
      <ErrorBoundary onError={logScreenError} fallback={(reset) => <ScreenError onBack={reset} />}>
        <div
          style={{ position: 'fixed', inset: 0, overflow: 'hidden', paddingTop: 'env(safe-area-inset-top)' }}
        >
          <NavigatorView
            navigator={navigator}
            navigatorKey={app.navigatorKey}
            screenError={(back) => <ScreenError onBack={back} />}
            onScreenError={logScreenError}
          />
        </div>
        <MessageHost messenger={app.messenger} />
      </ErrorBoundary>
    </AppProviders>
  );
}
