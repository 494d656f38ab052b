import { Globals } from '@react-spring/web';
import { cleanup } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, vi } from 'vitest';

// the UI kit's dialogs, popups and switches move with react-spring; with motion off every
// spring lands on its end at once, so no test waits for an animation frame that a busy
// machine may hand out late
Globals.assign({ skipAnimation: true });

// antd-mobile's spinner (still on a few settings cards; the app's own is CSS) is its one endless
// animation: with motion off it would end and start again forever within one call, so screen
// tests draw it still
vi.mock('antd-mobile', async (importOriginal) => {
  const kit = await importOriginal<typeof import('antd-mobile')>();
  const StillSpinner = ({ style, className }: { style?: object; className?: string }) =>
    createElement('span', { className: ['adm-spin-loading', className].filter(Boolean).join(' '), style });
  return { ...kit, SpinLoading: StillSpinner };
});

afterEach(() => {
  cleanup();
});
