import { Dialog } from 'antd-mobile';
import type { BuildContext } from '../kit/providers';
import { SecureHttpClient } from '../platform/http/secure-http-client';
import {
  PRIVACY_POLICY_TITLE,
  privacyPolicyText,
  USER_AGREEMENT_TITLE,
  userAgreementText,
} from './legal-texts';
import { openOnlinePrivacyPolicy } from './privacy-policy-page';

export const CLOSE_LABEL = '关闭';

function showTextDialog(title: string, text: string): void {
  Dialog.show({
    title,
    content: (
      <div
        data-testid="legal-text"
        style={{
          maxHeight: '60vh',
          overflowY: 'auto',
          whiteSpace: 'pre-wrap',
          textAlign: 'left',
          fontSize: 14,
          lineHeight: 1.6,
        }}
      >
        {text}
      </div>
    ),
    closeOnAction: true,
    actions: [{ key: 'close', text: CLOSE_LABEL }],
  });
}

/** The privacy policy and the user agreement, opened from the consent page and the account screens. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's stateless services are classes of static operations
export class LegalDialogs {
  /** The online policy in the browser when the server serves it, else the built-in copy. */
  static async showPrivacyPolicy(context: BuildContext): Promise<void> {
    if (await openOnlinePrivacyPolicy(context.read(SecureHttpClient))) return;
    if (context.mounted) showTextDialog(PRIVACY_POLICY_TITLE, privacyPolicyText());
  }

  static showUserAgreement(_context: BuildContext): void {
    showTextDialog(USER_AGREEMENT_TITLE, userAgreementText());
  }
}
