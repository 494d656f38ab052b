import { List } from 'antd-mobile';
import {
  DeleteOutline,
  ExclamationShieldOutline,
  FingerdownOutline,
  InformationCircleOutline,
  MessageOutline,
  QuestionCircleOutline,
  UploadOutline,
} from 'antd-mobile-icons';
import type { ReactNode } from 'react';
import { useNavigator } from '../kit/react/navigator-view';
import { APP_PRIMARY, THEME_COLORS as C } from '../kit/theme';
import { ComingLaterPage } from './coming-later-page';
import { type SettingsController, SETTINGS_TEXTS as T } from './settings-controller';
import { Card } from './settings-parts';

interface TileProps {
  icon: ReactNode;
  title: string;
  description?: string;
  danger?: boolean;
  onClick(): void;
}

function Tile({ icon, title, description, danger, onClick }: TileProps) {
  return (
    <List.Item
      prefix={
        <span style={{ fontSize: 22, display: 'flex', color: danger ? C.danger : APP_PRIMARY }}>{icon}</span>
      }
      description={description}
      onClick={onClick}
      arrowIcon={!danger}
    >
      <span style={{ color: danger ? C.danger : C.textDark }}>{title}</span>
    </List.Item>
  );
}

/** Opens the stand-in screen of an entry whose screen is still to come. */
function useComingLater(): (title: string) => void {
  const navigator = useNavigator();
  return (title) => {
    navigator.push(<ComingLaterPage title={title} />).catch(() => undefined);
  };
}

export function AccountCard({ controller }: { controller: SettingsController }) {
  const later = useComingLater();
  return (
    <Card label="账户">
      <List style={{ '--border-top': 'none', '--border-bottom': 'none' }}>
        <Tile icon={<FingerdownOutline />} title={T.biometric} onClick={() => later(T.biometric)} />
        <Tile
          icon={<UploadOutline />}
          title={T.checkUpdate}
          description={T.checkUpdateSubtitle}
          onClick={() => later(T.checkUpdate)}
        />
        <Tile
          icon={<ExclamationShieldOutline />}
          title={T.logOut}
          danger
          onClick={() => {
            controller.logOut().catch(() => undefined);
          }}
        />
      </List>
    </Card>
  );
}

export function AccountSecurityCard() {
  const later = useComingLater();
  return (
    <Card label={T.deleteAccount}>
      <List style={{ '--border-top': 'none', '--border-bottom': 'none' }}>
        <Tile
          icon={<DeleteOutline />}
          title={T.deleteAccount}
          description={T.deleteAccountSubtitle}
          danger
          onClick={() => later(T.deleteAccount)}
        />
      </List>
      <div style={{ padding: '0 16px 12px', fontSize: 12, color: C.textGrey }}>{T.deleteAccountNote}</div>
    </Card>
  );
}

export function HelpCard() {
  const later = useComingLater();
  return (
    <Card label={T.helpHeading}>
      <List style={{ '--border-top': 'none', '--border-bottom': 'none' }}>
        <Tile
          icon={<QuestionCircleOutline />}
          title={T.helpCenter}
          description={T.helpCenterSubtitle}
          onClick={() => later(T.helpCenter)}
        />
        <Tile icon={<MessageOutline />} title={T.feedback} onClick={() => later(T.feedback)} />
        <Tile icon={<InformationCircleOutline />} title={T.about} onClick={() => later(T.about)} />
      </List>
    </Card>
  );
}
