/*
 * Draws the settings tab's cards for the account, its deletion and help, and passes taps on to the
 * objects given as props or found through hooks. The biometric row is the stateful part: it
 * redraws from the AccountActions notifier, and its switch calls toggle, which moves that same
 * state. Log-out goes to the settings controller, deletion to AccountActions, and the feedback and
 * about entries to the dialogs object. The help pages are loaded on demand before they are pushed.
 * Click handlers don't wait for the promises they start, so each one ends its chain with a catch.
 */
import { List, SpinLoading, Switch } from 'antd-mobile';
import {
  CheckShieldOutline,
  DeleteOutline,
  ExclamationShieldOutline,
  FaceRecognitionOutline,
  FingerdownOutline,
  InformationCircleOutline,
  MessageOutline,
  QuestionCircleOutline,
  UploadOutline,
} from 'antd-mobile-icons';
import type { ReactNode } from 'react';
import { debugLog, errorText } from '../kit/debug-log';
import { Messenger } from '../kit/messenger';
import { LazyScreen, LazyScreenView } from '../kit/react/lazy-screen';
import { useNavigator } from '../kit/react/navigator-view';
import { useBuildContext, useReadProvider } from '../kit/react/providers';
import { useListenable } from '../kit/react/use-listenable';
import { APP_PRIMARY, THEME_COLORS } from '../kit/theme';
import type { AccountActionDialogs } from './account-action-dialogs';
import {
  ACCOUNT_TEXTS as A,
  type AccountActions,
  biometricMethods,
  biometricSubtitle,
  type MethodIcon,
} from './account-actions';
import { useOpenAppUpdate } from './app-update/app-update-entry';
import { HELP_CENTER_TEXTS } from './help/help-topics';
import { type SettingsController, SETTINGS_TEXTS as T } from './settings-controller';
import { Card } from './settings-parts';

/**
 * danger does more than colour the icon and title: it also removes the arrow, so log-out and
 * deletion don't look like links to another page.
 */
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
        <span style={{ fontSize: 22, display: 'flex', color: danger ? THEME_COLORS.danger : APP_PRIMARY }}>
          {icon}
        </span>
      }
      description={description}
      onClick={onClick}
      arrowIcon={!danger}
    >
      <span style={{ color: danger ? THEME_COLORS.danger : THEME_COLORS.textDark }}>{title}</span>
    </List.Item>
  );
}

/**
 * Typed as a Record over MethodIcon, so adding an icon name there fails to compile until it has an
 * entry here.
 */
const METHOD_ICONS: Record<MethodIcon, ReactNode> = {
  face: <FaceRecognitionOutline />,
  fingerprint: <FingerdownOutline />,
  shield: <CheckShieldOutline />,
};

/**
 * One element serves both the loading row and a running switch change; React elements are
 * immutable, so sharing it is fine.
 */
const smallSpinner = <SpinLoading style={{ '--size': '20px' }} aria-label="biometric-busy" />;

/**
 * Chooses between three rows: detecting, unsupported, and the switch with its method rows. The
 * method rows are keyed by kind, so supportedTypes must not hold the same kind twice.
 */
function BiometricTile({ actions }: { actions: AccountActions }) {
  const state = useListenable(actions);
  const icon = (coloured: boolean) => (
    <span style={{ fontSize: 22, display: 'flex', color: coloured ? APP_PRIMARY : THEME_COLORS.offline }}>
      <FingerdownOutline />
    </span>
  );
  // Has to be tested before hasBiometric, which starts as false: the other way round, a phone that
  // can do biometrics would be shown as unsupported until load finished.
  if (state.isLoadingBiometric) {
    return (
      <List.Item prefix={icon(false)} description={A.detecting} extra={smallSpinner}>
        {T.biometric}
      </List.Item>
    );
  }
  if (!state.hasBiometric) {
    return (
      <List.Item prefix={icon(false)} description={A.unsupported} disabled>
        {T.biometric}
      </List.Item>
    );
  }
  // toggle sets this to the wanted value before the work is done. Switching on therefore shows the
  // method rows while the prompt is still open, and a failed attempt takes them away again once
  // the phone flag is read back as off.
  const on = state.isBiometricEnabled;
  // While a change runs the spinner takes the switch's place, so no second change can be started
  // from this row; toggle also ignores one by itself.
  return (
    <>
      <List.Item
        prefix={icon(on)}
        description={biometricSubtitle(on, state.supportedTypes)}
        extra={
          state.isTogglingBiometric ? (
            smallSpinner
          ) : (
            <Switch
              checked={on}
              aria-label={T.biometric}
              onChange={(value) => {
                // toggle shows its own error notice when switching fails, so nothing is reported
                // here; the catch only keeps a remaining rejection from going unhandled. The
                // switch position comes from the state, not from this value.
                actions.toggle(value).catch(() => undefined);
              }}
            />
          )
        }
      >
        <span style={{ color: THEME_COLORS.textDark }}>{T.biometric}</span>
      </List.Item>
      {on &&
        biometricMethods(state.supportedTypes).map((method) => (
          <List.Item
            key={method.kind}
            data-testid="biometric-method"
            prefix={
              <span style={{ fontSize: 18, display: 'flex', color: APP_PRIMARY }}>
                {METHOD_ICONS[method.icon]}
              </span>
            }
            extra={
              <span
                style={{
                  fontSize: 12,
                  color: THEME_COLORS.online,
                  background: THEME_COLORS.onlineTint,
                  borderRadius: 10,
                  padding: '2px 8px',
                }}
              >
                {A.available}
              </span>
            }
          >
            <span style={{ fontSize: 14, color: THEME_COLORS.textDark }}>{method.label}</span>
          </List.Item>
        ))}
    </>
  );
}

/**
 * Takes two owners because the work is split: actions serves the biometric row, controller serves
 * the log-out.
 */
export function AccountCard({
  controller,
  actions,
}: {
  controller: SettingsController;
  actions: AccountActions;
}) {
  const openUpdate = useOpenAppUpdate();
  return (
    <Card label="账户">
      <List style={{ '--border-top': 'none', '--border-bottom': 'none' }}>
        <BiometricTile actions={actions} />
        <Tile
          icon={<UploadOutline />}
          title={T.checkUpdate}
          description={T.checkUpdateSubtitle}
          onClick={openUpdate}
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

/**
 * A tap here does not delete at once: deleteAccount first waits for the confirmation dialogs and
 * returns without a request when they are cancelled.
 */
export function AccountSecurityCard({ actions }: { actions: AccountActions }) {
  return (
    <Card label={T.deleteAccount}>
      <List style={{ '--border-top': 'none', '--border-bottom': 'none' }}>
        <Tile
          icon={<DeleteOutline />}
          title={T.deleteAccount}
          description={T.deleteAccountSubtitle}
          danger
          onClick={() => {
            // A failed deletion is already told by a notice inside deleteAccount. What can still
            // reject are steps outside its try block, such as the dialogs, stopping the session
            // monitoring or the log-out.
            actions.deleteAccount().catch(() => undefined);
          }}
        />
      </List>
      <div style={{ padding: '0 16px 12px', fontSize: 12, color: THEME_COLORS.textGrey }}>
        {T.deleteAccountNote}
      </div>
    </Card>
  );
}

/**
 * Kept at module level so that the preload and the pushed view share one LazyScreen across
 * renders; one made inside HelpCard would be new on each render.
 */
const LazyHelpCenterPage = new LazyScreen(
  async () => (await import('./help/help-center-page')).HelpCenterPage,
);

/**
 * The hooks are called during render and their results captured, since React does not allow hooks
 * inside the click handlers that use them.
 */
export function HelpCard({ dialogs }: { dialogs: AccountActionDialogs }) {
  const navigator = useNavigator();
  const messenger = useReadProvider(Messenger);
  const context = useBuildContext();
  return (
    <Card label={T.helpHeading}>
      <List style={{ '--border-top': 'none', '--border-bottom': 'none' }}>
        <Tile
          icon={<QuestionCircleOutline />}
          title={T.helpCenter}
          description={T.helpCenterSubtitle}
          onClick={() => {
            // the help pages and their Markdown renderer are fetched on first use; the tab stays
            // until they are in, so a failed fetch is told here rather than on a page of its own
            LazyHelpCenterPage.preload()
              .then(() => navigator.push(<LazyScreenView screen={LazyHelpCenterPage} />))
              .catch((error: unknown) => {
                // Also reached when the push itself throws, as the catch follows the then. The
                // detail goes to the debug log, while the user sees a fixed text.
                debugLog(`❌ 帮助中心加载失败: ${errorText(error)}`);
                messenger.error(HELP_CENTER_TEXTS.unavailable);
              });
          }}
        />
        <Tile icon={<MessageOutline />} title={T.feedback} onClick={() => dialogs.showFeedback()} />
        <Tile
          icon={<InformationCircleOutline />}
          title={T.about}
          onClick={() => dialogs.showAbout(context)}
        />
      </List>
    </Card>
  );
}
