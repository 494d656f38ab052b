/*
 * Draws the controls laid over the scanner's picture: a bar with the back arrow at the top and a
 * row of three round buttons at the bottom. Neither part keeps state of its own. The torch's look
 * and caption are read from the controller on each render, so the parent has to render again when
 * the controller changes. Taps go straight back to the controller's asynchronous methods.
 */
import { LeftOutline, LoopOutline, PictureOutline } from 'antd-mobile-icons';
import type { ReactNode } from 'react';
import { type QRScannerController, SCANNER_TEXTS as T } from './qr-scanner-controller';
import { WHITE } from './qr-scanner-theme';

/**
 * The stroke across the bolt is drawn while the torch is on, so the icon, like the caption beside
 * it, shows what a tap will do and not the present state.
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

/** The bar over the picture: the back arrow and the title. */
export function ScannerAppBar({ onBack }: { onBack(): void }) {
  // The arrow is positioned absolutely, which takes it out of the flex row and lets the title's
  // auto margins centre it on the full width of the bar. The z-index of 2 stays below the result
  // dialog's 3, so an open dialog covers the arrow.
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
 * Circle and caption are both inside the button, so a tap on either counts. The circle's colour
 * and 28px font size are inherited by the font-sized icons; the torch's svg sets the same size
 * itself.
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

/** The torch, the gallery and the switch of camera, in a row at the bottom of the picture. */
export function CameraControls({ controller }: { controller: QRScannerController }) {
  // The bottom offset adds the safe area to 40px: with an inset of 34px the row sits 74px above
  // the edge. Each tap handler catches its promise, so a rejected action does not surface as an
  // unhandled rejection.
  return (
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
  );
}
