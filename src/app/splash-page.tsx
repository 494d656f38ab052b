/*
 * Draws the splash as a plain picture with CSS animation: it holds no state and no timer, so it
 * stays for as long as its parent renders it.
 */
import logoUrl from '../../assets/shuoyun.png';
import { PALETTE } from '../kit/palette';

/**
 * Keyframe names are global to the document, and the animation styles below refer to them by name,
 * so both must change together. The bar lies inside the animated column, so its 1200 ms fade
 * combines with the column's 1500 ms one.
 */
const SPLASH_KEYFRAMES = `
@keyframes shuoyun-splash-in {
  from { opacity: 0; transform: scale(0.8); }
  to { opacity: 1; transform: scale(1); }
}
@keyframes shuoyun-splash-bar-in {
  from { opacity: 0; }
  to { opacity: 1; }
}`;

/** The splash screen: the logo and a loading bar, fading and growing in. */
export function SplashPage() {
  return (
    <div
      data-testid="splash"
      style={{
        position: 'absolute',
        inset: 0,
        background: PALETTE.white,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <style>{SPLASH_KEYFRAMES}</style>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          animation: 'shuoyun-splash-in 1500ms ease-in-out both',
        }}
      >
        <img src={logoUrl} alt="朔云" width={150} height={150} style={{ objectFit: 'contain' }} />
        <div
          style={{
            marginTop: 30,
            width: 80,
            height: 4,
            borderRadius: 2,
            background: 'rgba(255,255,255,0.8)',
            animation: 'shuoyun-splash-bar-in 1200ms ease-in-out both',
          }}
        />
      </div>
    </div>
  );
}
