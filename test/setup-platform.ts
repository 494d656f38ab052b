import { afterEach } from 'vitest';
import { createMemoryPlatform } from '../src/platform/memory-platform';
import { installPlatform } from '../src/platform/platform';
import { disposeTestApps } from './support/test-app';

// the app refuses to run without a platform; every test file starts on memory facilities
installPlatform(createMemoryPlatform());

// an app a test composed ends with the test: its timers, heartbeat and broker session with it
afterEach(() => disposeTestApps());
