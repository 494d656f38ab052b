/*
 * Draws the full-screen scanner from the state of a QRScannerController that the page creates for
 * itself. The page listens to the controller and, on each change, picks one body: the error, the
 * live camera view or the waiting notice. A result dialog may lie on top of it. User actions go
 * back as calls on the controller, which reaches the outside through the three functions it is
 * given: one to extract an id, one to report it and one to pop the screen.
 */
import { CameraOutline, CheckCircleFill, CloseCircleFill } from 'antd-mobile-icons';
import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { PALETTE } from '../../kit/palette';
import { useNavigator } from '../../kit/react/navigator-view';
import { Spinner } from '../../kit/react/spinner';
import { useController } from '../../kit/react/use-controller';
import { useListenable } from '../../kit/react/use-listenable';
import { LIST_BLUE } from '../list/device-list-theme';
import {
  QRScannerController,
  type ResultDialog,
  scannerDeps,
  SCANNER_TEXTS as T,
} from './qr-scanner-controller';
import { CameraControls, ScannerAppBar } from './qr-scanner-controls';
import { WHITE } from './qr-scanner-theme';
import { ScannerWindow, SWEEP_CSS } from './qr-scanner-window';

const SUCCESS_GREEN = PALETTE.green;
const FAILURE_RED = PALETTE.red;

/**
 * Builds a new object at each call, so every resize event that sets it causes a render, even with
 * equal numbers.
 */
const readViewport = () => ({ width: window.innerWidth, height: window.innerHeight });

/**
 * Gives the window's size in CSS pixels and keeps it current, since ScannerWindow takes its width
 * and height as numbers.
 */
function useViewport(): { width: number; height: number } {
  const [size, setSize] = useState(readViewport);
  useEffect(() => {
    const onResize = () => setSize(readViewport());
    window.addEventListener('resize', onResize);
    // Removal works only with the same function that was added, which is why the handler is a
    // constant inside the effect.
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

function CameraView({ controller }: { controller: QRScannerController }) {
  const { width, height } = useViewport();
  // React calls a ref function with null and then the element whenever its identity changes. An
  // inline function would therefore detach and reattach the video on each render, for instance
  // when the torch caption changes. On unmount the controller gets null.
  const attachVideo = useCallback(
    (video: HTMLVideoElement | null) => controller.setVideo(video),
    [controller],
  );
  // Browsers commonly let a video start by itself only when it is muted, and iOS needs
  // `playsInline` to keep it out of the full-screen player. With `cover` the picture fills the
  // screen and its overhanging edges are cropped.
  return (
    <>
      <video
        data-testid="scanner-video"
        ref={attachVideo}
        autoPlay
        muted
        playsInline
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <ScannerWindow width={width} height={height} />
      <CameraControls controller={controller} />
    </>
  );
}

const bodyButton: CSSProperties = {
  minWidth: 120,
  height: 44,
  padding: '0 20px',
  borderRadius: 22,
  fontSize: 16,
  cursor: 'pointer',
};

/**
 * Serves a denied permission and a failed check alike, as only the message differs. `pre-line`
 * turns the message's newline into a visible break; without it the two lines would run together.
 */
function PermissionError({ controller }: { controller: QRScannerController }) {
  return (
    <div
      data-testid="scanner-error"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 20,
        padding: 32,
      }}
    >
      <CameraOutline style={{ fontSize: 80, color: PALETTE.grey9E }} />
      <div style={{ color: WHITE, fontSize: 16, textAlign: 'center', whiteSpace: 'pre-line' }}>
        {controller.errorMessage}
      </div>
      <div style={{ display: 'flex', gap: 16 }}>
        <button
          type="button"
          onClick={() => controller.openSettings()}
          style={{ ...bodyButton, border: 'none', background: LIST_BLUE, color: WHITE }}
        >
          {T.openSettings}
        </button>
        <button
          type="button"
          onClick={() => controller.retry()}
          style={{
            ...bodyButton,
            border: '1px solid rgba(255, 255, 255, 0.6)',
            background: 'none',
            color: WHITE,
          }}
        >
          {T.retry}
        </button>
      </div>
    </div>
  );
}

function Requesting() {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
      }}
    >
      <Spinner color={LIST_BLUE} size={40} />
      <div style={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 16 }}>{T.requesting}</div>
    </div>
  );
}

/**
 * Confirming and dismissing stay separate callbacks, so the controller can treat the button and a
 * tap beside the dialog differently. The dialog stops clicks from bubbling, so pressing the button
 * runs onConfirm alone and not onDismiss as well.
 */
function ResultDialogView({
  dialog,
  onConfirm,
  onDismiss,
}: {
  dialog: ResultDialog;
  onConfirm(): void;
  onDismiss(): void;
}) {
  // Any kind other than 'success' gets the red failure icon.
  const success = dialog.kind === 'success';
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop only closes; "确定" is the keyboard's way
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      data-testid="scanner-dialog-backdrop"
      onClick={onDismiss}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 3,
        display: 'grid',
        placeItems: 'center',
        padding: 32,
      }}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the click only keeps the backdrop from closing it */}
      <div
        role="dialog"
        data-kind={dialog.kind}
        onClick={(event) => event.stopPropagation()}
        style={{
          width: '100%',
          maxWidth: 320,
          boxSizing: 'border-box',
          padding: 24,
          borderRadius: 16,
          background: 'rgba(0, 0, 0, 0.8)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 16,
        }}
      >
        {success ? (
          <CheckCircleFill style={{ fontSize: 48, color: SUCCESS_GREEN }} />
        ) : (
          <CloseCircleFill style={{ fontSize: 48, color: FAILURE_RED }} />
        )}
        <div style={{ color: WHITE, fontSize: 16, textAlign: 'center', whiteSpace: 'pre-line' }}>
          {dialog.message}
        </div>
        <button
          type="button"
          onClick={onConfirm}
          style={{
            width: '100%',
            height: 44,
            border: 'none',
            borderRadius: 22,
            background: LIST_BLUE,
            color: WHITE,
            fontSize: 16,
            cursor: 'pointer',
          }}
        >
          {T.confirm}
        </button>
      </div>
    </div>
  );
}

/**
 * The scanner screen, over the whole screen. `extractId` tells a device code from any other;
 * the id read is given to `onScan` and the screen is popped with it.
 */
export function QRScannerPage({
  onScan,
  extractId,
}: {
  onScan(id: string): void;
  extractId(text: string): string | undefined;
}) {
  const navigator = useNavigator();
  // the hooks given last are the ones called, whenever the code is read
  const hooks = useRef({ onScan, extractId });
  // Refreshed on every render. If the parent passes a new onScan while the scanner is open, the
  // next code read goes to the new one, although the controller was built with the first.
  hooks.current = { onScan, extractId };
  const controller = useController(
    () =>
      new QRScannerController(
        scannerDeps({
          // These arrows look in the ref at the time of the call. Passing `extractId` or `onScan`
          // directly would tie the controller to the functions of the render that created it.
          extractId: (text) => hooks.current.extractId(text),
          onScan: (id) => hooks.current.onScan(id),
          // The id popped here is what the caller's push promise resolves to, such as 'unit-7'.
          close: (id) => navigator.pop(id),
        }),
      ),
    (made) => {
      made.attach();
    },
  );
  // The controller changes in place and stays the same object, so React would not notice new state
  // without this subscription.
  useListenable(controller);

  let body: ReactNode;
  // The order matters: an error message wins even if the permission is held, and the waiting
  // notice is what remains when there is neither an error nor a permission yet.
  if (controller.errorMessage) body = <PermissionError controller={controller} />;
  else if (controller.hasCameraPermission) body = <CameraView controller={controller} />;
  else body = <Requesting />;

  // The dialog is drawn beside the body and not in place of it, so the video stays mounted and
  // attached while a result is shown.
  const dialog = controller.resultDialog;
  return (
    <div
      data-testid="qr-scanner"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 10,
        overflow: 'hidden',
        background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0.9), rgba(0, 0, 0, 0.95))',
      }}
    >
      <style>{SWEEP_CSS}</style>
      {body}
      <ScannerAppBar onBack={() => controller.back()} />
      {dialog && (
        <ResultDialogView
          dialog={dialog}
          onConfirm={() => controller.confirmDialog()}
          onDismiss={() => controller.dismissDialog()}
        />
      )}
    </div>
  );
}
