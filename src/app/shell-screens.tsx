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
  const lifecycle = useReadProvider(AppLifecycleManager);
  useEffect(() => afterFrame(() => lifecycle.setContext(context)), [lifecycle, context]);
  return <TabShell />;
}

/** The shell opened after a sign-in: it turns to the settings tab. */
export function SettingsWithNavigation() {
  const context = useBuildContext();
  const navigation = useReadProvider(NavigationController);
  const lifecycle = useReadProvider(AppLifecycleManager);
  useEffect(
    () =>
      afterFrame(() => {
        navigation.showSettingsTab();
        lifecycle.setContext(context);
      }),
    [context, navigation, lifecycle],
  );
  return <TabShell />;
}

/** The shell on the tab last selected, touching nothing. */
export function MyHomePage() {
  return <TabShell />;
}
