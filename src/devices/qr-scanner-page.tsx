/*
 * Draws a full-screen QR scanner around a controller that is created once per mounted page. The
 * controller's state selects the body: an error with its two buttons, the live camera view, or a
 * spinner while neither applies. The app bar and, when there is a result, a dialog lie on top.
 * Taps and the video element go to the controller, and its changes come back as renders through
 * `useListenable`. It is attached after the first commit and disposed on unmount.
 */
import {
  CameraOutline,
  CheckCircleFill,
  CloseCircleFill,
  LeftOutline,
  LoopOutline,
  PictureOutline,
} from 'antd-mobile-icons';
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { PALETTE } from '../kit/palette';
import { useNavigator } from '../kit/react/navigator-view';
import { Spinner } from '../kit/react/spinner';
import { useListenable } from '../kit/react/use-listenable';
import { platform } from '../platform/platform';
import { LIST_BLUE } from './device-list-theme';
import {
  QRScannerController,
  type ResultDialog,
  scannerDeps,
  scanWindow,
  SCANNER_TEXTS as T,
} from './qr-scanner-controller';

const WHITE = PALETTE.white;
const BLUE_80 = 'rgba(51, 102, 255, 0.8)';
const SUCCESS_GREEN = PALETTE.green;
const FAILURE_RED = PALETTE.red;
const CORNER = 24;
const CORNER_STROKE = 4;
/**
 * Also the distance the corner marks are moved outwards, so they cover the window's border
 * exactly.
 */
const BORDER = 2;
/**
 * Used for the line itself and for the end of its sweep, which stops with the line's lower edge on
 * the window's inner edge.
 */
const LINE_HEIGHT = 2;

// the line sweeps the window in the browser's own animation, so no render runs for it
const SWEEP_CSS = `
@keyframes qr-scanner-sweep {
  from { top: 0; }
  to { top: calc(100% - ${LINE_HEIGHT}px); }
}`;

const readViewport = () => ({ width: window.innerWidth, height: window.innerHeight });

/**
 * The current window size, renewed on each resize event. The mask is drawn in absolute pixels and
 * would no longer cover the screen after a rotation without it.
 */
function useViewport(): { width: number; height: number } {
  // The function itself is passed, so React calls it for the first render only.
  const [size, setSize] = useState(readViewport);
  useEffect(() => {
    const onResize = () => setSize(readViewport());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * `crossed` adds the slash; the camera view sets it while the torch is on.
 */
function FlashIcon({ crossed }: { crossed: boolean }) {
  return (
    <svg
      width={28}
      height={28}
      viewBox="0 0 24 24"
      fill="none"
      aria-hidden="true"
      style={{ display: 'block' }}
    >
      <path d="M13 2L4.5 13.5H11L10 22l8.5-11.5H12L13 2z" fill={WHITE} />
      {crossed && <path d="M3 3l18 18" stroke={WHITE} strokeWidth={2} strokeLinecap="round" />}
    </svg>
  );
}

/**
 * Stacked at 2, above the body and below the result dialog at 3. The button is positioned
 * absolutely and takes no room in the row, so the auto margins centre the title on the full width.
 * The top inset keeps the bar clear of a notch.
 */
function AppBar({ onBack }: { onBack(): void }) {
  return (
    <header
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 2,
        paddingTop: 'env(safe-area-inset-top)',
        background: 'transparent',
      }}
    >
      <div style={{ position: 'relative', height: 56, display: 'flex', alignItems: 'center' }}>
        <button
          type="button"
          data-testid="scanner-back"
          onClick={onBack}
          style={{
            position: 'absolute',
            left: 4,
            width: 48,
            height: 48,
            border: 'none',
            background: 'none',
            color: WHITE,
            fontSize: 24,
            display: 'grid',
            placeItems: 'center',
            cursor: 'pointer',
          }}
        >
          <LeftOutline />
        </button>
        <h1 style={{ margin: '0 auto', fontSize: 18, fontWeight: 600, color: WHITE }}>{T.title}</h1>
      </div>
    </header>
  );
}

/**
 * One L-shaped mark for a corner of the scan window: two thick borders on a 24 px box, with only
 * the corner where they meet rounded.
 */
function cornerStyle(vertical: 'top' | 'bottom', horizontal: 'left' | 'right'): CSSProperties {
  const stroke = `${CORNER_STROKE}px solid ${LIST_BLUE}`;
  const radius =
    vertical === 'top'
      ? horizontal === 'left'
        ? 'borderTopLeftRadius'
        : 'borderTopRightRadius'
      : horizontal === 'left'
        ? 'borderBottomLeftRadius'
        : 'borderBottomRightRadius';
  // Absolute offsets are measured from inside the parent's border, so -2 moves the mark out over
  // that border to the outer edge. The computed keys select the sides: 'top' and 'left' give
  // `top`, `left`, `borderTop`, `borderLeft` and `borderTopLeftRadius`.
  return {
    position: 'absolute',
    [vertical]: -BORDER,
    [horizontal]: -BORDER,
    width: CORNER,
    height: CORNER,
    boxSizing: 'border-box',
    [vertical === 'top' ? 'borderTop' : 'borderBottom']: stroke,
    [horizontal === 'left' ? 'borderLeft' : 'borderRight']: stroke,
    [radius]: 16,
  };
}

/**
 * Darkens everything but the scan window and draws the frame, the moving line and the hint.
 * `width` and `height` must be the viewport's, because the mask has no view box and its path units
 * are plain pixels.
 */
function Overlay({ width, height }: { width: number; height: number }) {
  const { size, left, top } = scanWindow(width, height);
  // Must equal the radius of 16 that the window's border and corner marks use, or the mask shows
  // at the corners. Each straight edge of the hole is shorter by two radii: a window of 240 has
  // edges of 208 between the arcs.
  const r = 16;
  // the outer rectangle with the window cut out of it (even-odd), its corners rounded like the border
  const hole = `M${left + r} ${top}h${size - 2 * r}a${r} ${r} 0 0 1 ${r} ${r}v${size - 2 * r}a${r} ${r} 0 0 1 ${-r} ${r}h${-(size - 2 * r)}a${r} ${r} 0 0 1 ${-r} ${-r}v${-(size - 2 * r)}a${r} ${r} 0 0 1 ${r} ${-r}z`;
  // Order matters, since the later elements paint over the mask. The hint starts 20 px under the
  // window: with top 200 and size 240 that is 460.
  return (
    <>
      <svg
        data-testid="scanner-mask"
        width={width}
        height={height}
        style={{ position: 'absolute', inset: 0, display: 'block' }}
        aria-hidden="true"
      >
        <path d={`M0 0H${width}V${height}H0Z${hole}`} fill="rgba(0, 0, 0, 0.6)" fillRule="evenodd" />
      </svg>
      <div
        data-testid="scanner-window"
        style={{
          position: 'absolute',
          left,
          top,
          width: size,
          height: size,
          boxSizing: 'border-box',
          border: `${BORDER}px solid rgba(255, 255, 255, 0.3)`,
          borderRadius: 16,
        }}
      >
        <span style={cornerStyle('top', 'left')} />
        <span style={cornerStyle('top', 'right')} />
        <span style={cornerStyle('bottom', 'left')} />
        <span style={cornerStyle('bottom', 'right')} />
        <div
          data-testid="scanner-line"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 0,
            height: LINE_HEIGHT,
            background: `linear-gradient(to right, transparent, ${BLUE_80}, transparent)`,
            boxShadow: `0 0 8px 2px ${BLUE_80}`,
            animation: 'qr-scanner-sweep 2s linear infinite alternate',
          }}
        />
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: top + size + 20,
          textAlign: 'center',
          color: WHITE,
          fontSize: 16,
          fontWeight: 500,
        }}
      >
        {T.hint}
      </div>
    </>
  );
}

/**
 * A round icon with its caption below, both inside the button so that the caption is part of the
 * tap target and names it. The inner span sets colour and font size, which the library's icons
 * inherit; the flash icon brings its own 28 px.
 */
function RoundButton({
  testId,
  icon,
  caption,
  onTap,
}: {
  testId: string;
  icon: ReactNode;
  caption: string;
  onTap(): void;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        border: 'none',
        background: 'none',
        padding: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          background: 'rgba(0, 0, 0, 0.5)',
          color: WHITE,
          fontSize: 28,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {icon}
      </span>
      <span style={{ color: 'rgba(255, 255, 255, 0.8)', fontSize: 12 }}>{caption}</span>
    </button>
  );
}

/**
 * The live picture with the mask and the three buttons over it. It is mounted only while the page
 * has permission and no error, so the video element comes and goes with that state.
 */
function CameraView({ controller }: { controller: QRScannerController }) {
  const { width, height } = useViewport();
  // The ref callback has to stay the same function between renders. React calls a changed one with
  // null and then with the element again, so an inline function would detach and reattach the
  // video on every controller change.
  const attachVideo = useCallback(
    (video: HTMLVideoElement | null) => controller.setVideo(video),
    [controller],
  );
  // Mobile browsers commonly start a video without a tap only if it is muted and plays inline. The
  // buttons come last, which puts them above the overlay and within reach of taps. A rejected
  // torch, gallery or camera call is dropped here, so whatever the user should learn of it must
  // come through the controller's state.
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
      <Overlay width={width} height={height} />
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 'calc(40px + env(safe-area-inset-bottom))',
          display: 'flex',
          justifyContent: 'space-evenly',
        }}
      >
        <RoundButton
          testId="scanner-torch"
          icon={<FlashIcon crossed={controller.isTorchOn} />}
          caption={controller.torchCaption}
          onTap={() => controller.toggleTorch().catch(() => undefined)}
        />
        <RoundButton
          testId="scanner-gallery"
          icon={<PictureOutline />}
          caption={T.gallery}
          onTap={() => controller.pickFromGallery().catch(() => undefined)}
        />
        <RoundButton
          testId="scanner-switch"
          icon={<LoopOutline />}
          caption={T.switchCamera}
          onTap={() => controller.switchCamera().catch(() => undefined)}
        />
      </div>
    </>
  );
}

/**
 * Shared by both buttons of the error body; the radius is half the height, which gives fully round
 * ends.
 */
const bodyButton: CSSProperties = {
  minWidth: 120,
  height: 44,
  padding: '0 20px',
  borderRadius: 22,
  fontSize: 16,
  cursor: 'pointer',
};

/**
 * Replaces the camera view while the controller has an error message. Line breaks in the message
 * are kept by `pre-line`. Both buttons only call the controller; this body goes away once the
 * message is cleared and the page renders again.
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

/**
 * The body for the time before permission is known, with neither an error nor a picture to show.
 * It has no controls, but the back button of the app bar stays usable above it.
 */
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
 * Shows a scan result with two ways out: the button calls `onConfirm`, a tap beside the panel
 * calls `onDismiss`. The backdrop also covers the app bar, so a tap where the back button is
 * closes the dialog and does not leave the page.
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
  // Only the icon depends on this; any kind other than 'success' gets the red cross.
  const success = dialog.kind === 'success';
  // Clicks bubble from the panel to the backdrop. If the panel did not stop them, one tap on the
  // button would run `onConfirm` and then `onDismiss` too.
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
  // Refreshed on every render, because the controller outlives the props it was created with.
  hooks.current = { onScan, extractId };
  // The state initialiser runs once per mount and its value is kept, so renders do not replace a
  // controller that holds the camera.
  const [controller] = useState(
    () =>
      new QRScannerController(
        scannerDeps(platform(), {
          // Both wrappers read the ref when called. Passing the props directly would tie the
          // controller to the functions of the first render.
          extractId: (text) => hooks.current.extractId(text),
          onScan: (id) => hooks.current.onScan(id),
          close: (id) => navigator.pop(id),
        }),
      ),
  );
  // The values read below are plain controller properties; this subscription is what makes a
  // change in them render the page.
  useListenable(controller);

  // A layout effect, so the controller is attached before the first paint. The cleanup disposes of
  // it when the page leaves by any route, not just by the back button.
  useLayoutEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);

  let body: ReactNode;
  // The error is tested first: one that arrives while permission is held replaces the camera view,
  // which unmounts and hands the controller a null video.
  if (controller.errorMessage) body = <PermissionError controller={controller} />;
  else if (controller.hasCameraPermission) body = <CameraView controller={controller} />;
  else body = <Requesting />;

  // Independent of the body, so a result can lie over any of the three.
  const dialog = controller.resultDialog;
  // The fixed root with its own `zIndex` is a stacking context: the layers 2 and 3 inside compete
  // only with each other. The style element supplies the keyframes that the scan line refers to by
  // name.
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
      <AppBar onBack={() => controller.back()} />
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
