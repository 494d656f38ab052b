/*
 * Draws the help centre as a navigation bar, a search box and a scrolling column of cards. What is
 * typed goes to a HelpSearchController, and its `showsResults` decides whether the column holds
 * search results or the topic groups followed by the contact card. A tap on a topic or a result
 * runs the same `open` callback, which pushes a HelpDetailPage for that topic id. The topic and
 * result cards keep no state: they get their data and `open` as props.
 */
import { List, NavBar, SearchBar } from 'antd-mobile';
import { FileOutline, QuestionCircleOutline } from 'antd-mobile-icons';
import { useNavigator } from '../../kit/react/navigator-view';
import { useReadProvider } from '../../kit/react/providers';
import { useController } from '../../kit/react/use-controller';
import { useListenable } from '../../kit/react/use-listenable';
import { APP_PRIMARY, THEME_COLORS } from '../../kit/theme';
import { setting } from '../../platform/settings';
import { Card, PAGE_STYLE } from '../settings-parts';
import { HelpContent, type HelpSearchResult } from './help-content';
import { HelpDetailPage } from './help-detail-page';
import { HelpSearchController } from './help-search-controller';
import {
  entriesOf,
  HELP_GROUPS,
  type HelpGroup,
  helpContactLines,
  pageTitleOf,
  HELP_CENTER_TEXTS as T,
} from './help-topics';

/**
 * Title first, then id. Both are strings, so the compiler does not notice when they are swapped.
 */
type Open = (title: string, id: string) => void;

/**
 * antd-mobile's List takes its outer lines from these CSS variables; the lines between the items
 * stay.
 */
const listStyle = { '--border-top': 'none', '--border-bottom': 'none' } as const;

/**
 * The zero margin clears the browser's own `h2` margin, so the padding alone sets the distance to
 * the card's content.
 */
function CardTitle({ text }: { text: string }) {
  return (
    <h2
      style={{
        margin: 0,
        padding: '14px 16px 6px',
        fontSize: 16,
        fontWeight: 'bold',
        color: THEME_COLORS.textDark,
      }}
    >
      {text}
    </h2>
  );
}

/**
 * The row shows `entry.title`, but the page it opens is headed by `pageTitleOf(entry)`, so the two
 * may differ. The id is what the detail page loads its text by.
 */
function GroupCard({ group, open }: { group: HelpGroup; open: Open }) {
  return (
    <Card label={group}>
      <CardTitle text={group} />
      <List style={listStyle}>
        {entriesOf(group).map(({ id, entry }) => (
          <List.Item
            key={id}
            prefix={
              <span style={{ fontSize: 20, display: 'flex', color: APP_PRIMARY }}>
                <QuestionCircleOutline />
              </span>
            }
            description={entry.subtitle}
            onClick={() => open(pageTitleOf(entry), id)}
          >
            <span style={{ color: THEME_COLORS.textDark }}>{entry.title}</span>
          </List.Item>
        ))}
      </List>
    </Card>
  );
}

/**
 * The lines are worked out from the settings at each draw. Their labels serve as React keys, so no
 * two lines may share one.
 */
function ContactCard() {
  return (
    <Card label={T.contactTitle}>
      <CardTitle text={T.contactTitle} />
      <div style={{ padding: '0 16px 14px', display: 'grid', gap: 8, fontSize: 14 }}>
        {helpContactLines(setting).map((line) => (
          <div key={line.label} style={{ display: 'flex', gap: 12 }}>
            <span style={{ color: THEME_COLORS.textGrey, flexShrink: 0, minWidth: 64 }}>{line.label}</span>
            <span style={{ color: THEME_COLORS.textDark, wordBreak: 'break-all' }}>{line.value}</span>
          </div>
        ))}
      </div>
    </Card>
  );
}

/**
 * These work only together: the clamp needs the `-webkit-box` display and the vertical
 * orientation, and `overflow: hidden` hides what comes after the second line.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

/**
 * `||` rather than `??`, because a title can be empty: a text whose first "# " line holds nothing
 * more gives ''. The card then reads `T.untitled`, while the page it opens is headed
 * `T.fallbackPageTitle`.
 */
function ResultCard({ result, open }: { result: HelpSearchResult; open: Open }) {
  const title = result.title || T.untitled;
  return (
    <Card label={title}>
      <button
        type="button"
        data-testid="help-result"
        onClick={() => open(result.title || T.fallbackPageTitle, result.id || '')}
        style={{
          width: '100%',
          display: 'flex',
          gap: 12,
          alignItems: 'flex-start',
          padding: 16,
          border: 'none',
          background: 'none',
          textAlign: 'left',
          font: 'inherit',
          cursor: 'pointer',
        }}
      >
        <span style={{ fontSize: 22, display: 'flex', color: APP_PRIMARY, paddingTop: 2 }}>
          <FileOutline aria-label="文章" />
        </span>
        <span style={{ minWidth: 0, flex: 1 }}>
          <span style={{ display: 'block', fontSize: 16, fontWeight: 600, color: THEME_COLORS.textDark }}>
            {title}
          </span>
          {result.preview !== '' && (
            <span
              data-testid="help-preview"
              style={{
                ...twoLines,
                marginTop: 4,
                fontSize: 14,
                lineHeight: 1.5,
                color: THEME_COLORS.textGrey,
              }}
            >
              {result.preview}
            </span>
          )}
        </span>
      </button>
    </Card>
  );
}

/** The help centre: a search over the topics, the four groups of topics and how to reach us. */
export function HelpCenterPage() {
  const navigator = useNavigator();
  const help = useReadProvider(HelpContent);
  // The search box shows `search.text`, not a state of its own, so the subscription below is what
  // brings typed text back into it.
  const search = useController(() => new HelpSearchController(help));
  useListenable(search);

  // Nothing waits for the push, so its rejection is swallowed here; otherwise it would surface as
  // an unhandled one.
  const open: Open = (title, id) => {
    navigator.push(<HelpDetailPage title={title} id={id} />).catch(() => undefined);
  };

  // `minHeight: 0` on the scroll box lets it become lower than its cards, so they scroll inside it
  // while the bar and the search box stay in place.
  return (
    <div style={PAGE_STYLE}>
      <NavBar
        onBack={() => navigator.pop()}
        style={{
          background: THEME_COLORS.cardBackground,
          borderBottom: `1px solid ${THEME_COLORS.divider}`,
          flexShrink: 0,
        }}
      >
        {T.title}
      </NavBar>
      <div style={{ padding: '12px 16px 4px', flexShrink: 0, background: THEME_COLORS.cardBackground }}>
        <SearchBar
          placeholder={T.searchHint}
          value={search.text}
          onChange={(text) => search.setText(text)}
          onClear={() => search.clear()}
          style={{ '--height': '40px', '--border-radius': '20px' }}
        />
      </div>
      <div data-testid="help-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {/* the cards' own grid, free of the scroll box's height, so no card is squeezed */}
        <div style={{ padding: 16, display: 'grid', gap: 14 }}>
          {search.showsResults
            ? search.searchResults.map((result) => <ResultCard key={result.id} result={result} open={open} />)
            : [
                ...HELP_GROUPS.map((group) => <GroupCard key={group} group={group} open={open} />),
                <ContactCard key="contact" />,
              ]}
        </div>
      </div>
    </div>
  );
}
