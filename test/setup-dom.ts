import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// dialogs animate in and out; on a busy machine that outlasts the default second
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  cleanup();
});
