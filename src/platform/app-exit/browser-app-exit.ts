import { PALETTE } from '../../kit/palette';
import type { AppExit } from './app-exit';

export const CLOSED_TITLE = '朔云已退出';
export const CLOSED_HINT = '您可以关闭此页面';
export const REOPEN_LABEL = '重新打开';

/**
 * Leaving the app in a browser. A page may close only a window that script opened, so when
 * the browser keeps the window, a closing screen covers the app and nothing of it stays
 * usable; "重新打开" starts the app afresh.
 */
export class BrowserAppExit implements AppExit {
  constructor(
    private readonly win: Pick<Window, 'close' | 'location'> = window,
    private readonly doc: Document = document,
  ) {}

  exit(): void {
    this.win.close();
    if (this.doc.getElementById('shuoyun-closed')) return;
    const screen = this.doc.createElement('div');
    screen.id = 'shuoyun-closed';
    screen.setAttribute('role', 'alert');
    Object.assign(screen.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '10000',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '12px',
      background: PALETTE.white,
      color: PALETTE.grey33,
      fontSize: '16px',
    });
    const title = this.doc.createElement('div');
    title.textContent = CLOSED_TITLE;
    title.style.fontSize = '20px';
    title.style.fontWeight = '700';
    const hint = this.doc.createElement('div');
    hint.textContent = CLOSED_HINT;
    hint.style.color = PALETTE.grey88;
    const reopen = this.doc.createElement('button');
    reopen.type = 'button';
    reopen.textContent = REOPEN_LABEL;
    Object.assign(reopen.style, {
      marginTop: '12px',
      padding: '8px 24px',
      border: '1px solid var(--app-color-primary)',
      borderRadius: '6px',
      background: PALETTE.white,
      color: 'var(--app-color-primary)',
      fontSize: '15px',
    });
    reopen.addEventListener('click', () => this.win.location.reload());
    screen.append(title, hint, reopen);
    this.doc.body.append(screen);
  }
}
