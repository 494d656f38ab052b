import { Button, Dialog, Popup } from 'antd-mobile';
import {
  CheckCircleFill,
  CloseCircleFill,
  CloseOutline,
  InformationCircleOutline,
  UploadOutline,
} from 'antd-mobile-icons';
import { type ReactNode, useEffect, useState } from 'react';
import { PALETTE } from '../../kit/palette';
import { useElementWidth } from '../../kit/react/use-element-width';
import { APP_PRIMARY } from '../../kit/theme';
import type { FirmwareCardController } from './firmware-card-controller';
import { ERROR_RED, SUCCESS_GREEN, TEXT_GREY, WARNING_ORANGE } from './firmware-card-theme';
import { type AvailableView, availableViewOf, RESULT_TEXTS as R, sheetViewOf } from './firmware-result';

/** Wider than this, the sheet's two buttons stand side by side. */
const SIDE_BY_SIDE_MIN_PX = 400;
const SHEET_START = 0.7;
const SHEET_MIN = 0.5;
const SHEET_MAX = 0.9;

/** One labelled line of a firmware's facts. */
export function InfoRow({
  label,
  value,
  warning = false,
}: {
  label: string;
  value: string;
  warning?: boolean;
}) {
  const color = warning ? WARNING_ORANGE : undefined;
  return (
    <div style={{ display: 'flex', fontSize: 14, lineHeight: 1.7, color }}>
      <span style={{ width: 80, flexShrink: 0, color: color ?? TEXT_GREY }}>{label}:</span>
      <span style={{ wordBreak: 'break-all' }}>{value}</span>
    </div>
  );
}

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

/** The sheet with the outcome of a check: the latest already, a failure, or the firmware found. */
export function ResultSheet({
  controller,
  dialogs,
}: {
  controller: FirmwareCardController;
  dialogs: Set<{ close(): void }>;
}) {
  const [share, setShare] = useState(SHEET_START);
  const visible = controller.sheetOpen;
  useEffect(() => {
    if (visible) setShare(SHEET_START);
  }, [visible]);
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
  if (view === 'latest' || !result) {
    return (
      <Centered>
        <CheckCircleFill fontSize={56} color={SUCCESS_GREEN} />
        <div style={{ color: SUCCESS_GREEN, fontSize: 16 }}>{R.latestView}</div>
      </Centered>
    );
  }
  const available = availableViewOf(result, controller.checkedDevice);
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
