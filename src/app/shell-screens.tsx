import { useEffect } from 'react';
import { AppLifecycleManager } from '../account/app-lifecycle-manager';
import { afterFrame } from '../kit/after-frame';
import { useBuildContext, useReadProvider } from '../kit/react/providers';
import { NavigationController } from './navigation-controller';
import { NavigationMenu } from './navigation-menu';

function TabShell() {
  return (
    <div style={{ height: '100%' }}>
      <NavigationMenu />
    </div>
  );
}

/** The shell on whichever tab is selected; hands its context to the lifecycle manager. */
export function MainAppWrapper() {
  const context = useBuildContext();
  useEffect(() => afterFrame(() => AppLifecycleManager.instance.setContext(context)), [context]);
  return <TabShell />;
}

/** The shell opened after a sign-in: it turns to the settings tab. */
export function SettingsWithNavigation() {
  const context = useBuildContext();
  const navigation = useReadProvider(NavigationController);
  useEffect(
    () =>
      afterFrame(() => {
        navigation.showSettingsTab();
        AppLifecycleManager.instance.setContext(context);
      }),
    [context, navigation],
  );
  return <TabShell />;
}

/** The shell on the tab last selected, touching nothing. */
export function MyHomePage() {
  return <TabShell />;
}
