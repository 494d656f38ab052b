/*
 * Draws the dashboard screen for the registry's current device, or a placeholder when there is
 * none. HomePage takes the registry, the link services and the messenger from providers, has a
 * DashboardController built from the last two, and listens to that controller. Each notification
 * renders the page again, and readings, states and names are read from the registry and the
 * controller during that render. The measured width of the page's root goes down to DashboardBody,
 * which turns it into margins, type sizes and card sizes through the layout helpers. Taps go the
 * other way: a card hands its index to the controller.
 */
import { memo, useCallback } from 'react';
import { Messenger } from '../../kit/messenger';
import { PALETTE } from '../../kit/palette';
import { useReadProvider } from '../../kit/react/providers';
import { useController } from '../../kit/react/use-controller';
import { useElementWidth } from '../../kit/react/use-element-width';
import { useListenable } from '../../kit/react/use-listenable';
import type { Device } from '../../link/device';
import { DeviceProvider } from '../../link/device-provider';
import { LinkServices } from '../../link/link-services';
import { ConnectionStatusCard } from './connection-status-card';
import { ControlSection } from './control-section';
import { DashboardController, dashboardDeps } from './dashboard-controller';
import { DataItem } from './data-item';
import { AirflowIcon, DevicesIcon, DropIcon, OutletIcon, PawIcon, ThermometerIcon } from './icons';
import {
  cardWidth,
  displayValues,
  GAUGE_GAP_PX,
  gaugePaintSide,
  gaugeSize,
  gridColumns,
  MARGIN_RATIO,
  readingText,
} from './layout';
import { TemperatureHumidityGauge } from './temperature-humidity-gauge';
import {
  CARD_BACKGROUND,
  DARK_TEXT,
  GREY,
  HUMIDITY_BLUE,
  PRIMARY,
  PRIMARY_TINT,
  SOFT_SHADOW,
  TEMPERATURE_ORANGE,
} from './theme';

/**
 * The 24-pixel padding counts within the 100 % minimum height because of the border-box sizing;
 * without it the box would be 48 pixels taller than its parent and the text would sit below the
 * middle.
 */
function EmptyDashboard() {
  return (
    <div
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        boxSizing: 'border-box',
        textAlign: 'center',
      }}
    >
      <div
        style={{
          width: 120,
          height: 120,
          borderRadius: '50%',
          background: CARD_BACKGROUND,
          display: 'grid',
          placeItems: 'center',
          marginBottom: 24,
        }}
      >
        <DevicesIcon size={56} color={GREY} />
      </div>
      <div style={{ fontSize: 20, fontWeight: 600, color: GREY }}>No Devices Added</div>
      <div style={{ fontSize: 14, color: GREY, marginTop: 8 }}>
        Please add a device to view data and controls
      </div>
    </div>
  );
}

/**
 * Memoised on the title string, so a notification that leaves the device's name alone skips the
 * bar. The 64-pixel side padding keeps a long title clear of the paw badge, which reaches 16 + 40
 * = 56 pixels in from the right edge. The same padding on the left keeps the title centred on the
 * whole bar, and a title too long for the space ends in an ellipsis.
 */
const AppBar = memo(function AppBar({ title }: { title: string }) {
  return (
    <header
      style={{
        position: 'relative',
        height: 56,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 64px',
      }}
    >
      <h1
        style={{
          margin: 0,
          fontSize: 20,
          fontWeight: 700,
          color: DARK_TEXT,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </h1>
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          right: 16,
          width: 40,
          height: 40,
          borderRadius: '50%',
          background: PRIMARY_TINT,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <PawIcon size={22} color={PRIMARY} />
      </span>
    </header>
  );
});

/**
 * HomePage renders the body only when there is a current device, so the body has no case for a
 * missing one.
 */
interface DashboardBodyProps {
  /**
   * Pixels, as measured on the page's root. Proportional sizes in the body are multiples of it, so
   * a width of 0 shrinks them to nothing.
   */
  width: number;
  device: Device;
  devices: DeviceProvider;
  controller: DashboardController;
}

/**
 * Reads the registry and the controller while rendering. Wrapping it in memo could leave old
 * readings on the screen, because a notification changes what these objects hold and not the props
 * themselves. While the controller still awaits the states of relays or fans, that section gets
 * undefined in place of the array, so states not yet known are not passed on as if they were.
 */
function DashboardBody({ width: w, device, devices, controller }: DashboardBodyProps) {
  // one handler per list for the whole life of the screen, so unchanged cards are not drawn again
  const tapRelay = useCallback((i: number) => controller.controlRelay(i), [controller]);
  const tapFan = useCallback((i: number) => controller.controlFan(i), [controller]);
  // The check is bound to this device's id: a reading counts only once this device has reported
  // that key. Until then it is undefined here, and both the gauge and the tile show "--".
  const values = displayValues(devices.currentDeviceData, (key) => devices.hasReported(device.id, key));
  // There may be no session state yet; the status card then gets false for both of its flags.
  const session = controller.sessionState;
  // Worked out once and given to cardWidth and to both sections, so the grid and the card size
  // agree. A width of 390 gives 3 columns and cards of (390 - 31.2 - 24) / 3 = 111.6 pixels.
  const columns = gridColumns(w);
  const card = cardWidth(w, columns);
  const gauge = gaugeSize(w);
  // The same share of the width as the outer margin, so the space between sections matches the
  // space around them: 15.6 pixels at a width of 390.
  const gap = 0.04 * w;
  return (
    <div style={{ padding: MARGIN_RATIO * w, display: 'flex', flexDirection: 'column', gap }}>
      <ConnectionStatusCard
        isConnected={session?.isConnected ?? false}
        isReadingData={session?.isReadingData ?? false}
        fontSize={0.032 * w}
      />
      <h2 style={{ margin: 0, fontSize: 0.04 * w, fontWeight: 700, color: DARK_TEXT }}>
        Environment Monitoring
      </h2>
      <div style={{ display: 'flex', gap: GAUGE_GAP_PX }}>
        <TemperatureHumidityGauge
          label="Sensor 1"
          temperature={values.temperature1}
          humidity={values.humidity1}
          width={gauge.width}
          height={gauge.height}
          paintSize={gaugePaintSide(w)}
        />
        <TemperatureHumidityGauge
          label="Sensor 2"
          temperature={values.temperature2}
          humidity={values.humidity2}
          width={gauge.width}
          height={gauge.height}
          paintSize={gaugePaintSide(w)}
        />
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 5 }}>
        <DataItem
          label="Tempe 1"
          value={readingText(values.temperature1, '°C')}
          icon={ThermometerIcon}
          color={TEMPERATURE_ORANGE}
        />
        <DataItem
          label="Hum 1"
          value={readingText(values.humidity1, '%')}
          icon={DropIcon}
          color={HUMIDITY_BLUE}
        />
        <DataItem
          label="Tempe 2"
          value={readingText(values.temperature2, '°C')}
          icon={ThermometerIcon}
          color={TEMPERATURE_ORANGE}
        />
        <DataItem
          label="Hum 2"
          value={readingText(values.humidity2, '%')}
          icon={DropIcon}
          color={HUMIDITY_BLUE}
        />
      </div>
      <ControlSection
        title={`Switch Control (${device.relayCount}路)`}
        titleSize={0.04 * w}
        icon={OutletIcon}
        columns={columns}
        cardWidth={card}
        count={device.relayCount}
        states={controller.isAwaitingStates('relay') ? undefined : controller.relayStates}
        nameOf={(i) => devices.getRelayName(device.id, i)}
        onTap={tapRelay}
      />
      <ControlSection
        title={`Fan Control (${device.fanCount}路)`}
        titleSize={0.04 * w}
        icon={AirflowIcon}
        columns={columns}
        cardWidth={card}
        count={device.fanCount}
        states={controller.isAwaitingStates('fan') ? undefined : controller.fanStates}
        nameOf={(i) => devices.getFanName(device.id, i)}
        onTap={tapFan}
      />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <span
          style={{
            padding: '6px 16px',
            borderRadius: 999,
            background: CARD_BACKGROUND,
            boxShadow: SOFT_SHADOW,
            fontSize: 0.032 * w,
            color: GREY,
          }}
        >
          {`${devices.devices.length} Devices Connected`}
        </span>
      </div>
    </div>
  );
}

/** The dashboard of the current device: its readings and a switch card per relay and fan. */
export function HomePage() {
  // no rebuild of its own for the registry: the controller notifies after each of its changes
  const devices = useReadProvider(DeviceProvider);
  const links = useReadProvider(LinkServices);
  const messenger = useReadProvider(Messenger);
  // Construction is left to the hook, which gets a factory and not a finished controller. The
  // second function receives the instance that was made and starts it, attach first and afterBuild
  // second.
  const controller = useController(
    () => new DashboardController(dashboardDeps(links, messenger)),
    (made) => {
      made.attach();
      made.afterBuild();
    },
  );
  // This subscription brings controller and registry changes to the screen. Without it they would
  // wait until something else rendered the page.
  useListenable(controller);
  // The ref sits on the root element, which is there with and without a device, so the measured
  // element stays the same when the first device is added or the last one goes.
  const [ref, width] = useElementWidth<HTMLDivElement>();

  // Read again at each render and not kept in state, so a switch to another device shows at the
  // next notification. The body has no key, so React keeps its components and updates their props
  // when the device changes.
  const device = devices.currentDevice;
  return (
    <div
      ref={ref}
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: PALETTE.frost }}
    >
      {device ? (
        <>
          <AppBar title={device.name} />
          <div style={{ flex: 1, overflowY: 'auto' }}>
            <DashboardBody width={width} device={device} devices={devices} controller={controller} />
          </div>
        </>
      ) : (
        <EmptyDashboard />
      )}
    </div>
  );
}
