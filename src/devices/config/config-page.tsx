/*
 * Draws the settings page of one unit and connects it to its model. The page component looks the
 * unit up in the registry, creates the model with the links, the dialogs and an editor opener, and
 * starts it. The model's loading view then picks the spinner, the error page or the tabs with
 * their cards, and the page draws again when the model or this unit's registry entry changes.
 * Names come from the registry on each draw and not from the model, so a rename shows without
 * loading again. The model puts its save questions through PageDialogs, whose open dialogs are
 * closed when the page goes.
 */
import { Button, Dialog, NavBar } from 'antd-mobile';
import { CheckCircleFill, CloseCircleFill, CloseOutline, LeftOutline, RedoOutline } from 'antd-mobile-icons';
import { type ReactNode, useState } from 'react';
import { Messenger } from '../../kit/messenger';
import { PALETTE } from '../../kit/palette';
import { useNavigator } from '../../kit/react/navigator-view';
import { useProviderFor, useReadProvider } from '../../kit/react/providers';
import { Spinner } from '../../kit/react/spinner';
import { useController } from '../../kit/react/use-controller';
import { useListenable } from '../../kit/react/use-listenable';
import { APP_PRIMARY, appPrimaryAlpha } from '../../kit/theme';
import { DeviceProvider } from '../../link/device-provider';
import { LinkServices } from '../../link/link-services';
import { type ComponentKind, unitModelOf } from '../../link/unit-model';
import { UnitIcon } from '../list/device-list-icons';
import { showComponentRenameDialog } from '../name-dialogs';
import type { SaveConfirmation, SaveDialogs, SaveResult } from './component-save';
import { ComponentCard } from './config-cards';
import { CONFIG_LOADING_TEXTS as L } from './config-loading-controller';
import {
  CARD_PAGE_TEXTS,
  type ConfigPageModel,
  createConfigPage,
  KIND_TEXTS,
  type ScheduleEditorOpener,
  tabHeading,
} from './config-page-model';
import { showScheduleEditor } from './schedule-editor';

const BACKGROUND = PALETTE.haze;
const TEXT_GREY = PALETTE.steel;
const SUCCESS_GREEN = PALETTE.jade;
const ERROR_RED = PALETTE.vermilion;

/** The page's dialogs, drawn with the UI kit; they close with the page. */
class PageDialogs implements SaveDialogs {
  /**
   * Holds the dialogs now on screen. Each one removes itself in its onClose, so closeAll() does
   * not meet dialogs the user has already dismissed.
   */
  private readonly open = new Set<{ close(): void }>();

  /**
   * Resolves to true for the confirm button only. The cancel button, and a close from elsewhere
   * such as closeAll(), give false, so the caller is not left waiting when the page goes away.
   */
  confirm(request: SaveConfirmation): Promise<boolean> {
    return new Promise((resolve) => {
      const handler = Dialog.show({
        title: request.title,
        content: request.text,
        actions: [
          [
            { key: 'cancel', text: request.cancelText, style: { color: TEXT_GREY } },
            { key: 'confirm', text: request.confirmText, bold: true, style: { color: APP_PRIMARY } },
          ],
        ],
        onAction: (action) => {
          // The answer has to be given before close(), because closing runs onClose, which
          // resolves to false. A promise keeps its first result, so that later false changes
          // nothing after a confirm.
          resolve(action.key === 'confirm');
          handler.close();
        },
        onClose: () => {
          this.open.delete(handler);
          resolve(false);
        },
      });
      this.open.add(handler);
    });
  }

  /**
   * Nothing waits for this dialog: it returns no promise, and closeOnAction lets its single button
   * close it without a handler. It is still tracked, so that it does not outlive the page.
   */
  showResult(result: SaveResult): void {
    const handler = Dialog.show({
      header: result.success ? (
        <CheckCircleFill fontSize={44} color={SUCCESS_GREEN} aria-label="成功" />
      ) : (
        <CloseCircleFill fontSize={44} color={ERROR_RED} aria-label="失败" />
      ),
      title: result.title,
      content: result.text,
      closeOnAction: true,
      actions: [{ key: 'ok', text: result.buttonText, bold: true, style: { color: APP_PRIMARY } }],
      onClose: () => this.open.delete(handler),
    });
    this.open.add(handler);
  }

  closeAll(): void {
    // Closing a dialog deletes it from the set through onClose, so the loop walks a copy.
    for (const handler of [...this.open]) handler.close();
    this.open.clear();
  }
}

/**
 * The h1 gives the page a real heading, which assistive tools and the tests find by its name.
 */
function TitleBar({ title, onBack }: { title: string; onBack(): void }) {
  return (
    <NavBar onBack={onBack} style={{ background: PALETTE.white, flexShrink: 0 }}>
      <h1 style={{ margin: 0, fontSize: 17, fontWeight: 600 }}>{title}</h1>
    </NavBar>
  );
}

/**
 * Takes the height TitleBar leaves over in the page's column; the spinner and the error page share
 * it.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 24,
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Cancelling closes the whole page, as onCancel is the same function as the back arrow's.
 */
function LoadingView({ onCancel }: { onCancel(): void }) {
  return (
    <Centered>
      <div data-testid="config-loading" style={{ position: 'relative', width: 96, height: 96 }}>
        <Spinner color={APP_PRIMARY} size={96} />
        <div
          style={{
            position: 'absolute',
            inset: 18,
            borderRadius: '50%',
            background: appPrimaryAlpha(0.1),
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <UnitIcon size={32} color={APP_PRIMARY} />
        </div>
      </div>
      <div style={{ fontSize: 17, fontWeight: 600 }}>{L.loading}</div>
      <div style={{ fontSize: 14, color: TEXT_GREY }}>{L.pleaseWait}</div>
      <Button fill="outline" color="primary" onClick={onCancel} style={{ marginTop: 8 }}>
        <CloseOutline /> {L.cancelLoading}
      </Button>
      <div style={{ fontSize: 12, color: TEXT_GREY }}>{L.usuallySeconds}</div>
    </Centered>
  );
}

/**
 * The hint at the bottom is one string with its own line breaks; pre-line keeps them, where normal
 * white space would join the lines.
 */
function ErrorView({ message, onRetry, onBack }: { message: string; onRetry(): void; onBack(): void }) {
  return (
    <Centered>
      <CloseCircleFill fontSize={72} color={ERROR_RED} aria-hidden="true" />
      <div style={{ fontSize: 18, fontWeight: 600, color: ERROR_RED }}>{L.loadFailed}</div>
      <div data-testid="config-error-message" style={{ fontSize: 14 }}>
        {message}
      </div>
      <Button color="primary" onClick={onRetry} style={{ minWidth: 180, marginTop: 8 }}>
        <RedoOutline /> {L.retry}
      </Button>
      <Button fill="outline" color="primary" onClick={onBack} style={{ minWidth: 180 }}>
        <LeftOutline /> {L.backToDevices}
      </Button>
      <div
        style={{ fontSize: 13, color: TEXT_GREY, whiteSpace: 'pre-line', textAlign: 'left', marginTop: 8 }}
      >
        {L.checkHint}
      </div>
    </Centered>
  );
}

/**
 * Holds no state of its own: the parent owns the selected kind. The "as const" on the list keeps
 * the two literals, so kind fits ComponentKind instead of widening to string.
 */
function Tabs({ selected, onSelect }: { selected: ComponentKind; onSelect(kind: ComponentKind): void }) {
  return (
    <div
      role="tablist"
      style={{
        display: 'flex',
        gap: 6,
        margin: '12px 16px 0',
        padding: 4,
        borderRadius: 22,
        background: PALETTE.white,
      }}
    >
      {(['relay', 'fan'] as const).map((kind) => {
        const active = kind === selected;
        return (
          <button
            key={kind}
            type="button"
            role="tab"
            aria-selected={active}
            className="tap-area"
            onClick={() => onSelect(kind)}
            style={{
              flex: 1,
              height: 36,
              borderRadius: 18,
              border: 'none',
              fontSize: 15,
              fontWeight: active ? 600 : 400,
              background: active ? APP_PRIMARY : 'transparent',
              color: active ? PALETTE.white : TEXT_GREY,
              cursor: 'pointer',
            }}
          >
            {KIND_TEXTS[kind].tab}
          </button>
        );
      })}
    </div>
  );
}

function MainView({
  model,
  deviceId,
  nameOf,
  onRename,
}: {
  model: ConfigPageModel;
  deviceId: string;
  nameOf(kind: ComponentKind, index: number): string;
  onRename(kind: ComponentKind, index: number): void;
}) {
  // The chosen tab lives in this component, which exists only while cards are shown. If the page
  // goes back to the spinner or the error page, the next visit starts on the relays again.
  const [tab, setTab] = useState<ComponentKind>('relay');
  const count = model.count(tab);
  // The card list is keyed by unit and tab. Cards are keyed by index alone, so without the outer
  // key React would reuse the card of relay 1 for fan 1, along with any state it holds, when the
  // tab changes.
  return (
    <>
      <Tabs selected={tab} onSelect={setTab} />
      <div
        role="tabpanel"
        data-testid="config-scroll"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '12px 16px 24px' }}
      >
        {model.loading.view === 'defaults' && (
          <div
            role="alert"
            style={{
              marginBottom: 12,
              padding: '10px 12px',
              borderRadius: 10,
              background: 'rgba(232, 137, 28, 0.12)',
              color: '#B8650A',
              fontSize: 13,
            }}
          >
            {CARD_PAGE_TEXTS.defaultsBanner}
          </div>
        )}
        <h2 style={{ margin: '0 0 12px', fontSize: 16, fontWeight: 600 }}>{tabHeading(tab, count)}</h2>
        <div key={`${deviceId}-${tab}`} style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {Array.from({ length: count }, (_, index) => (
            <ComponentCard
              // biome-ignore lint/suspicious/noArrayIndexKey: a card is its relay's or fan's index
              key={index}
              model={model}
              kind={tab}
              index={index}
              name={nameOf(tab, index)}
              onRename={() => onRename(tab, index)}
            />
          ))}
        </div>
      </div>
    </>
  );
}

/**
 * Without scheduleEditor the page uses showScheduleEditor on its own navigator; the tests pass a
 * function that answers at once.
 */
export interface MultiFunctionSettingsPageProps {
  deviceId: string;
  /** Opens the schedule editor over the page. */
  scheduleEditor?: ScheduleEditorOpener;
}

/** The configuration of one unit: loading it, then one card per relay and per fan. */
export function MultiFunctionSettingsPage({ deviceId, scheduleEditor }: MultiFunctionSettingsPageProps) {
  // one unit's page: the other units' reports change nothing on it
  const registry = useProviderFor(DeviceProvider, (devices) => devices.changeConcerns(deviceId));
  const links = useReadProvider(LinkServices);
  const messenger = useReadProvider(Messenger);
  const navigator = useNavigator();
  // Created in the state initialiser so that one instance lasts as long as the page. A new one on
  // each draw would forget the open dialogs, and closeAll() would miss them.
  const [dialogs] = useState(() => new PageDialogs());
  // the online flag and the model are read once, when the page opens
  const model = useController(
    () => {
      // A unit missing from the registry is treated as offline, with its relay and fan counts
      // taken from the id. The page then opens on the error view, as for any offline unit, instead
      // of failing.
      const device = registry.findDevice(deviceId);
      const counts = unitModelOf(deviceId);
      return createConfigPage({
        device: device ?? { id: deviceId, isOnline: false, relayCount: counts.relays, fanCount: counts.fans },
        links,
        dialogs,
        openEditor: scheduleEditor ?? ((options) => showScheduleEditor({ navigator, ...options })),
        notify: (text) => messenger.warning(text),
      });
    },
    (made) => {
      made.start();
      // A confirmation still open at this point answers false, so a save waiting on it takes the
      // same path as a cancelled one.
      return () => dialogs.closeAll();
    },
  );
  // The model changes outside React; without this subscription a received configuration would not
  // replace the spinner.
  useListenable(model);

  // Looked up again on each draw, unlike the copy handed to the model, so the title follows a new
  // device name. An unknown unit shows its id in front of the suffix.
  const device = registry.findDevice(deviceId);
  const title = `${device?.name ?? deviceId}${L.titleSuffix}`;
  const close = () => navigator.pop();
  const view = model.loading.view;
  const nameOf = (kind: ComponentKind, index: number) =>
    kind === 'relay' ? registry.getRelayName(deviceId, index) : registry.getFanName(deviceId, index);
  const rename = (kind: ComponentKind, index: number) => {
    // Read at the moment of the tap, since the unit may have left the registry after the last
    // draw; in that case no dialog opens.
    const current = registry.findDevice(deviceId);
    if (!current) return;
    showComponentRenameDialog({ device: current, index, kind, registry, messenger });
  };

  // Only 'error' and 'loading' have views of their own. Any other value, 'defaults' included,
  // shows the cards, and MainView adds the banner for defaults.
  return (
    <div
      data-testid="config-page"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: BACKGROUND }}
    >
      <TitleBar title={title} onBack={close} />
      {view === 'error' ? (
        <ErrorView message={model.loading.loadErrorMessage} onRetry={() => model.retry()} onBack={close} />
      ) : view === 'loading' ? (
        <LoadingView onCancel={close} />
      ) : (
        <MainView model={model} deviceId={deviceId} nameOf={nameOf} onRename={rename} />
      )}
    </div>
  );
}
