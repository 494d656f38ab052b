/*
 * Draws the greeting card at the top of the settings, with the signed-in account's line when there
 * is one. A small hook subscribes to the user holder, reads the user asynchronously and keeps the
 * resulting text in state. The card renders at once without the line and gains it when the read
 * finishes.
 */
import { CheckShieldOutline } from 'antd-mobile-icons';
import { useEffect, useState } from 'react';
import logoUrl from '../../assets/shuoyun.png';
import { UserProvider } from '../account/user-provider';
import { debugLog, errorText } from '../kit/debug-log';
import { PALETTE } from '../kit/palette';
import { useProvider } from '../kit/react/providers';
import { APP_PRIMARY, appPrimaryAlpha } from '../kit/theme';
import { accountLine, SETTINGS_TEXTS as T } from './settings-controller';

/** The account line, read again whenever the user holder notifies (sign-in, log-out). */
function useAccountLine(): string | undefined {
  // The subscription matters here: a notification renders the component again, and that render is
  // what triggers the next read.
  const users = useProvider(UserProvider);
  const [line, setLine] = useState<string | undefined>(undefined);
  // There is no dependency list, so this runs after each render, including the one a notification
  // causes. It does not loop: setting state to an equal string makes React stop there. A value
  // compared by identity, such as a new object per read, would render endlessly.
  useEffect(() => {
    // Belongs to this run of the effect alone, so a slow earlier read cannot overwrite the line of
    // a later one, nor set it after unmounting.
    let shown = true;
    users
      .getUser()
      .then((user) => {
        // If the read fails instead, the line keeps its last value and the error goes to the debug
        // log.
        if (shown) setLine(accountLine(user));
      })
      .catch((error: unknown) => debugLog(`❌ 读取用户信息失败: ${errorText(error)}`));
    return () => {
      shown = false;
    };
  });
  return line;
}

/**
 * An undefined or empty account line leaves out its whole element, so no blank gap remains under
 * the product line.
 */
export function WelcomeCard() {
  const line = useAccountLine();
  return (
    <section
      data-testid="welcome-card"
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: 18,
        borderRadius: 16,
        color: PALETTE.white,
        background: `linear-gradient(135deg, ${APP_PRIMARY}, ${appPrimaryAlpha(0.75)})`,
        boxShadow: `0 6px 18px ${appPrimaryAlpha(0.3)}`,
      }}
    >
      <div
        style={{
          width: 56,
          height: 56,
          flexShrink: 0,
          borderRadius: '50%',
          background: PALETTE.white,
          overflow: 'hidden',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <img src={logoUrl} alt="朔云" style={{ width: 44, height: 44, objectFit: 'contain' }} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 18, fontWeight: 700 }}>{T.welcome}</div>
        <div style={{ fontSize: 13, opacity: 0.85, marginTop: 2 }}>{T.productLine}</div>
        {line && (
          <div
            data-testid="account-line"
            style={{
              fontSize: 13,
              marginTop: 6,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {line}
          </div>
        )}
      </div>
      <span
        style={{
          // over the card's corner, so the account line keeps the card's whole width
          position: 'absolute',
          top: 12,
          right: 12,
          display: 'flex',
          alignItems: 'center',
          gap: 3,
          fontSize: 11,
          padding: '3px 8px',
          borderRadius: 999,
          background: 'rgba(255, 255, 255, 0.2)',
        }}
      >
        <CheckShieldOutline aria-hidden="true" />
        {T.protectedBadge}
      </span>
    </section>
  );
}
