/*
 * Builds the settings screen and the objects behind it. The hook takes the shared services from
 * the providers and wires them into a settings controller, the account actions and two dialog
 * holders, handed out as one set. The page then passes each card just the parts it needs.
 * Questions to the user run through the dialog holders: a rename starts at a device card, goes
 * through the dialogs and ends in the controller, while the account actions get their deletion
 * prompt as a callback.
 */
import { BiometricService } from '../account/biometric-service';
import { UserProvider } from '../account/user-provider';
import { Messenger } from '../kit/messenger';
import { useReadProvider } from '../kit/react/providers';
import { useController } from '../kit/react/use-controller';
import { THEME_COLORS } from '../kit/theme';
import { DeviceProvider } from '../link/device-provider';
import { LinkServices } from '../link/link-services';
import { Backend } from '../platform/http/backend-api';
import { AccountActionDialogs } from './account-action-dialogs';
import { AccountActions } from './account-actions';
import { AccountCard, AccountSecurityCard, HelpCard } from './account-cards';
import { DeviceSettings } from './device-settings';
import { FirmwareCard } from './firmware/firmware-card';
import { SettingsController, SETTINGS_TEXTS as T } from './settings-controller';
import { SettingsTabDialogs } from './settings-dialogs';
import { PAGE_STYLE, SectionTitle } from './settings-parts';
import { WelcomeCard } from './welcome-card';

/**
 * What the page works with, kept in one object so that one dispose tears the whole set down.
 */
interface SettingsParts {
  controller: SettingsController;
  dialogs: SettingsTabDialogs;
  actions: AccountActions;
  accountDialogs: AccountActionDialogs;
  dispose(): void;
}

function useSettingsController(): SettingsParts {
  const registry = useReadProvider(DeviceProvider);
  const users = useReadProvider(UserProvider);
  const links = useReadProvider(LinkServices);
  const messenger = useReadProvider(Messenger);
  const backend = useReadProvider(Backend);
  // The first function builds the set, the second starts it. Loading is kept out of the building
  // step because it is asynchronous and may fail.
  return useController(
    (): SettingsParts => {
      const dialogs = new SettingsTabDialogs();
      const controller = new SettingsController({
        registry,
        // A function rather than a value, so the session is looked up at each call and not frozen
        // at the moment the controller is built.
        session: () => links.session(),
        notices: messenger,
        dialogs,
        account: users,
      });
      // Separate from the dialogs above: these serve the account actions and the help card, the
      // others the devices.
      const accountDialogs = new AccountActionDialogs();
      const actions = new AccountActions({
        biometrics: () => new BiometricService(),
        users,
        backend,
        notices: messenger,
        // Lets the actions wait for the user's answer without knowing the dialog class.
        confirmAccountDeletion: () => accountDialogs.confirmAccountDeletion(),
      });
      return {
        controller,
        dialogs,
        actions,
        accountDialogs,
        // Both dialog holders are closed here, since a dialog belongs to this set and its
        // callbacks reach into it. A part added to the set that holds something open needs its own
        // line here.
        dispose() {
          actions.detach();
          dialogs.closeAll();
          accountDialogs.closeAll();
        },
      };
    },
    (made) => {
      // A failed load is swallowed: nothing awaits this promise, so without the catch it would
      // surface as an unhandled rejection.
      made.actions.load().catch(() => undefined);
    },
  );
}

/** The settings tab: the account, the devices, help, and the firmware of the units. */
export function Settings() {
  const { controller, dialogs, actions, accountDialogs } = useSettingsController();
  return (
    <div style={PAGE_STYLE}>
      <header
        style={{
          flexShrink: 0,
          height: 56,
          display: 'grid',
          placeItems: 'center',
          background: THEME_COLORS.cardBackground,
          boxShadow: '0 2px 8px rgba(15, 23, 42, 0.04)',
          position: 'relative',
          zIndex: 1,
        }}
      >
        <h1 style={{ margin: 0, fontSize: 18, fontWeight: 600, color: THEME_COLORS.textDark }}>{T.title}</h1>
      </header>
      <div data-testid="settings-scroll" style={{ flex: 1, overflowY: 'auto', padding: '16px 16px 24px' }}>
        <WelcomeCard />
        <SectionTitle title={T.devicesHeading} />
        <DeviceSettings
          controller={controller}
          onRename={(device) =>
            dialogs.rename(
              device,
              (text) => controller.confirmRename(device, text),
              (previous, next) => controller.renameTextChanged(previous, next),
            )
          }
        />
        <SectionTitle title={T.accountHeading} />
        <AccountCard controller={controller} actions={actions} />
        <div style={{ height: 12 }} />
        <AccountSecurityCard actions={actions} />
        <SectionTitle title={T.helpHeading} />
        <HelpCard dialogs={accountDialogs} />
        <SectionTitle title={T.firmwareHeading} />
        <FirmwareCard />
      </div>
    </div>
  );
}
