import type { Dialog } from 'antd-mobile';

/** The UI kit's dialog, fetched at the first dialog the app opens. */
export async function loadDialog(): Promise<typeof Dialog> {
  return (await import('./antd-dialog')).Dialog;
}
