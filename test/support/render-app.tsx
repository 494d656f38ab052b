import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { App } from '../../src/app/create-app';
import { NavigatorModel } from '../../src/kit/navigator';
import { MessageHost } from '../../src/kit/react/message-host';
import { NavigatorView } from '../../src/kit/react/navigator-view';
import { AppProviders } from '../../src/kit/react/providers';
import { platform } from '../../src/platform/platform';
import { testApp } from './test-app';

/**
 * Renders a page as the home route of a navigator, with the app's holders and message host;
 * without an app of the test's own, on one composed over the facilities installed now.
 */
export function renderPage(page: ReactElement, app: App = testApp(platform()).app) {
  const navigator = new NavigatorModel(page);
  const view = render(
    <AppProviders scope={app.scope}>
      <NavigatorView navigator={navigator} navigatorKey={app.navigatorKey} />
      <MessageHost messenger={app.messenger} />
    </AppProviders>,
  );
  return { ...view, app, scope: app.scope, navigator };
}
