/*
 * Draws the glyphs of the sign-in pages from two sources: outlines written here as SVG shapes
 * inside LineIcon, and icons of antd-mobile-icons. BiometricKindIcon chooses across both by the
 * kind it is given, while the field icons come with size and colour already fixed.
 */
import {
  CheckShieldOutline,
  FaceRecognitionOutline,
  LockOutline,
  RightOutline,
  UserOutline,
} from 'antd-mobile-icons';
import { PALETTE } from '../kit/palette';
import { LineIcon } from '../kit/react/icon-frames';
import type { BiometricIcon } from './sign-in-variants';

/**
 * The shapes carry no size or colour themselves; LineIcon gets both, and the default
 * 'currentColor' is the CSS keyword for the surrounding text colour.
 */
export function FingerprintIcon({ size = 22, color = 'currentColor' }: { size?: number; color?: string }) {
  return (
    <LineIcon size={size} color={color}>
      <path d="M6.2 6.1A8 8 0 0 1 19.9 11" />
      <path d="M4.3 9.4A8 8 0 0 0 4 12v1.5" />
      <path d="M8 19.4c.7-1.8 1-3.7 1-5.4V12a3 3 0 0 1 6 0v1" />
      <path d="M12 12v2c0 2.6-.7 5-2 7" />
      <path d="M15 16.5c-.2 1.6-.6 3.1-1.3 4.5" />
      <path d="M19.9 14c-.1 1.9-.5 3.6-1.1 5.2" />
      <path d="M6.5 12a5.5 5.5 0 0 1 11 0" />
    </LineIcon>
  );
}

export function PhoneIcon({ size = 22, color = 'currentColor' }: { size?: number; color?: string }) {
  return (
    <LineIcon size={size} color={color}>
      <rect x="7" y="2.5" width="10" height="19" rx="2.2" />
      <path d="M11 18.5h2" />
    </LineIcon>
  );
}

/**
 * Size 20 in grey88 matches what the phone page passes to PhoneIcon, so both account fields look
 * alike.
 */
export const PersonIcon = () => <UserOutline fontSize={20} color={PALETTE.grey88} />;
export const LockIcon = () => <LockOutline fontSize={20} color={PALETTE.grey88} />;
export const ForwardIcon = () => <RightOutline fontSize={16} color={PALETTE.greyBB} />;

export function BiometricKindIcon({ kind, size = 22 }: { kind: BiometricIcon; size?: number }) {
  if (kind === 'face') return <FaceRecognitionOutline fontSize={size} />;
  if (kind === 'fingerprint') return <FingerprintIcon size={size} />;
  // Whatever is neither 'face' nor 'fingerprint' ends at the shield, so a kind added later shows
  // it too.
  return <CheckShieldOutline fontSize={size} />;
}
