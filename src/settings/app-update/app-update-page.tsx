/*
 * Draws the update screen from the state of an AppUpdateController and sends taps back to it.
 * "AppUpdatePage" joins the service, the messenger and the dialogs into the controller and starts
 * it; "UpdateView" listens to it and picks the cards that fit its state. The cards hold no state
 * of their own: a tap calls the controller, its fields change, and the view is drawn again.
 * Failures of the check and the download come back the same way, as the controller's error text.
 */
import { Button, NavBar, ProgressBar, SpinLoading } from 'antd-mobile';
import {
  CheckCircleFill,
  CloseCircleFill,
  DownlandOutline,
  ExclamationTriangleOutline,
  RedoOutline,
  UploadOutline,
} from 'antd-mobile-icons';
import { type ReactNode, useState } from 'react';
import { Messenger } from '../../kit/messenger';
import { useNavigator } from '../../kit/react/navigator-view';
import { useReadProvider } from '../../kit/react/providers';
import { useController } from '../../kit/react/use-controller';
import { useListenable } from '../../kit/react/use-listenable';
import { APP_PRIMARY, appPrimaryAlpha, THEME_COLORS } from '../../kit/theme';
import { Card, PAGE_STYLE } from '../settings-parts';
import { AppUpdateController, bytesText, percentText, UPDATE_TEXTS as T } from './app-update-controller';
import { UpdateScreenDialogs } from './app-update-dialogs';
import type { AppUpdateInfo } from './app-update-info';
import { AppUpdateOperations } from './app-update-port';

/**
 * Shared by the error card and the forced-update badge.
 */
const ERROR_TINT = 'rgba(211, 47, 47, 0.08)';

/** The app's own update: its version, the check, the download and the install. */
export function AppUpdatePage() {
  const service = useReadProvider(AppUpdateOperations);
  const messenger = useReadProvider(Messenger);
  // Kept in state so that the controller and the closing step below use the same object. One made
  // anew on each render would have an empty set of open dialogs, and "closeAll" on it would close
  // nothing.
  const [dialogs] = useState(() => new UpdateScreenDialogs());
  const controller = useController(
    () => new AppUpdateController({ service, messages: messenger, dialogs }),
    (made) => {
      // Starts the work once the controller exists. The function returned runs when the screen
      // goes and answers its open questions as closed; an install already running is not stopped
      // by it.
      made.start();
      return () => dialogs.closeAll();
    },
  );

  return (
    <div style={PAGE_STYLE}>
      <UpdateView controller={controller} />
    </div>
  );
}

/**
 * The button is disabled while a check runs, so taps cannot start a second one beside it; its
 * colour changes to show this.
 */
function TitleBar({ refreshing, onRefresh }: { refreshing: boolean; onRefresh(): void }) {
  const navigator = useNavigator();
  return (
    <NavBar
      onBack={() => navigator.pop()}
      style={{ background: THEME_COLORS.cardBackground, flexShrink: 0 }}
      right={
        <button
          type="button"
          title={T.refresh}
          aria-label={T.refresh}
          className="tap-area"
          disabled={refreshing}
          onClick={onRefresh}
          style={{
            background: 'none',
            border: 'none',
            padding: 8,
            fontSize: 22,
            display: 'inline-flex',
            color: refreshing ? THEME_COLORS.offline : APP_PRIMARY,
          }}
        >
          <RedoOutline />
        </button>
      }
    >
      <h1 style={{ margin: 0, fontSize: 17, fontWeight: 600 }}>{T.title}</h1>
    </NavBar>
  );
}

function UpdateView({ controller }: { controller: AppUpdateController }) {
  // Draws the view again when the controller reports a change. The cards get "state" with the
  // controller's type and read its fields as they render, so they depend on this redraw: memoising
  // them on their props could leave old values on screen.
  const state = useListenable(controller);
  // An earlier result can still be held while a new check runs, so the release and up-to-date
  // cards also test "isChecking" and give way to the spinner. The error card has no such test and
  // shows whenever there is an error text. With no result at all, neither of the two result cards
  // is drawn.
  const info = state.updateInfo;
  return (
    <>
      <TitleBar
        refreshing={state.isChecking}
        onRefresh={() => {
          // A failed check is shown through "errorMessage"; the catch only keeps the promise from
          // ending as an unhandled rejection.
          controller.checkUpdate().catch(() => undefined);
        }}
      />
      <main
        style={{ flex: 1, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}
      >
        <VersionCard version={state.currentVersion} code={state.currentVersionCode} />
        {state.isChecking && (
          <div
            data-testid="update-checking"
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 24 }}
          >
            <SpinLoading color={APP_PRIMARY} />
            <span style={{ color: THEME_COLORS.textGrey }}>{T.checking}</span>
          </div>
        )}
        {state.errorMessage !== undefined && <ErrorCard text={state.errorMessage} />}
        {info &&
          !state.isChecking &&
          (info.updateAvailable ? <ReleaseCard info={info} state={state} /> : <UpToDate />)}
        {info?.updateAvailable && !state.isChecking && state.isDownloading && (
          <ProgressCard
            fraction={state.downloadProgress}
            received={state.downloadedBytes}
            total={state.totalBytes}
          />
        )}
      </main>
    </>
  );
}

/**
 * The colour reaches the icon only; the children set their own.
 */
function Row({ icon, color, children }: { icon: ReactNode; color: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      <span style={{ fontSize: 24, display: 'flex', color }}>{icon}</span>
      {children}
    </div>
  );
}

/**
 * Either value can be undefined until the version is known and then reads "未知". The code is
 * compared with undefined and not tested for truth, so a code of 0 would be shown as "0".
 */
function VersionCard({ version, code }: { version: string | undefined; code: number | undefined }) {
  return (
    <Card label={T.currentVersion} style={{ padding: 16 }}>
      <div style={{ fontSize: 16, fontWeight: 700, color: THEME_COLORS.textDark, marginBottom: 8 }}>
        {T.currentVersion}
      </div>
      <div
        style={{ color: THEME_COLORS.textGrey, lineHeight: 1.7 }}
      >{`${T.versionPrefix}${version ?? T.unknown}`}</div>
      <div style={{ color: THEME_COLORS.textGrey, lineHeight: 1.7 }}>
        {`${T.versionCodePrefix}${code === undefined ? T.unknown : String(code)}`}
      </div>
    </Card>
  );
}

/**
 * The alert role lets screen readers announce the text when it appears. Words may be broken, since
 * an error can hold a long address or path with no spaces.
 */
function ErrorCard({ text }: { text: string }) {
  return (
    <Card style={{ padding: 16, background: ERROR_TINT }}>
      <Row icon={<CloseCircleFill />} color={THEME_COLORS.danger}>
        <span role="alert" style={{ color: THEME_COLORS.danger, wordBreak: 'break-word' }}>
          {text}
        </span>
      </Row>
    </Card>
  );
}

/**
 * Stands for a result without an update, so it needs an answered check behind it; a missing result
 * does not count as up to date.
 */
function UpToDate() {
  return (
    <Card label={T.upToDate} style={{ padding: 16, background: THEME_COLORS.onlineTint }}>
      <Row icon={<CheckCircleFill />} color={THEME_COLORS.online}>
        <span style={{ color: THEME_COLORS.online, fontWeight: 600 }}>{T.upToDate}</span>
      </Row>
    </Card>
  );
}

/**
 * The button is drawn only while no download is marked as running, so a second one cannot be
 * started from here. "UpdateView" shows the progress card under the same flag, which makes the two
 * take turns: a failed download clears the flag and the button returns.
 */
function ReleaseCard({ info, state }: { info: AppUpdateInfo; state: AppUpdateController }) {
  return (
    <Card label={T.found} style={{ padding: 16 }}>
      <Row icon={<UploadOutline />} color={APP_PRIMARY}>
        <span style={{ fontSize: 16, fontWeight: 700, color: THEME_COLORS.textDark }}>{T.found}</span>
      </Row>
      <ReleaseDetails info={info} />
      {!state.isDownloading && (
        <Button
          block
          color="primary"
          style={{ marginTop: 16 }}
          onClick={() => {
            // The failure text reaches the user through the error card, so nothing is done with
            // the rejection here.
            state.downloadUpdate().catch(() => undefined);
          }}
        >
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
            <DownlandOutline />
            {T.updateNow}
          </span>
        </Button>
      )}
    </Card>
  );
}

/** The release's details, each only when the check named it. */
function ReleaseDetails({ info }: { info: AppUpdateInfo }) {
  // Base style of the text lines. The notes and their heading spread it first and then override
  // it, so the heading's top margin is 12 and not 4; with the spread last, 4 would win. Size is
  // tested against undefined, so a size of 0 is still listed as "0 B", while an empty description
  // is left out together with its heading.
  const line = { color: THEME_COLORS.textDark, lineHeight: 1.7, marginTop: 4 } as const;
  return (
    <div data-testid="release-details" style={{ marginTop: 8 }}>
      {info.version !== undefined && <div style={line}>{`${T.newVersionPrefix}${info.version}`}</div>}
      {info.fileSize !== undefined && (
        <div style={line}>{`${T.fileSizePrefix}${info.formattedFileSize}`}</div>
      )}
      {info.description !== undefined && info.description !== '' && (
        <>
          <div style={{ ...line, fontWeight: 700, marginTop: 12 }}>{T.notes}</div>
          <div
            data-testid="release-notes"
            style={{ ...line, whiteSpace: 'pre-wrap', wordBreak: 'break-word', color: THEME_COLORS.textGrey }}
          >
            {info.description}
          </div>
        </>
      )}
      {info.isForce && (
        <span
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 4,
            marginTop: 12,
            padding: '2px 8px',
            borderRadius: 10,
            fontSize: 12,
            fontWeight: 700,
            color: THEME_COLORS.danger,
            background: ERROR_TINT,
          }}
        >
          <ExclamationTriangleOutline />
          {T.forced}
        </span>
      )}
    </div>
  );
}

/**
 * The bar needs a percentage from 0 to 100, so the fraction is scaled and clamped: 0.25 gives 25,
 * 1.2 gives 120 and is cut to 100, and a negative one gives 0. A fraction that is not finite, such
 * as NaN from 0 / 0, is drawn as an empty bar. The percentage text is made separately from the
 * unclamped fraction.
 */
function ProgressCard({ fraction, received, total }: { fraction: number; received: number; total: number }) {
  const percent = percentText(fraction);
  return (
    <Card label={T.progress} style={{ padding: 16 }}>
      <div style={{ fontSize: 16, fontWeight: 700, color: THEME_COLORS.textDark, marginBottom: 12 }}>
        {T.progress}
      </div>
      <ProgressBar
        percent={Math.min(100, Math.max(0, Number.isFinite(fraction) ? fraction * 100 : 0))}
        style={{ '--track-color': appPrimaryAlpha(0.12), '--fill-color': APP_PRIMARY }}
        aria-label={T.progress}
      />
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          marginTop: 8,
          fontSize: 13,
          color: THEME_COLORS.textGrey,
        }}
      >
        <span data-testid="download-percent">{percent}</span>
        <span data-testid="download-bytes">{bytesText(received, total)}</span>
      </div>
    </Card>
  );
}
