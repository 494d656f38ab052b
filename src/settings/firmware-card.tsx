import { THEME_COLORS as C } from '../kit/theme';
import { Card } from './settings-parts';

/** The firmware card of the settings tab; its check and update come with their own work. */
export function FirmwareCard() {
  return (
    <Card label="固件更新">
      <div
        data-testid="firmware-card"
        style={{ padding: '22px 16px', textAlign: 'center', color: C.textGrey }}
      >
        该功能即将推出，敬请期待
      </div>
    </Card>
  );
}
