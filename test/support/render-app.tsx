import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { createAppProviders } from '../../src/app/app-root';
import { messenger } from '../../src/kit/messenger';
import { NavigatorModel } from '../../src/kit/navigator';
import type { ProviderScope } from '../../src/kit/providers';
import { MessageHost } from '../../src/kit/react/message-host';
import { NavigatorView } from '../../src/kit/react/navigator-view';
import { AppProviders } from '../../src/kit/react/providers';

/** Renders a page as the home route of a navigator, with the app's holders and message host. */
export function renderPage(page: ReactElement, scope: ProviderScope = createAppProviders()) {
  const navigator = new NavigatorModel(page);
  const view = render(
    <AppProviders scope={scope}>
      <NavigatorView navigator={navigator} />
      <MessageHost messenger={messenger} />
    </AppProviders>,
  );
  return { ...view, scope, navigator };
}
