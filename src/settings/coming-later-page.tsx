/*
 * Draws a full-height screen with a titled bar on top and one grey line of text centred in the
 * space below. It keeps no state: the caller gives the title, and the back arrow pops the
 * navigator that the hook returns.
 */
import { NavBar } from 'antd-mobile';
import { useNavigator } from '../kit/react/navigator-view';
import { THEME_COLORS as C } from '../kit/theme';
import { SETTINGS_TEXTS as T } from './settings-controller';

/** Stands in for a screen of the settings tab that is not there yet. */
export function ComingLaterPage({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: C.pageBackground }}>
      <NavBar onBack={() => navigator.pop()} style={{ background: C.cardBackground }}>
        {title}
      </NavBar>
      <div
        data-testid="coming-later"
        style={{
          flex: 1,
          display: 'grid',
          placeItems: 'center',
          color: C.textGrey,
          fontSize: 15,
          padding: 24,
        }}
      >
        {T.comingLater}
      </div>
    </div>
  );
}
