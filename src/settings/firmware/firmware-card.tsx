/*
 * Draws the firmware card: a unit picker, the check and history buttons, the result sheet and the
 * progress dialog. The controller holds the state and runs the check and the update; the view
 * redraws on its changes and hands clicks back to it. The controller reaches dialogs and messages
 * through the small interface built here, so it needs no React code of its own. Dialogs opened
 * imperatively live outside this component tree, so their handles are gathered in one shared set,
 * and whatever is still open is closed when the card goes away.
 */
import { Button, Dialog, Popup } from 'antd-mobile';
import { DownOutline, SetOutline, UploadOutline } from 'antd-mobile-icons';
import { type CSSProperties, useRef, useState } from 'react';
import { UserProvider } from '../../account/user-provider';
import { Messenger } from '../../kit/messenger';
import { PALETTE } from '../../kit/palette';
import { useProvider, useReadProvider } from '../../kit/react/providers';
import { Spinner } from '../../kit/react/spinner';
import { useController } from '../../kit/react/use-controller';
import { useListenable } from '../../kit/react/use-listenable';
import { APP_PRIMARY, appPrimaryAlpha } from '../../kit/theme';
import { deviceIconKind } from '../../link/device';
import { DeviceProvider } from '../../link/device-provider';
import { LinkServices } from '../../link/link-services';
import { OTAService } from '../../link/ota-service';
import { DeviceKindIcon } from '../../views/device-kind-icon';
import {
  CARD_TEXTS,
  FirmwareCardController,
  type FirmwareCardUi,
  firmwareCardDeps,
  type UpdateConfirmation,
} from './firmware-card-controller';
import { SUCCESS_GREEN, TEXT_GREY } from './firmware-card-theme';
import { FirmwareProgressDialog } from './firmware-progress-dialog';
import { InfoRow, ResultSheet } from './firmware-result-sheet';

/** The icon slot of the check button: the same box for the icon and the ring that replaces it. */
const ICON_BOX: CSSProperties = { width: '1em', height: '1em', verticalAlign: '-0.125em' };

/** The dialogs and messages of the card, drawn with the UI kit and closed with it. */
function cardUi(messenger: Messenger, open: Set<{ close(): void }>): FirmwareCardUi {
  // Each dialog puts its handle into the open set when shown and takes it out when closed, so the
  // set holds just what the card would have to close on unmount.
  return {
    showError(title, text) {
      const handler = Dialog.show({
        title,
        content: text,
        closeOnAction: true,
        closeOnMaskClick: true,
        actions: [{ key: 'ok', text: CARD_TEXTS.ok, bold: true, style: { color: APP_PRIMARY } }],
        // Reading handler here is fine although it is being assigned by this very call: the
        // callback runs on closing, after show has returned.
        onClose: () => open.delete(handler),
      });
      open.add(handler);
    },
    confirm(request) {
      // Settles with true for the confirm button and false for every other way out, so the
      // controller can simply await the answer.
      return new Promise<boolean>((resolve) => {
        const handler = Dialog.show({
          title: CARD_TEXTS.confirmTitle,
          content: <ConfirmationContent request={request} />,
          closeOnMaskClick: true,
          actions: [
            [
              { key: 'cancel', text: CARD_TEXTS.cancel, style: { color: TEXT_GREY } },
              { key: 'confirm', text: CARD_TEXTS.confirm, bold: true, style: { color: APP_PRIMARY } },
            ],
          ],
          // The answer is resolved before the dialog is closed, because closing leads to onClose,
          // which resolves false. A promise keeps its first result: on confirm, true is set here
          // and the later false has no effect.
          onAction: (action) => {
            resolve(action.key === 'confirm');
            handler.close();
          },
          // A tap on the mask or an unmount of the card brings no action, so this is where those
          // cases become a no. Without it the awaiting update would hang for good.
          onClose: () => {
            open.delete(handler);
            resolve(false);
          },
        });
        open.add(handler);
      });
    },
    message(text, tone, durationMs) {
      messenger.show(text, { tone, durationMs });
    },
  };
}

/**
 * The labels serve as React keys, so the rows of one request need different labels, and so do the
 * note lines.
 */
function ConfirmationContent({ request }: { request: UpdateConfirmation }) {
  return (
    <div style={{ fontSize: 14, lineHeight: 1.6 }}>
      <div style={{ marginBottom: 8 }}>{request.question}</div>
      {request.rows.map(([label, value]) => (
        <InfoRow key={label} label={label} value={value} />
      ))}
      <div style={{ marginTop: 8, fontWeight: 600 }}>{CARD_TEXTS.notes}</div>
      {CARD_TEXTS.noteLines.map((line) => (
        <div key={line} style={{ color: TEXT_GREY }}>
          {line}
        </div>
      ))}
    </div>
  );
}

/** The last card of the settings tab: pick a unit, check its firmware, update it. */
export function FirmwareCard() {
  const registry = useProvider(DeviceProvider);
  const links = useReadProvider(LinkServices);
  const catalogue = useReadProvider(OTAService);
  const users = useReadProvider(UserProvider);
  const messenger = useReadProvider(Messenger);
  // One set for the whole life of the card, kept in a ref so that redraws do not replace it. The
  // controller's dialogs, the history dialog, the result sheet and the progress dialog all receive
  // this same set.
  const dialogs = useRef(new Set<{ close(): void }>());
  const controller = useController(
    () =>
      new FirmwareCardController(
        firmwareCardDeps({
          // Registry, session and hub are passed as functions, so they are looked up when the
          // controller asks and not frozen at the first render. The registry from the provider
          // steps in when the links have none.
          registry: () => links.registry() ?? registry,
          session: () => links.session(),
          hub: () => links.hub(),
          catalogue,
          // Looked up on each request, so a changed login is picked up; it yields undefined when
          // there is no user.
          sessionToken: async () => (await users.getUser())?.token,
          ui: cardUi(messenger, dialogs.current),
        }),
      ),
    (made) => {
      // Attaching happens in the setup step and not in the constructor, and the returned function
      // undoes the card's side by closing its dialogs.
      made.attach();
      return () => {
        const open = dialogs.current;
        // Loops over a copy because closing a dialog can delete its handle from the set during the
        // loop. The clear afterwards drops any handle that has not removed itself yet.
        for (const handler of [...open]) handler.close();
        open.clear();
      };
    },
  );
  return <FirmwareCardView controller={controller} dialogs={dialogs.current} />;
}

/**
 * Takes a finished controller as a prop, so creating it and closing its dialogs stay in the parent
 * while this part deals with drawing and the picker's open state.
 */
function FirmwareCardView({
  controller,
  dialogs,
}: {
  controller: FirmwareCardController;
  dialogs: Set<{ close(): void }>;
}) {
  // Subscribes to the controller; the plain reads of its fields below stay current because each
  // notification redraws this component.
  useListenable(controller);
  const [pickerOpen, setPickerOpen] = useState(false);
  const devices = controller.devices;
  // Undefined before the first pick, and also when the chosen id is not in the list; the field is
  // then drawn empty. The buttons below depend on the id alone.
  const selected = devices.find((d) => d.id === controller.selectedDeviceId);

  return (
    <section
      data-testid="firmware-card"
      style={{ background: PALETTE.white, borderRadius: 12, margin: '12px 16px', padding: 16 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div
          style={{
            width: 40,
            height: 40,
            borderRadius: 10,
            background: appPrimaryAlpha(0.1),
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <UploadOutline fontSize={22} color={APP_PRIMARY} />
        </div>
        <div>
          <div style={{ fontSize: 16, fontWeight: 600 }}>{CARD_TEXTS.title}</div>
          <div style={{ fontSize: 13, color: TEXT_GREY }}>{CARD_TEXTS.subtitle}</div>
        </div>
      </div>
      {devices.length === 0 ? (
        <div style={{ marginTop: 12, color: TEXT_GREY, fontSize: 14 }}>{CARD_TEXTS.noDevices}</div>
      ) : (
        <>
          <button
            type="button"
            aria-haspopup="listbox"
            aria-label="选择设备"
            onClick={() => setPickerOpen(true)}
            style={{
              marginTop: 12,
              width: '100%',
              minHeight: 44,
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '0 12px',
              border: `1px solid ${PALETTE.cloud}`,
              borderRadius: 8,
              background: PALETTE.white,
              fontSize: 15,
              textAlign: 'left',
            }}
          >
            <span style={{ flex: 1 }}>{selected ? <DeviceEntry device={selected} /> : null}</span>
            <DownOutline color={TEXT_GREY} />
          </button>
          {controller.selectedDeviceId !== undefined && (
            <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
              <Button
                color="primary"
                style={{ flex: 1 }}
                disabled={controller.isChecking}
                onClick={() => void controller.check()}
              >
                {/* the ring takes the icon's place at the icon's size, so the label stays on its line */}
                {controller.isChecking ? (
                  <Spinner color="currentColor" size={16} style={ICON_BOX} />
                ) : (
                  <SetOutline style={ICON_BOX} />
                )}{' '}
                {CARD_TEXTS.check}
              </Button>
              <Button
                fill="outline"
                color="primary"
                style={{ flex: 1 }}
                onClick={() => {
                  // Opened straight from the view and not through the controller's interface, so
                  // it has to join the shared set by itself to be closed with the card.
                  const handler = Dialog.show({
                    title: CARD_TEXTS.history,
                    content: CARD_TEXTS.historyText,
                    closeOnAction: true,
                    closeOnMaskClick: true,
                    actions: [{ key: 'close', text: CARD_TEXTS.close }],
                    onClose: () => dialogs.delete(handler),
                  });
                  dialogs.add(handler);
                }}
              >
                {CARD_TEXTS.history}
              </Button>
            </div>
          )}
        </>
      )}
      <Popup
        visible={pickerOpen}
        onMaskClick={() => setPickerOpen(false)}
        bodyStyle={{ borderRadius: '12px 12px 0 0' }}
      >
        <div role="listbox" aria-label="设备" style={{ padding: '8px 0 16px' }}>
          {devices.map((device) => (
            <div
              key={device.id}
              role="option"
              aria-selected={device.id === controller.selectedDeviceId}
              tabIndex={0}
              onClick={() => {
                // A pick is stored in the controller at once and the popup closes; a tap on the
                // mask closes it without changing the choice.
                controller.select(device.id);
                setPickerOpen(false);
              }}
              onKeyDown={(event) => {
                // A div with the option role has no keyboard activation of its own, so Enter
                // repeats what a click does.
                if (event.key === 'Enter') {
                  controller.select(device.id);
                  setPickerOpen(false);
                }
              }}
              style={{ padding: '12px 16px', minHeight: 44, cursor: 'pointer' }}
            >
              <DeviceEntry device={device} />
            </div>
          ))}
        </div>
      </Popup>
      <ResultSheet controller={controller} dialogs={dialogs} />
      {controller.progress && (
        <FirmwareProgressDialog
          progress={controller.progress}
          dialogs={dialogs}
          onClose={() => controller.closeProgress()}
          onCancel={() => controller.cancelUpdate()}
        />
      )}
    </section>
  );
}

/**
 * Shared by the picker's field and its list, so a unit looks the same in both. It asks for just
 * the three fields it draws: the type picks the icon, and the online flag picks both the badge's
 * text and its colour.
 */
function DeviceEntry({ device }: { device: { name: string; isOnline: boolean; type: string } }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
      <DeviceKindIcon kind={deviceIconKind(device.type)} size={18} color={TEXT_GREY} />
      <span>{device.name}</span>
      <span
        style={{
          fontSize: 11,
          padding: '1px 6px',
          borderRadius: 8,
          color: PALETTE.white,
          background: device.isOnline ? SUCCESS_GREEN : TEXT_GREY,
        }}
      >
        {device.isOnline ? CARD_TEXTS.online : CARD_TEXTS.offline}
      </span>
    </span>
  );
}
