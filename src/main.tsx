import { createRoot } from 'react-dom/client';
import { buildRoot, createAppProviders } from './app/app-root';
import { MyApp } from './app/my-app';
import { prepareStart } from './app/start';
import { BrowserLifecycle } from './platform/lifecycle/browser-lifecycle';
import { installPlatform } from './platform/platform';
import { BrowserPreferences } from './platform/preferences/browser-preferences';
import './styles.css';

async function main(): Promise<void> {
  installPlatform({ preferences: new BrowserPreferences(), lifecycle: new BrowserLifecycle() });
  await prepareStart();
  const scope = createAppProviders();
  buildRoot(scope);
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(<MyApp scope={scope} />);
}

main().catch((error: unknown) => console.error(error));
