/*
 * Draws the device list tab: a title bar, the scan button, the device count and, inside a
 * pull-to-refresh area, the cards or an empty state, with a waiting layer, an options sheet and
 * dialogs over them. Decisions are left to a `DeviceListController`, which the tab supplies with
 * dialogs, navigation and the flow that adds a device; taps are handed on to it with the device's
 * id. Devices and their selection are read from the registry, while the open sheet and the
 * session's readiness are read from the controller. Leaving the tab closes the dialogs that
 * `TabDialogs` still holds open.
 */
import { PALETTE } from '../../kit/palette';
import '@fontsource/sora/500.css';
import { Dialog, Popup, PullToRefresh } from 'antd-mobile';
import { DeleteOutline, ScanCodeOutline, SetOutline } from 'antd-mobile-icons';
import { useState } from 'react';
import { Routes } from '../../account/route-names';
import { Messenger } from '../../kit/messenger';
import type { NavigatorModel } from '../../kit/navigator';
import { useNavigator } from '../../kit/react/navigator-view';
import { useProvider, useReadProvider } from '../../kit/react/providers';
import { useController } from '../../kit/react/use-controller';
import { useElementWidth } from '../../kit/react/use-element-width';
import { useListenable } from '../../kit/react/use-listenable';
import type { Device } from '../../link/device';
import { DeviceProvider } from '../../link/device-provider';
import { LinkServices } from '../../link/link-services';
import { MultiFunctionSettingsPage } from '../config/config-page';
import { showRenameDeviceDialog } from '../name-dialogs';
import { AddDeviceFlow, addDeviceFlowDeps } from '../scanner/add-device-flow';
import { readScannedCode } from '../scanner/qr-code';
import { QRScannerPage } from '../scanner/qr-scanner-page';
import { DeviceCard } from './device-list-card';
import {
  DeviceListController,
  deleteQuestion,
  type ListDialogs,
  type ListNavigation,
  DEVICE_LIST_TEXTS as T,
} from './device-list-controller';
import { UnitIcon } from './device-list-icons';
import { DeviceRows } from './device-list-rows';
import {
  DANGER_RED,
  LIST_BACKGROUND,
  LIST_BLUE,
  LIST_BLUE_TINT,
  TEXT_DARK,
  TEXT_GREY,
} from './device-list-theme';
import { WaitingLayer } from './device-list-waiting';

const SCAN_FONT = "'Sora', -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif";

/**
 * Carries the registry and the messenger along with the device, so a dialog passed in as
 * `renameDialog` needs no context of its own to do its work.
 */
export interface RenameDialogRequest {
  device: Device;
  registry: DeviceProvider;
  messenger: Messenger;
}

/** Shows the dialog that renames a device. */
export type RenameDeviceDialog = (request: RenameDialogRequest) => unknown;

/**
 * The tab's dialogs, drawn with the UI kit. They close with the tab, so an answer given
 * after it went away cannot reach it.
 */
class TabDialogs implements ListDialogs {
  /**
   * The dialogs shown and not closed yet. Each is added once `Dialog.show` has returned and taken
   * out by its own `onClose`.
   */
  private readonly open = new Set<{ close(): void }>();
  /**
   * Does nothing until the tab sets it, which happens on every render.
   */
  rename: (device: Device) => unknown = () => undefined;

  /**
   * Resolves when the dialog closes, whether by its button or through `closeAll`, so a caller that
   * waits is not left hanging. There is no answer to tell apart.
   */
  showNotEnabled(): Promise<void> {
    return new Promise((resolve) => {
      const handler = Dialog.show({
        title: T.notEnabledTitle,
        content: T.notEnabledText,
        closeOnAction: true,
        actions: [{ key: 'ok', text: T.notEnabledButton, bold: true, style: { color: LIST_BLUE } }],
        // `handler` is declared by the very statement that passes this callback, so it may run
        // only after `Dialog.show` has returned.
        onClose: () => {
          this.open.delete(handler);
          resolve();
        },
      });
      this.open.add(handler);
    });
  }

  /**
   * Resolves to true for the delete button alone; cancelling and closing without an answer both
   * give false. The nested array of actions puts the two buttons side by side in one row.
   */
  confirmDelete(device: Device): Promise<boolean> {
    return new Promise((resolve) => {
      const handler = Dialog.show({
        title: T.delete,
        content: deleteQuestion(device.name),
        actions: [
          [
            { key: 'cancel', text: T.cancel, style: { color: TEXT_GREY } },
            { key: 'delete', text: T.confirmDelete, bold: true, style: { color: DANGER_RED } },
          ],
        ],
        onAction: (action) => {
          // The answer must be given before the dialog is closed. Closing runs `onClose`, which
          // resolves with false, and a promise keeps its first value: for "delete" that is true,
          // then an ignored false. The other way round every deletion would be declined.
          resolve(action.key === 'delete');
          handler.close();
        },
        onClose: () => {
          this.open.delete(handler);
          // Counts when the dialog is closed without a button, as `closeAll` does; after a button
          // it changes nothing.
          resolve(false);
        },
      });
      this.open.add(handler);
    });
  }

  closeAll(): void {
    // Walks a copy, since closing a dialog makes its `onClose` delete from the set. It also
    // settles the waiting promises: the notice resolves and the delete question answers false.
    for (const handler of [...this.open]) handler.close();
    this.open.clear();
  }
}

/**
 * Lets the controller open a screen by device id without knowing the component or the route. The
 * promise of the push is not handed on, so its rejection is swallowed here, where nobody waits for
 * it.
 */
function tabNavigation(navigator: NavigatorModel): ListNavigation {
  return {
    openConfiguration: (deviceId) => {
      navigator
        .push(<MultiFunctionSettingsPage deviceId={deviceId} />, { name: Routes.deviceConfig })
        .catch(() => undefined);
    },
  };
}

/**
 * The position and `zIndex` lift the bar over the area below it, which is positioned as well and
 * comes later, and would otherwise paint over the bar's shadow.
 */
function AppBar() {
  return (
    <header
      style={{
        flexShrink: 0,
        height: 56,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: PALETTE.white,
        borderBottomLeftRadius: 16,
        borderBottomRightRadius: 16,
        boxShadow: '0 2px 8px rgba(15, 23, 42, 0.04)',
        position: 'relative',
        zIndex: 1,
      }}
    >
      <h1 style={{ margin: 0, fontSize: 18, fontWeight: 600, color: TEXT_DARK }}>{T.title}</h1>
    </header>
  );
}

/**
 * The side padding is 9% of the tab's measured width. At 390px that is 35.1px a side, which leaves
 * 319.8px, so `maxWidth` trims the 320px button by a hair; on wider tabs it keeps its full width
 * and is centred.
 */
function ScanButton({ width, onTap }: { width: number; onTap(): void }) {
  return (
    <div style={{ padding: `20px ${0.09 * width}px 12px`, display: 'flex', justifyContent: 'center' }}>
      <button
        type="button"
        onClick={onTap}
        style={{
          width: 320,
          maxWidth: '100%',
          height: 56,
          borderRadius: 100,
          border: 'none',
          background: LIST_BLUE,
          boxShadow: '0 6px 16px rgba(51, 102, 255, 0.3)',
          color: PALETTE.white,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          cursor: 'pointer',
          fontFamily: SCAN_FONT,
          fontSize: 18,
          fontWeight: 500,
        }}
      >
        <ScanCodeOutline style={{ fontSize: 22 }} />
        {T.scan}
      </button>
    </div>
  );
}

/**
 * Takes the place of the cards inside the pull-to-refresh area, so the list can be refreshed while
 * it is empty. The minimum height gives the pull some room to start in.
 */
function EmptyList() {
  return (
    <div
      style={{
        minHeight: 320,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        padding: 24,
      }}
    >
      <div
        style={{
          width: 120,
          height: 120,
          borderRadius: '50%',
          background: LIST_BLUE_TINT,
          display: 'grid',
          placeItems: 'center',
          marginBottom: 20,
        }}
      >
        <UnitIcon size={52} color={LIST_BLUE} />
      </div>
      <div style={{ fontSize: 18, fontWeight: 600, color: TEXT_DARK }}>{T.emptyTitle}</div>
      <div style={{ fontSize: 14, color: TEXT_GREY, marginTop: 8 }}>{T.emptyHint}</div>
    </div>
  );
}

/**
 * The colour is set on the button and inherited by the icon and the label, so one value tints
 * both.
 */
function SheetEntry({
  icon,
  label,
  color,
  onTap,
}: {
  icon: JSX.Element;
  label: string;
  color: string;
  onTap(): void;
}) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '14px 8px',
        border: 'none',
        background: 'none',
        fontSize: 16,
        color,
        cursor: 'pointer',
      }}
    >
      <span style={{ fontSize: 22, display: 'grid' }}>{icon}</span>
      {label}
    </button>
  );
}

/** The device list tab. `renameDialog` is the dialog a tap on a device's name opens. */
export function NewPeripheral({
  renameDialog = showRenameDeviceDialog,
}: {
  renameDialog?: RenameDeviceDialog;
}) {
  // The cards and their selection are read from this during the render, so the tab has to redraw
  // when it changes; the links and the messenger are only passed on.
  const devices = useProvider(DeviceProvider);
  const links = useReadProvider(LinkServices);
  const messenger = useReadProvider(Messenger);
  const navigator = useNavigator();
  // Made once and kept in state: the set of open dialogs must outlive a redraw, or the cleanup
  // below would not find them.
  const [dialogs] = useState(() => new TabDialogs());
  // Set again on each render, because the controller holds on to the `dialogs` it was built with.
  // A changed `renameDialog` thus takes effect without a new controller.
  dialogs.rename = (device) => renameDialog({ device, registry: devices, messenger });
  // attached before the first paint, so the layer is drawn from a session already asked for
  const controller = useController(
    () =>
      new DeviceListController({
        links,
        notices: messenger,
        dialogs,
        navigation: tabNavigation(navigator),
        addFlow: new AddDeviceFlow(
          addDeviceFlowDeps({
            links,
            notices: messenger,
            // `onScan` comes from the adding flow and goes to the scanner screen, which reports
            // codes through it. Unlike in `tabNavigation`, the promise of the push is returned, so
            // the flow can see how it ends.
            openScanner: (onScan) =>
              navigator.push(<QRScannerPage onScan={onScan} extractId={readScannedCode} />, {
                name: Routes.scanner,
              }),
          }),
        ),
      }),
    (made) => {
      // Starts the controller; the function returned below is the cleanup, and closing the dialogs
      // there settles whatever the controller still awaits from them.
      made.attach();
      return () => dialogs.closeAll();
    },
  );
  // Redraws the tab when the controller reports a change, as the sheet and the waiting layer are
  // drawn from its fields.
  useListenable(controller);
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // State instead of a ref, because `DeviceRows` takes the element as a prop. It is null in the
  // first render, and setting it brings the render that passes the real scroller down.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  const list = devices.devices;
  // Undefined while no sheet is open. The sheet's visibility hangs on this id alone, so there is
  // no separate flag that could disagree with it.
  const sheetId = controller.sheetDeviceId;
  return (
    <div
      ref={ref}
      data-testid="device-list"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: LIST_BACKGROUND }}
    >
      <AppBar />
      <div style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        <ScanButton width={width} onTap={() => controller.scan()} />
        <div
          style={{
            display: 'flex',
            alignItems: 'baseline',
            justifyContent: 'space-between',
            padding: '4px 16px 8px',
          }}
        >
          <h2 style={{ margin: 0, fontSize: 20, fontWeight: 700, color: TEXT_DARK }}>{T.myDevices}</h2>
          <span style={{ fontSize: 14, color: TEXT_GREY }}>{`${list.length}${T.countSuffix}`}</span>
        </div>
        <div
          ref={setScroller}
          data-testid="device-scroll"
          style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
        >
          <PullToRefresh onRefresh={() => controller.refresh()}>
            {list.length === 0 ? (
              <EmptyList />
            ) : (
              <DeviceRows
                devices={list}
                scroller={scroller}
                card={(device) => (
                  <DeviceCard
                    device={device}
                    selected={devices.isDeviceSelected(device.id)}
                    onSelect={(value) => controller.setSelected(device.id, value)}
                    onRename={() => controller.rename(device.id)}
                    onMore={() => controller.openSheet(device.id)}
                  />
                )}
              />
            )}
          </PullToRefresh>
        </div>
        {!controller.isMqttReady && (
          <WaitingLayer width={width} hasDevices={list.length > 0} status={controller.sessionStatus} />
        )}
      </div>
      <Popup
        visible={sheetId !== undefined}
        onMaskClick={() => controller.closeSheet()}
        bodyStyle={{ borderTopLeftRadius: 16, borderTopRightRadius: 16 }}
      >
        <div data-testid="options-sheet" style={{ padding: '12px 16px 16px' }}>
          <SheetEntry
            icon={<SetOutline />}
            label={T.settings}
            color={LIST_BLUE}
            onTap={() => sheetId && controller.openSettings(sheetId)}
          />
          <SheetEntry
            icon={<DeleteOutline />}
            label={T.delete}
            color={DANGER_RED}
            onTap={() => {
              // The id is already undefined while the closing sheet slides away with its entries
              // still drawn; a tap in that time does nothing. A rejection is dropped here, since
              // the click has nobody to hand it to.
              if (sheetId) controller.deleteDevice(sheetId).catch(() => undefined);
            }}
          />
          <button
            type="button"
            onClick={() => controller.closeSheet()}
            style={{
              width: '100%',
              boxSizing: 'border-box',
              marginTop: 8,
              height: 48,
              border: 'none',
              borderRadius: 12,
              background: '#F2F3F5',
              fontSize: 16,
              color: TEXT_DARK,
              cursor: 'pointer',
            }}
          >
            {T.cancel}
          </button>
        </div>
      </Popup>
    </div>
  );
}
