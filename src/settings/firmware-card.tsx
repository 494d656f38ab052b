/*
 * Draws the firmware card of the settings tab: a device picker, a check button, a sheet with the
 * result and a dialog for a running update. FirmwareCard builds the controller in an effect, and
 * FirmwareCardView draws from it, so a tap goes to the controller and comes back as changed state.
 * Dialogs opened through Dialog.show are not part of the card's own render tree. Each joins one
 * shared set of handlers on opening and leaves it on closing, and the effect's cleanup closes
 * those still in it.
 */
import { Button, Dialog, Popup } from 'antd-mobile';
import {
  CheckCircleFill,
  CloseCircleFill,
  CloseOutline,
  DownOutline,
  InformationCircleOutline,
  SetOutline,
  UploadOutline,
} from 'antd-mobile-icons';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { UserProvider } from '../account/user-provider';
import { Messenger } from '../kit/messenger';
import { PALETTE } from '../kit/palette';
import { useProvider, useReadProvider } from '../kit/react/providers';
import { Spinner } from '../kit/react/spinner';
import { useElementWidth } from '../kit/react/use-element-width';
import { useListenable } from '../kit/react/use-listenable';
import { APP_PRIMARY, appPrimaryAlpha } from '../kit/theme';
import { deviceIconKind } from '../link/device';
import { DeviceProvider } from '../link/device-provider';
import { LinkServices } from '../link/link-services';
import { OTAService } from '../link/ota-service';
import { DeviceKindIcon } from '../views/device-kind-icon';
import {
  CARD_TEXTS,
  FirmwareCardController,
  type FirmwareCardUi,
  firmwareCardDeps,
  type UpdateConfirmation,
} from './firmware-card-controller';
import { type AvailableView, availableViewOf, RESULT_TEXTS as R, sheetViewOf } from './firmware-result';
import { PROGRESS_TEXTS as P, type UpdateProgressController } from './update-progress';

/**
 * Grey serves secondary text and offline devices, green online devices and good outcomes, red
 * failures, and orange the rows marked as a warning.
 */
const TEXT_GREY = PALETTE.steel;
const SUCCESS_GREEN = PALETTE.jade;
const ERROR_RED = PALETTE.vermilion;
const WARNING_ORANGE = '#E8830C';
/** Wider than this, the sheet's two buttons stand side by side. */
const SIDE_BY_SIDE_MIN_PX = 400;
/**
 * Shares of the window's height: the sheet opens at 70%, and dragging keeps it between 50% and
 * 90%.
 */
const SHEET_START = 0.7;
const SHEET_MIN = 0.5;
const SHEET_MAX = 0.9;
/** The kit stacks every popup at 1000, and the progress dialog (and its question) must cover the open sheet. */
const ABOVE_SHEET = { '--z-index': '1010' } as CSSProperties;
/**
 * Higher than the progress dialog's 1010, because the cancel question is asked while that dialog
 * stays open. The cast is needed since CSSProperties has no entry for custom properties.
 */
const ABOVE_PROGRESS = { '--z-index': '1020' } as CSSProperties;
/** The icon slot of the check button: the same box for the icon and the ring that replaces it. */
const ICON_BOX: CSSProperties = { width: '1em', height: '1em', verticalAlign: '-0.125em' };

/** The dialogs and messages of the card, drawn with the UI kit and closed with it. */
function cardUi(messenger: Messenger, open: Set<{ close(): void }>): FirmwareCardUi {
  // A handler stays in the set exactly as long as its dialog is open, so whoever owns the set can
  // close the rest at any time. Messages go to the messenger and are not tracked.
  return {
    showError(title, text) {
      const handler = Dialog.show({
        title,
        content: text,
        closeOnAction: true,
        closeOnMaskClick: true,
        actions: [{ key: 'ok', text: CARD_TEXTS.ok, bold: true, style: { color: APP_PRIMARY } }],
        // Runs after Dialog.show has returned, so handler is already assigned although the closure
        // is written before that.
        onClose: () => open.delete(handler),
      });
      open.add(handler);
    },
    confirm(request) {
      // Settles with true for the confirm button and with false for cancel, a tap on the mask, or
      // the card going away. The caller therefore always gets an answer once the dialog closes and
      // needs no rejection path.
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
          onAction: (action) => {
            // Must come before close(): closing runs onClose, which resolves false, and a promise
            // keeps its first result. In the other order a confirmed update would be reported as
            // declined.
            resolve(action.key === 'confirm');
            handler.close();
          },
          onClose: () => {
            open.delete(handler);
            // Decides the answer when the dialog closes without an action; after a button it has
            // no effect, as the promise is already settled.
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
 * Row labels and note lines double as React keys, so they must be distinct within one dialog.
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

function InfoRow({ label, value, warning = false }: { label: string; value: string; warning?: boolean }) {
  // A warning colours the whole row, label included. Otherwise the colour stays undefined: the
  // label falls back to grey and the value inherits its colour from around it.
  const color = warning ? WARNING_ORANGE : undefined;
  return (
    <div style={{ display: 'flex', fontSize: 14, lineHeight: 1.7, color }}>
      <span style={{ width: 80, flexShrink: 0, color: color ?? TEXT_GREY }}>{label}:</span>
      <span style={{ wordBreak: 'break-all' }}>{value}</span>
    </div>
  );
}

/**
 * Shows the view as it was when the button was tapped: the dialog does not follow the controller,
 * so a later result does not change it. Both close buttons go through handler.close(), which runs
 * onClose and takes the handler out of the set.
 */
function showDetails(view: AvailableView, open: Set<{ close(): void }>): void {
  const handler = Dialog.show({
    closeOnMaskClick: true,
    bodyStyle: { padding: 0 },
    content: (
      <div data-testid="firmware-details">
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '12px 16px',
            background: APP_PRIMARY,
            color: PALETTE.white,
          }}
        >
          <InformationCircleOutline fontSize={20} />
          <span style={{ flex: 1, fontWeight: 600 }}>{R.detailsTitle}</span>
          <button
            type="button"
            aria-label={R.close}
            className="tap-area"
            onClick={() => handler.close()}
            style={{ background: 'none', border: 'none', color: PALETTE.white, padding: 4 }}
          >
            <CloseOutline fontSize={18} />
          </button>
        </div>
        <div style={{ padding: 16 }}>
          <div style={{ fontWeight: 600, marginBottom: 4 }}>{R.versionInfo}</div>
          <InfoRow label={R.currentVersion} value={view.currentVersion} />
          <InfoRow label={R.newVersion} value={view.newVersion} />
          <div style={{ fontWeight: 600, margin: '12px 0 4px' }}>{R.firmwareDetails}</div>
          <InfoRow label={R.fileSize} value={view.fileSize} />
          <InfoRow label={R.hardwareVersion} value={view.hardwareVersion} />
          <InfoRow label={R.forceUpdate} value={view.forced ? R.yes : R.no} />
          <div style={{ fontWeight: 600, margin: '12px 0 4px' }}>{R.description}</div>
          <div style={{ background: PALETTE.haze, borderRadius: 8, padding: 10, fontSize: 14 }}>
            {view.description ?? R.noDescription}
          </div>
          <Button block color="primary" style={{ marginTop: 16 }} onClick={() => handler.close()}>
            {R.close}
          </Button>
        </div>
      </div>
    ),
    onClose: () => open.delete(handler),
  });
  open.add(handler);
}

/** The last card of the settings tab: pick a unit, check its firmware, update it. */
export function FirmwareCard() {
  const registry = useProvider(DeviceProvider);
  const links = useReadProvider(LinkServices);
  const catalogue = useReadProvider(OTAService);
  const users = useReadProvider(UserProvider);
  const messenger = useReadProvider(Messenger);
  const [controller, setController] = useState<FirmwareCardController>();
  // Kept in a ref so that opening or closing a dialog does not redraw the card. The same set is
  // handed to cardUi, the history button, the details dialog and the cancel question.
  const dialogs = useRef(new Set<{ close(): void }>());

  useEffect(() => {
    // Held in a local so that the cleanup works on the very set this controller's dialogs were
    // added to.
    const open = dialogs.current;
    const made = new FirmwareCardController(
      firmwareCardDeps({
        // The links are passed as functions, so they can be looked up at the time of use instead
        // of being fixed when the controller is made. Where the link services have no registry,
        // the provided one is used.
        registry: () => links.registry() ?? registry,
        session: () => links.session(),
        hub: () => links.hub(),
        catalogue,
        // Looked up anew at each call, so the token is not frozen into the controller; without a
        // user it gives undefined.
        sessionToken: async () => (await users.getUser())?.token,
        ui: cardUi(messenger, open),
      }),
    );
    // Stored as state, not in a ref, because the card has drawn nothing so far and needs this
    // change to draw again.
    setController(made);
    return () => {
      // Runs on unmount and before the effect runs again for a changed dependency. The controller
      // is disposed first, so a confirmation still waiting gets its false answer when the
      // controller is already disposed.
      made.dispose();
      // Walks a copy, because closing a dialog runs its onClose, which deletes the handler from
      // the set during the loop.
      for (const handler of [...open]) handler.close();
      open.clear();
    };
  }, [links, registry, catalogue, users, messenger]);

  // The effect runs after the first draw, so there is no controller yet at that point.
  if (!controller) return null;
  return <FirmwareCardView controller={controller} dialogs={dialogs.current} />;
}

/**
 * Separate from FirmwareCard because useListenable needs a controller that exists, and a hook may
 * not follow the early return for a missing one.
 */
function FirmwareCardView({
  controller,
  dialogs,
}: {
  controller: FirmwareCardController;
  dialogs: Set<{ close(): void }>;
}) {
  useListenable(controller);
  // The one piece of state kept here; selection, checking, sheet and progress are read from the
  // controller on each draw.
  const [pickerOpen, setPickerOpen] = useState(false);
  const devices = controller.devices;
  // Undefined when nothing is selected or the list no longer holds the selected id; the picker
  // button then has no entry to show.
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
                  // Shows a fixed text without asking the controller for anything.
                  const handler = Dialog.show({
                    title: CARD_TEXTS.history,
                    content: CARD_TEXTS.historyText,
                    closeOnAction: true,
                    closeOnMaskClick: true,
                    actions: [{ key: 'close', text: CARD_TEXTS.close }],
                    onClose: () => dialogs.delete(handler),
                  });
                  // This dialog does not go through cardUi, so it has to join the set here to be
                  // closed together with the card.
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
                // A tap takes effect at once, with no confirming step. Tapping the mask closes the
                // picker and leaves the selection as it was.
                controller.select(device.id);
                setPickerOpen(false);
              }}
              onKeyDown={(event) => {
                // The options are divs, which unlike buttons do not turn Enter into a click, so
                // the same two steps are repeated for the keyboard.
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
        <ProgressDialog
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
 * Used both inside the picker's button and in its options. It is built from spans because a button
 * may not contain block elements such as div. The parameter type names just the three fields that
 * are drawn.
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

function ResultSheet({
  controller,
  dialogs,
}: {
  controller: FirmwareCardController;
  dialogs: Set<{ close(): void }>;
}) {
  // The sheet's height as a fraction of the window. ResultSheet stays mounted while the sheet is
  // closed, so a dragged height would otherwise carry over to the next opening.
  const [share, setShare] = useState(SHEET_START);
  // Also decides whether SheetContent is mounted at all, so its width measurement starts afresh
  // with each opening.
  const visible = controller.sheetOpen;
  useEffect(() => {
    // Reset on opening, not on closing, so that the sheet does not change height while it is going
    // away.
    if (visible) setShare(SHEET_START);
  }, [visible]);
  // Turns the pointer's height on the screen into the sheet's share, measured from the bottom
  // edge. In a window of 800 px, a pointer at y = 200 gives 600 / 800 = 0.75. At y = 40 the result
  // of 0.95 is cut to 0.9, and at y = 600 the 0.25 is raised to 0.5.
  const drag = (clientY: number) => {
    const next = (window.innerHeight - clientY) / window.innerHeight;
    setShare(Math.min(SHEET_MAX, Math.max(SHEET_MIN, next)));
  };
  return (
    <Popup
      visible={visible}
      onMaskClick={() => controller.closeSheet()}
      bodyStyle={{
        height: `${share * 100}vh`,
        borderRadius: '16px 16px 0 0',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div data-testid="firmware-sheet" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <div
          aria-hidden="true"
          onPointerDown={(event) => event.currentTarget.setPointerCapture(event.pointerId)}
          onPointerMove={(event) => {
            // The handle captures the pointer on press, so moves keep arriving after the finger
            // leaves the thin strip. Without a capture the move is a mere hover and is ignored;
            // the browser drops the capture on release, which ends the drag.
            if (event.currentTarget.hasPointerCapture(event.pointerId)) drag(event.clientY);
          }}
          style={{ padding: '10px 0', display: 'grid', placeItems: 'center', touchAction: 'none' }}
        >
          <div style={{ width: 40, height: 4, borderRadius: 2, background: '#D5D9DF' }} />
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 16px 8px' }}>
          <UploadOutline fontSize={20} color={APP_PRIMARY} />
          <span style={{ fontSize: 17, fontWeight: 600 }}>{R.sheetTitle}</span>
        </div>
        <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px 16px' }}>
          {visible && <SheetContent controller={controller} dialogs={dialogs} />}
        </div>
      </div>
    </Popup>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '32px 0' }}
    >
      {children}
    </div>
  );
}

function SheetContent({
  controller,
  dialogs,
}: {
  controller: FirmwareCardController;
  dialogs: Set<{ close(): void }>;
}) {
  // Called ahead of the early returns because hooks must run in the same order on every draw,
  // although the measured button row exists in the last view alone.
  const [buttonsRef, width] = useElementWidth<HTMLDivElement>();
  const result = controller.result;
  const view = sheetViewOf(result);
  if (view === 'failed') {
    return (
      <Centered>
        <CloseCircleFill fontSize={56} color={ERROR_RED} />
        <div style={{ color: ERROR_RED, fontSize: 16 }}>{R.checkFailedView}</div>
      </Centered>
    );
  }
  // The second test also narrows the type for the code below, which needs a result. With no
  // result, and a view other than 'failed', the sheet shows the up-to-date message.
  if (view === 'latest' || !result) {
    return (
      <Centered>
        <CheckCircleFill fontSize={56} color={SUCCESS_GREEN} />
        <div style={{ color: SUCCESS_GREEN, fontSize: 16 }}>{R.latestView}</div>
      </Centered>
    );
  }
  // The device comes from checkedDevice, which the controller exposes apart from selectedDeviceId,
  // the one the picker reads.
  const available = availableViewOf(result, controller.checkedDevice);
  // Strictly wider: a row of exactly 400 px stacks its buttons, and one of 401 px puts them side
  // by side.
  const sideBySide = width > SIDE_BY_SIDE_MIN_PX;
  return (
    <div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '8px 0 12px' }}>
        <UploadOutline fontSize={20} color={APP_PRIMARY} />
        <span style={{ fontSize: 16, fontWeight: 600 }}>{R.found}</span>
      </div>
      <div style={{ fontWeight: 600, marginBottom: 4 }}>{R.currentInfo}</div>
      <InfoRow label={R.deviceName} value={available.deviceName} />
      <InfoRow label={R.deviceVersion} value={available.currentVersion} />
      <div style={{ fontWeight: 600, margin: '12px 0 4px' }}>{R.newInfo}</div>
      <InfoRow label={R.newVersion} value={available.newVersion} />
      <InfoRow label={R.fileSize} value={available.fileSize} />
      {available.forced && <InfoRow label={R.updateType} value={R.forced} warning />}
      {available.description !== undefined && (
        <>
          <div style={{ fontWeight: 600, margin: '12px 0 4px' }}>{R.changes}</div>
          <div style={{ color: TEXT_GREY, fontSize: 14 }}>{available.description}</div>
        </>
      )}
      <div
        ref={buttonsRef}
        data-testid="firmware-sheet-buttons"
        style={{ display: 'flex', flexDirection: sideBySide ? 'row' : 'column', gap: 12, marginTop: 20 }}
      >
        <Button block fill="outline" color="primary" onClick={() => showDetails(available, dialogs)}>
          {R.details}
        </Button>
        <Button block color="primary" onClick={() => void controller.startUpdate()}>
          {R.updateNow}
        </Button>
      </div>
    </div>
  );
}

function ProgressDialog({
  progress,
  dialogs,
  onClose,
  onCancel,
}: {
  /**
   * Carries two measures: progress is printed as a percentage as it stands, while fill is a
   * fraction that is multiplied by 100 for the bar, so a fill of 0.42 draws 42% of the width.
   */
  progress: UpdateProgressController;
  dialogs: Set<{ close(): void }>;
  /**
   * Offered in place of cancel once canCancel is false, so the dialog has exactly one button at a
   * time. A tap on the mask does not close it.
   */
  onClose(): void;
  /**
   * Runs after the user has confirmed the question, not on the first tap on cancel.
   */
  onCancel(): void;
}) {
  // Listens to the progress object itself, so its notifications redraw this dialog without the
  // card's controller having to pass them on.
  useListenable(progress);
  const failed = progress.failed;
  const finished = progress.finished;
  // Finished is tested first and would win if both flags were set; with neither, the bar has the
  // app's primary colour.
  const barColor = finished ? SUCCESS_GREEN : failed ? ERROR_RED : APP_PRIMARY;
  // Asks before cancelling. Nothing here pauses the update while the question is open. Keeping on
  // has no handler of its own: closeOnAction closes the question and that is all, the same as a
  // tap on the mask.
  const askCancel = () => {
    const handler = Dialog.show({
      style: ABOVE_PROGRESS,
      title: P.cancelTitle,
      content: P.cancelQuestion,
      closeOnMaskClick: true,
      closeOnAction: true,
      actions: [
        [
          { key: 'keep', text: P.keepUpdating, style: { color: APP_PRIMARY } },
          { key: 'cancel', text: P.cancel, danger: true, onClick: onCancel },
        ],
      ],
      onClose: () => dialogs.delete(handler),
    });
    // The progress dialog is rendered by the card and disappears with it, but this question is
    // opened by a call and would stay on screen if it were not in the set.
    dialogs.add(handler);
  };
  return (
    <Dialog
      visible
      style={ABOVE_SHEET}
      // drawn in place, the tab's own stacking would keep it under the sheet
      getContainer={() => document.body}
      title={P.title}
      closeOnMaskClick={false}
      content={
        <div data-testid="firmware-progress" style={{ fontSize: 14 }}>
          <div style={{ marginBottom: 12 }}>
            {P.devicePrefix}
            {progress.deviceName}
          </div>
          <div
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress.progress}
            style={{ height: 8, borderRadius: 4, background: PALETTE.cloud, overflow: 'hidden' }}
          >
            <div
              data-testid="firmware-progress-fill"
              style={{ width: `${progress.fill * 100}%`, height: '100%', background: barColor }}
            />
          </div>
          <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 8 }}>
            <span style={{ color: failed ? ERROR_RED : undefined }}>{progress.statusText}</span>
            <span>{progress.progress}%</span>
          </div>
          {finished && (
            <div style={{ marginTop: 12, fontWeight: 700, color: SUCCESS_GREEN }}>{P.finishedLine}</div>
          )}
          {failed && (
            <div style={{ marginTop: 12, fontWeight: 700, color: ERROR_RED }}>{progress.statusText}</div>
          )}
        </div>
      }
      actions={[
        progress.canCancel
          ? { key: 'cancel', text: P.cancel, onClick: askCancel }
          : { key: 'close', text: P.close, bold: true, onClick: onClose },
      ]}
    />
  );
}
