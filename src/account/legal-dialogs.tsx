import { debugLog, errorText } from '../kit/debug-log';
import type { BuildContext } from '../kit/providers';
import { SecureHttpClient } from '../platform/http/secure-http-client';
import {
  PRIVACY_POLICY_TITLE,
  privacyPolicyText,
  USER_AGREEMENT_TITLE,
  userAgreementText,
} from './legal-texts';
import { loadDialog } from './load-dialog';
import { openOnlinePrivacyPolicy } from './privacy-policy-page';

export const CLOSE_LABEL = '关闭';

async function showTextDialog(context: BuildContext, title: string, text: string): Promise<void> {
  const Dialog = await loadDialog();
  // the screen that asked may have gone while the dialog's code was fetched
  if (!context.mounted) return;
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
    if (context.mounted) await showTextDialog(context, PRIVACY_POLICY_TITLE, privacyPolicyText());
  }

  static showUserAgreement(context: BuildContext): void {
    showTextDialog(context, USER_AGREEMENT_TITLE, userAgreementText()).catch((error: unknown) =>
      debugLog(`❌ 打开用户协议失败: ${errorText(error)}`),
    );
  }
}
