import { debugLog, errorText } from '../kit/debug-log';
import type { BuildContext } from '../kit/providers';
import { SecureHttpClient } from '../platform/http/secure-http-client';
import { loadDialog } from './load-dialog';

export const CLOSE_LABEL = '关闭';

type LegalTexts = typeof import('./legal-texts');

/*
 * The texts and the online policy's probe are fetched with the dialog, when one is first
 * opened: the sign-in screen, which offers them, must not wait for them at every start.
 */
const legalTexts = (): Promise<LegalTexts> => import('./legal-texts');

async function showTextDialog(
  context: BuildContext,
  pick: (texts: LegalTexts) => { title: string; text: string },
): Promise<void> {
  const [Dialog, texts] = await Promise.all([loadDialog(), legalTexts()]);
  // the screen that asked may have gone while the dialog's code was fetched
  if (!context.mounted) return;
  const { title, text } = pick(texts);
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
    const { openOnlinePrivacyPolicy } = await import('./privacy-policy-page');
    if (await openOnlinePrivacyPolicy(context.read(SecureHttpClient))) return;
    if (context.mounted) {
      await showTextDialog(context, (texts) => ({
        title: texts.PRIVACY_POLICY_TITLE,
        text: texts.privacyPolicyText(),
      }));
    }
  }

  static showUserAgreement(context: BuildContext): void {
    showTextDialog(context, (texts) => ({
      title: texts.USER_AGREEMENT_TITLE,
      text: texts.userAgreementText(),
    })).catch((error: unknown) => debugLog(`❌ 打开用户协议失败: ${errorText(error)}`));
  }
}
