/*
 * Shows one topic's text under a bar with a back and a refresh button. A HelpDetailController
 * holds the text and its state, and the page redraws when it notifies: a spinner while loading,
 * then Markdown, or plain text as the last resort. A drawing error travels back from the boundary
 * to the controller, which picks the next text to try.
 */
import { NavBar, SpinLoading } from 'antd-mobile';
import { RedoOutline } from 'antd-mobile-icons';
import { ErrorBoundary } from '../../kit/react/error-boundary';
import { useNavigator } from '../../kit/react/navigator-view';
import { useReadProvider } from '../../kit/react/providers';
import { useController } from '../../kit/react/use-controller';
import { useListenable } from '../../kit/react/use-listenable';
import { APP_PRIMARY, THEME_COLORS } from '../../kit/theme';
import { HelpContent } from './help-content';
import { HelpDetailController, HELP_DETAIL_TEXTS as T } from './help-detail-controller';
import { HelpMarkdown } from './help-markdown';

/** One help topic, from the help server or the text built into the app. */
export function HelpDetailPage({ title, id }: { title: string; id: string }) {
  const navigator = useNavigator();
  const help = useReadProvider(HelpContent);
  const detail = useController(
    () => new HelpDetailController(help, id),
    (made) => {
      // The first load. The controller starts out as loading, so the spinner is there from the
      // first draw.
      made.loadContent().catch(() => undefined);
    },
  );
  useListenable(detail);

  const refresh = (
    <button
      type="button"
      aria-label={T.refresh}
      className="tap-area"
      title={T.refresh}
      onClick={() => {
        // Brings the spinner back in place of the text until the new one is there.
        detail.loadContent().catch(() => undefined);
      }}
      style={{
        border: 'none',
        background: 'none',
        // 22 px icon + 2 × 11 px: a 44 px target that does not widen the bar
        padding: 11,
        margin: -11,
        fontSize: 22,
        color: APP_PRIMARY,
        display: 'flex',
      }}
    >
      <RedoOutline />
    </button>
  );

  // A boundary that has caught an error stays on its fallback, so the key gives each text a new
  // one. If the server's text fails as version 1, the built-in text comes as version 2; if that
  // fails too, the same text returns as version 3 in the plain branch, which has no boundary.
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: THEME_COLORS.cardBackground,
      }}
    >
      <NavBar
        onBack={() => navigator.pop()}
        right={<div style={{ display: 'flex', justifyContent: 'flex-end' }}>{refresh}</div>}
        style={{
          background: THEME_COLORS.cardBackground,
          borderBottom: `1px solid ${THEME_COLORS.divider}`,
          flexShrink: 0,
        }}
      >
        {title}
      </NavBar>
      {detail.isLoading ? (
        <Loading />
      ) : (
        <div data-testid="help-content" style={{ flex: 1, overflowY: 'auto', padding: '4px 18px 32px' }}>
          {detail.isPlainText ? (
            <div style={{ whiteSpace: 'pre-wrap', fontSize: 16, lineHeight: 1.6 }}>{detail.content}</div>
          ) : (
            // a text that fails to draw gives way to the built-in one, not to the app's error page
            <ErrorBoundary
              key={detail.textVersion}
              fallback={() => <Loading />}
              onError={() => {
                // The fallback spinner covers the time until the built-in text has been read.
                detail.renderFailed().catch(() => undefined);
              }}
            >
              <HelpMarkdown
                text={detail.content}
                openLink={(url) => {
                  help.openLink(url).catch(() => undefined);
                }}
              />
            </ErrorBoundary>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Used both while a text loads and as the boundary's fallback, so a failed draw looks like a
 * longer load.
 */
function Loading() {
  return (
    <div data-testid="help-loading" style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
      <SpinLoading color={APP_PRIMARY} aria-label={T.loading} />
    </div>
  );
}
