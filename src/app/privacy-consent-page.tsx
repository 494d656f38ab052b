/*
 * Shows the consent dialog and guards the way past it. Ticking the box enables "同意"; pressing it
 * stores the consent through the service, and onAgreed runs once that has succeeded and only if
 * the page is still mounted. A failed save leaves the user on the dialog with an error message and
 * the button usable again. The two links open the legal texts over the same context without
 * touching either piece of state.
 */
import { Button, Checkbox } from 'antd-mobile';
import { CheckShieldOutline } from 'antd-mobile-icons';
import { useState } from 'react';
import { LegalDialogs } from '../account/legal-dialogs';
import { debugLog, errorText } from '../kit/debug-log';
import { Messenger } from '../kit/messenger';
import { PALETTE } from '../kit/palette';
import { useBuildContext, useReadProvider } from '../kit/react/providers';
import { Spinner } from '../kit/react/spinner';
import { APP_PRIMARY } from '../kit/theme';
import { PrivacyConsentService } from './privacy-consent-service';

/**
 * The blank line between the paragraphs comes from the two newlines here, which show because the
 * paragraph below is styled pre-wrap.
 */
export const CONSENT_TEXT =
  '欢迎使用本应用，我们非常重视您的个人信息和隐私保护。在您使用服务之前，请您仔细阅读并充分理解《用户协议》和《隐私政策》。\n\n如您点击“同意”，即表示您已阅读并同意上述协议内容，我们将依据相关条款为您提供服务。';
export const CONSENT_SAVE_FAILED = '保存同意状态失败，请重试';

// 44 px tall to take a finger; the negative margin keeps the row as high as with 4 px padding
const linkStyle = {
  color: APP_PRIMARY,
  fontSize: 14,
  lineHeight: '20px',
  padding: '12px 6px',
  margin: '-8px 0',
  border: 'none',
  background: 'none',
  cursor: 'pointer',
} as const;

/**
 * The one-time consent to the privacy policy. "不同意" leaves the app with nothing stored;
 * "同意" stores the consent and hands over to the launch.
 */
export function PrivacyConsentPage({ onAgreed }: { onAgreed: () => void }) {
  const context = useBuildContext();
  const messenger = useReadProvider(Messenger);
  const [agreed, setAgreed] = useState(false);
  // True from the press of "同意" on: it disables the button, so a second tap cannot start another
  // save, and swaps the label for the spinner. Only a failure clears it, because success hands
  // over to the caller.
  const [submitting, setSubmitting] = useState(false);

  const accept = async () => {
    setSubmitting(true);
    try {
      await PrivacyConsentService.accept();
    } catch (error) {
      debugLog(`❌ 保存隐私政策同意状态失败: ${errorText(error)}`);
      // The page may have gone while the save was pending, so state and message are touched only
      // if it is still mounted; the log line above is written either way.
      if (context.mounted) {
        setSubmitting(false);
        messenger.error(CONSENT_SAVE_FAILED);
      }
      // Without this return a failed save would fall through to onAgreed, and the launch would go
      // on with no complete consent stored.
      return;
    }
    if (context.mounted) onAgreed();
  };

  const showPrivacyPolicy = () => {
    // Nothing awaits this call from the click handler, so a rejection is caught here and logged
    // instead of surfacing as unhandled.
    LegalDialogs.showPrivacyPolicy(context).catch((error: unknown) =>
      debugLog(`❌ 打开隐私政策失败: ${errorText(error)}`),
    );
  };

  return (
    <div
      data-testid="privacy-consent"
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0,0,0,0.35)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
      }}
    >
      <div
        role="dialog"
        aria-labelledby="privacy-consent-title"
        style={{
          width: '100%',
          maxWidth: 420,
          background: PALETTE.white,
          borderRadius: 16,
          padding: '24px 20px 20px',
          boxSizing: 'border-box',
          textAlign: 'center',
        }}
      >
        <CheckShieldOutline fontSize={44} color={APP_PRIMARY} />
        <h2 id="privacy-consent-title" style={{ margin: '8px 0 12px', fontSize: 20 }}>
          隐私政策
        </h2>
        <p
          style={{
            margin: 0,
            whiteSpace: 'pre-wrap',
            textAlign: 'left',
            fontSize: 14,
            lineHeight: 1.6,
            color: '#444',
          }}
        >
          {CONSENT_TEXT}
        </p>
        <div style={{ display: 'flex', justifyContent: 'center', gap: 8, margin: '12px 0' }}>
          <button type="button" style={linkStyle} onClick={() => LegalDialogs.showUserAgreement(context)}>
            《用户协议》
          </button>
          <button type="button" style={linkStyle} onClick={showPrivacyPolicy}>
            《隐私政策》
          </button>
        </div>
        <div
          style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', margin: '4px 0 16px' }}
        >
          {/* a 44 px tap area around the 22 px box, reaching left but not under the text beside it */}
          <Checkbox
            checked={agreed}
            onChange={setAgreed}
            aria-label="我已阅读并同意上述条款"
            style={{ padding: '11px 8px 11px 14px', margin: '-11px -8px -11px -14px' }}
          />
          <span style={{ marginLeft: 8, fontSize: 14, color: PALETTE.grey55 }}>我已阅读并同意上述条款</span>
        </div>
        <div style={{ display: 'flex', gap: 12 }}>
          <Button block style={{ flex: 1 }} onClick={() => PrivacyConsentService.decline()}>
            不同意
          </Button>
          <Button
            block
            color="primary"
            style={{ flex: 1 }}
            disabled={!agreed || submitting}
            onClick={() => {
              // A failed save is dealt with inside accept, so what arrives here is an error thrown
              // by onAgreed or by the failure handling itself.
              accept().catch((error: unknown) => debugLog(`❌ 同意处理失败: ${errorText(error)}`));
            }}
          >
            {submitting ? <Spinner color="white" size={18} style={{ margin: '0 auto' }} /> : '同意'}
          </Button>
        </div>
      </div>
    </div>
  );
}
