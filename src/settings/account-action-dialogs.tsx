/*
 * Shows the account card's dialogs: the two-step account deletion, the feedback contacts and the
 * about box. Deletion is a promise chain in which a warning comes first and a typed confirmation
 * second, and closing either dialog without confirming counts as a no. Every dialog shown is kept
 * in one shared set until it closes, so that closeAll can dismiss whatever is still open.
 */
import { Button, Dialog, Input } from 'antd-mobile';
import { ExclamationTriangleOutline } from 'antd-mobile-icons';
import { useState } from 'react';
import { LegalDialogs } from '../account/legal-dialogs';
import type { BuildContext } from '../kit/providers';
import { APP_PRIMARY, THEME_COLORS } from '../kit/theme';
import { ACCOUNT_TEXTS as A, feedbackLines, isDeleteConfirmation } from './account-actions';
import { SETTINGS_TEXTS as T } from './settings-controller';

function WarningItem({ text }: { text: string }) {
  return (
    <li style={{ display: 'flex', gap: 8, alignItems: 'baseline' }}>
      <span aria-hidden style={{ color: THEME_COLORS.danger, fontWeight: 700 }}>
        -
      </span>
      <span>{text}</span>
    </li>
  );
}

/**
 * The texts in A.deleteItems double as React keys, so they must differ from one another.
 */
function FirstStep() {
  return (
    <div style={{ fontSize: 14, color: THEME_COLORS.textDark, lineHeight: 1.6 }}>
      <p style={{ margin: '0 0 8px' }}>{A.deleteIntro}</p>
      <ul style={{ listStyle: 'none', padding: 0, margin: '0 0 8px' }}>
        {A.deleteItems.map((item) => (
          <WarningItem key={item} text={item} />
        ))}
      </ul>
      <p style={{ margin: 0, color: THEME_COLORS.danger, fontWeight: 600 }}>{A.deleteIrreversible}</p>
    </div>
  );
}

/**
 * The buttons are part of the content instead of dialog actions, because the delete button's
 * disabled state follows the text typed here.
 */
function FinalStep({ onCancel, onConfirm }: { onCancel(): void; onConfirm(): void }) {
  const [typed, setTyped] = useState('');
  // Recomputed on every keystroke, so editing the text after a match disables the button again.
  // This is the only check of the typed text: finalConfirm learns just which button was pressed.
  const ready = isDeleteConfirmation(typed);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2 style={{ margin: 0, fontSize: 17, fontWeight: 600, textAlign: 'center' }}>{A.finalTitle}</h2>
      <p style={{ margin: 0, fontSize: 14 }}>{A.finalPrompt}</p>
      <div style={{ border: `1px solid ${THEME_COLORS.divider}`, borderRadius: 8, padding: '8px 10px' }}>
        <Input
          value={typed}
          onChange={setTyped}
          placeholder={A.finalHint}
          aria-label={A.finalHint}
          autoFocus
        />
      </div>
      <p style={{ margin: 0, fontSize: 13, color: THEME_COLORS.danger }}>{A.finalWarning}</p>
      <div style={{ display: 'flex', gap: 12 }}>
        <Button block onClick={onCancel}>
          {T.cancel}
        </Button>
        <Button block color="danger" disabled={!ready} onClick={onConfirm}>
          {A.confirmDelete}
        </Button>
      </div>
    </div>
  );
}

/**
 * The first of A.aboutLines is styled as the heading, so their order matters; each line is also
 * its own key.
 */
function AboutContent({ context }: { context: BuildContext }) {
  const link = { background: 'none', border: 'none', padding: 4, color: APP_PRIMARY, fontSize: 14 };
  return (
    <div style={{ textAlign: 'center', lineHeight: 1.8 }}>
      {A.aboutLines.map((line, index) => (
        <div
          key={line}
          style={index === 0 ? { fontWeight: 600, fontSize: 16 } : { color: THEME_COLORS.textGrey }}
        >
          {line}
        </div>
      ))}
      <div style={{ display: 'flex', justifyContent: 'center', gap: 16, marginTop: 8 }}>
        <button type="button" style={link} onClick={() => LegalDialogs.showUserAgreement(context)}>
          {A.userAgreement}
        </button>
        <button
          type="button"
          style={link}
          onClick={() => {
            // Nothing waits for this promise, so the catch keeps a failure from surfacing as an
            // unhandled rejection.
            LegalDialogs.showPrivacyPolicy(context).catch(() => undefined);
          }}
        >
          {A.privacyPolicy}
        </button>
      </div>
    </div>
  );
}

/** The account card's dialogs; open ones close with the tab. */
export class AccountActionDialogs {
  /**
   * Handlers of the dialogs on screen. Each dialog's close callback removes its own.
   */
  private readonly open = new Set<{ close(): void }>();

  private track(handler: { close(): void }): { close(): void } {
    this.open.add(handler);
    return handler;
  }

  /** The warning, then the typed confirmation: true only when both were confirmed. */
  async confirmAccountDeletion(): Promise<boolean> {
    // The second dialog opens only if the first resolved true; after a cancelled warning
    // finalConfirm is never called.
    return (await this.warn()) && (await this.finalConfirm());
  }

  private warn(): Promise<boolean> {
    return new Promise((resolve) => {
      const handler = this.track(
        Dialog.show({
          title: (
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
              <ExclamationTriangleOutline style={{ color: THEME_COLORS.danger }} />
              {A.deleteTitle}
            </span>
          ),
          content: <FirstStep />,
          closeOnMaskClick: false,
          actions: [
            [
              { key: 'cancel', text: T.cancel, style: { color: THEME_COLORS.textGrey } },
              { key: 'continue', text: A.continueDelete, bold: true, style: { color: THEME_COLORS.danger } },
            ],
          ],
          onAction: (action) => {
            // Resolves before closing, because onClose resolves false and only a promise's first
            // resolve counts. With 'continue' the result is true and the later false is ignored.
            resolve(action.key === 'continue');
            handler.close();
          },
          onClose: () => {
            this.open.delete(handler);
            // Settles the promise when the dialog is closed without an action, for example by
            // closeAll; otherwise the caller would wait forever.
            resolve(false);
          },
        }),
      );
    });
  }

  private finalConfirm(): Promise<boolean> {
    return new Promise((resolve) => {
      // Declared ahead of Dialog.show because the callbacks passed to it refer to the handler,
      // which is undefined until show returns.
      let handler: { close(): void } | undefined;
      // Same order as in warn: the answer first, then the close, whose afterClose would otherwise
      // settle it as false.
      const answer = (confirmed: boolean) => {
        resolve(confirmed);
        handler?.close();
      };
      handler = this.track(
        Dialog.show({
          content: <FinalStep onCancel={() => answer(false)} onConfirm={() => answer(true)} />,
          closeOnMaskClick: false,
          afterClose: () => {
            if (handler) this.open.delete(handler);
            resolve(false);
          },
        }),
      );
    });
  }

  /**
   * The text is a single string with line breaks, which 'pre-line' keeps visible: a blank line,
   * then email and phone on lines of their own.
   */
  showFeedback(): void {
    const lines = feedbackLines();
    const handler = this.track(
      Dialog.show({
        title: A.feedbackTitle,
        content: (
          <div style={{ fontSize: 14, lineHeight: 1.6, whiteSpace: 'pre-line' }}>
            {`${A.feedbackText}\n\n${lines.email}\n${lines.phone}`}
          </div>
        ),
        closeOnAction: true,
        actions: [{ key: 'ok', text: A.ok }],
        afterClose: () => this.open.delete(handler),
      }),
    );
  }

  /**
   * There are no action buttons, so a tap on the mask is how the user closes it. The context is
   * passed on to the legal dialogs opened from its links.
   */
  showAbout(context: BuildContext): void {
    const handler = this.track(
      Dialog.show({
        title: A.aboutTitle,
        content: <AboutContent context={context} />,
        closeOnMaskClick: true,
        afterClose: () => this.open.delete(handler),
      }),
    );
  }

  closeAll(): void {
    // Iterates over a copy, since closing a dialog triggers callbacks that delete from the set. A
    // deletion question still pending then resolves to false.
    for (const handler of [...this.open]) handler.close();
    this.open.clear();
  }
}
