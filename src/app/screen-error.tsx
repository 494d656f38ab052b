import { Button } from 'antd-mobile';
import { PALETTE } from '../kit/palette';

export const SCREEN_ERROR_TEXT = '页面出错了';
export const SCREEN_ERROR_BACK = '返回';

/** Stands in place of a screen that failed to draw; the failure itself goes to the debug log only. */
export function ScreenError({ onBack }: { onBack: () => void }) {
  return (
    <div
      role="alert"
      data-testid="screen-error"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        background: '#f5f5f5',
      }}
    >
      <div style={{ fontSize: 18, color: PALETTE.grey33 }}>{SCREEN_ERROR_TEXT}</div>
      <Button color="primary" onClick={onBack} style={{ minWidth: 120 }}>
        {SCREEN_ERROR_BACK}
      </Button>
    </div>
  );
}
