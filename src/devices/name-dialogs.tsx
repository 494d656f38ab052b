/*
 * Shows a dialog in which the user edits the name of a device or of one of its components. Two
 * exported functions supply the words, the starting name and a rename callback to one shared
 * opener, which mounts the form through `Dialog.show`. The form keeps the typed text in its own
 * state and hands it up only on confirm. `confirmOutcome` then decides whether the dialog stays
 * open, just closes, or closes and starts the rename, whose progress is no longer the dialog's
 * concern.
 */
import { Button, Dialog, Input, type InputRef } from 'antd-mobile';
import { CloseOutline, EditSOutline } from 'antd-mobile-icons';
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { PALETTE } from '../kit/palette';
import { LineIcon } from '../kit/react/icon-frames';
import { useKeyboardOpen } from '../kit/react/use-keyboard-open';
import { APP_PRIMARY } from '../kit/theme';
import type { ComponentKind } from '../link/unit-model';
import { AirflowIcon } from './dashboard/icons';
import {
  COMPONENT_LABELS,
  COUNTER_COLORS,
  componentRenameTexts,
  confirmOutcome,
  counterOf,
  DEVICE_RENAME_TEXTS,
  EMPTY_NOTE,
  limitedInput,
  NAME_HINT,
  type RenameTexts,
} from './name-rules';
import {
  type ComponentRenamer,
  currentComponentName,
  type DeviceRenamer,
  type NamedDevice,
  type RenameNotices,
  renameComponentTo,
  renameDeviceTo,
} from './rename-actions';

const FOCUS_DELAY_MS = 100;
const COMPLAINT_MS = 4_000;
/**
 * Margin left on each side of the dialog, so the size limits subtract it twice: 48 px in all.
 */
const EDGE_PX = 24;
const NARROW_SCREEN_PX = 360;

/**
 * The arc starts at x 6.3 and ends at 17.7 on the same height. Its flags send it the long way
 * round, below, which leaves the gap at the top where the vertical bar stands.
 */
function PowerIcon({ size, color }: { size: number; color: string }) {
  return (
    <LineIcon size={size} color={color} strokeWidth={2.2}>
      <path d="M12 3v8" />
      <path d="M6.3 6.8a8 8 0 1 0 11.4 0" />
    </LineIcon>
  );
}

interface Sizes {
  title: number;
  text: number;
  counter: number;
  icon: number;
  padding: number;
  /** Space under the content while the keyboard is open, so the buttons clear its edge. */
  keyboardSpace: number;
}

const REGULAR: Sizes = { title: 17, text: 14, counter: 13, icon: 20, padding: 16, keyboardSpace: 20 };
const NARROW: Sizes = { title: 16, text: 13, counter: 12, icon: 18, padding: 12, keyboardSpace: 10 };

/**
 * Reads the width at the moment of the call and does not follow resizes: the form picks up a
 * change at its next render, the dialog's body padding stays as it was on opening. The comparison
 * is strict, so 359 px gets the narrow set and 360 px the regular one.
 */
function sizesNow(): Sizes {
  return window.innerWidth < NARROW_SCREEN_PX ? NARROW : REGULAR;
}

interface RenameFormProps {
  texts: RenameTexts;
  initialName: string;
  info?: ReactNode;
  onClose(): void;
  onConfirm(text: string): void;
}

function RenameForm({ texts, initialName, info, onClose, onConfirm }: RenameFormProps) {
  // The starting name is not shortened here. A stored "ABCDEF" appears whole with the counter at
  // 6/4, and the first edit then cuts it to "ABCD".
  const [text, setText] = useState(initialName);
  // Counts the cuts instead of flagging them, so that a second cut in a row changes the effect's
  // dependency as well.
  const [cut, setCut] = useState(0);
  const input = useRef<InputRef>(null);
  const fieldId = useId();
  const sizes = sizesNow();
  const keyboardOpen = useKeyboardOpen();

  useEffect(() => {
    // the dialog is still moving in at first; a focus then may scroll the page under it
    const timer = setTimeout(() => input.current?.focus(), FOCUS_DELAY_MS);
    // A dialog closed within the delay must not leave a focus call waiting.
    return () => clearTimeout(timer);
  }, []);

  // React leaves the caret where the browser put it for the longer text; after a cut the user
  // goes on typing at the end
  useLayoutEffect(() => {
    // Zero means nothing has been cut yet; the run on mount leaves the caret alone.
    if (cut === 0) return;
    const element = input.current?.nativeElement;
    // Selection offsets are UTF-16 units, which is what `length` gives; a code point count would
    // fall short after an emoji.
    if (element) element.setSelectionRange(element.value.length, element.value.length);
  }, [cut]);

  const change = (next: string) => {
    const kept = limitedInput(text, next);
    setText(kept);
    // When an edit to a full name is refused, `kept` equals the current text and `setText` changes
    // nothing. This count still changes, so a render follows and the caret is put at the end.
    if (kept !== next) setCut((n) => n + 1);
  };

  const counter = counterOf(text);
  const row: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8 };

  return (
    <div
      data-testid="rename-form"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: sizes.padding,
        fontSize: sizes.text,
        paddingBottom: keyboardOpen ? sizes.keyboardSpace : 0,
      }}
    >
      <div style={row}>
        <EditSOutline fontSize={sizes.icon} color={APP_PRIMARY} aria-hidden="true" />
        <h2 style={{ flex: 1, margin: 0, fontSize: sizes.title, fontWeight: 600 }}>{texts.title}</h2>
        <button
          type="button"
          aria-label="关闭"
          className="tap-area"
          onClick={onClose}
          style={{ border: 'none', background: 'none', padding: 4, display: 'flex', color: PALETTE.grey88 }}
        >
          <CloseOutline fontSize={sizes.icon} />
        </button>
      </div>
      {info}
      <div>
        <label htmlFor={fieldId} style={{ display: 'block', marginBottom: 6, color: PALETTE.grey55 }}>
          {texts.fieldLabel}
        </label>
        <div style={{ border: '1px solid #d9d9d9', borderRadius: 8, padding: '8px 10px' }}>
          <Input
            ref={input}
            id={fieldId}
            value={text}
            onChange={change}
            placeholder={NAME_HINT}
            clearable
            onlyShowClearWhenFocus={false}
            onEnterPress={() => onConfirm(text)}
            style={{ '--font-size': `${sizes.text + 1}px` }}
          />
        </div>
        <div
          style={{
            display: 'flex',
            justifyContent: 'space-between',
            marginTop: 6,
            fontSize: sizes.counter,
          }}
        >
          <span data-testid="name-note" style={{ color: COUNTER_COLORS.empty }}>
            {counter.state === 'empty' ? EMPTY_NOTE : ''}
          </span>
          <span
            data-testid="name-counter"
            data-state={counter.state}
            style={{ color: COUNTER_COLORS[counter.state] }}
          >
            {counter.text}
          </span>
        </div>
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        <Button block onClick={onClose}>
          取消
        </Button>
        <Button block color="primary" onClick={() => onConfirm(text)}>
          确定
        </Button>
      </div>
    </div>
  );
}

/**
 * Tells which component is being renamed. `index` is zero-based and shown one higher, so index 0
 * reads as number 1.
 */
function ComponentInfo({
  deviceName,
  kind,
  index,
}: {
  deviceName: string;
  kind: ComponentKind;
  index: number;
}) {
  const sizes = sizesNow();
  const label = COMPONENT_LABELS[kind];
  return (
    <div
      data-testid="rename-info"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: sizes.padding - 6,
        borderRadius: 8,
        background: PALETTE.snow,
      }}
    >
      <span data-testid={`${kind}-symbol`}>
        {kind === 'relay' ? (
          <PowerIcon size={sizes.icon + 4} color={APP_PRIMARY} />
        ) : (
          <AirflowIcon size={sizes.icon + 4} color={APP_PRIMARY} />
        )}
      </span>
      <div style={{ minWidth: 0, flex: 1 }}>
        <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {`设备: ${deviceName}`}
        </div>
        <div style={{ color: PALETTE.grey66 }}>{`${label}: ${index + 1}`}</div>
      </div>
    </div>
  );
}

/**
 * `rename` receives a trimmed name of 1 to 4 code points that differs from `initialName`;
 * `confirmOutcome` has ruled out everything else.
 */
interface OpenOptions {
  texts: RenameTexts;
  initialName: string;
  info?: ReactNode;
  messenger: RenameNotices;
  rename(name: string): Promise<void>;
}

/** One dialog for both kinds of name; what differs comes in with the options. */
function openRenameDialog({ texts, initialName, info, messenger, rename }: OpenOptions): void {
  // The content needs `close` before `Dialog.show` has returned the handler, so `close` looks the
  // variable up when it is called.
  let handler: { close(): void } | undefined;
  const close = () => handler?.close();
  // Length is checked before equality: an untouched stored name of six characters is complained
  // about, while " Lamp " over a stored "Lamp" simply closes the dialog.
  const confirm = (text: string) => {
    const outcome = confirmOutcome(text, initialName, texts);
    if (outcome.action === 'stay') {
      messenger.show(outcome.message, { tone: 'error', durationMs: COMPLAINT_MS });
      return;
    }
    // Closing comes first, so the dialog does not wait for the unit. The promise is neither
    // awaited nor caught here; `rename` has to report its own failures.
    close();
    if (outcome.action === 'rename') void rename(outcome.name);
  };
  // At 360 px wide the maximum is min(324, 312) = 312 and the minimum 300. At 320 px both come to
  // 272, so the minimum never exceeds the maximum.
  handler = Dialog.show({
    closeOnMaskClick: true,
    style: {
      '--max-width': `min(90vw, calc(100vw - ${2 * EDGE_PX}px))`,
      '--min-width': `min(300px, calc(100vw - ${2 * EDGE_PX}px))`,
    },
    bodyStyle: {
      maxHeight: `min(60vh, calc(100vh - ${2 * EDGE_PX}px))`,
      overflowY: 'auto',
      padding: sizesNow().padding,
    },
    content: (
      <RenameForm texts={texts} initialName={initialName} info={info} onClose={close} onConfirm={confirm} />
    ),
  });
}

export interface RenameDeviceDialogOptions {
  device: NamedDevice;
  registry: DeviceRenamer;
  messenger: RenameNotices;
}

/** Opens the device's rename dialog and returns at once; the outcome shows in messages. */
export function showRenameDeviceDialog({ device, registry, messenger }: RenameDeviceDialogOptions): void {
  openRenameDialog({
    texts: DEVICE_RENAME_TEXTS,
    initialName: device.name,
    messenger,
    rename: (name) => renameDeviceTo(registry, messenger, device, name),
  });
}

export interface ComponentRenameDialogOptions {
  device: NamedDevice;
  index: number;
  kind: ComponentKind;
  registry: ComponentRenamer;
  messenger: RenameNotices;
}

/** Opens the rename dialog of one relay or fan and returns at once. */
export function showComponentRenameDialog({
  device,
  index,
  kind,
  registry,
  messenger,
}: ComponentRenameDialogOptions): void {
  // The title counts from one and the registry calls from zero: relay index 0 is titled "重命名继电器1",
  // yet 0 is what `renameComponentTo` gets.
  openRenameDialog({
    texts: componentRenameTexts(kind, index),
    initialName: currentComponentName(registry, device.id, kind, index),
    info: <ComponentInfo deviceName={device.name} kind={kind} index={index} />,
    messenger,
    rename: (name) => renameComponentTo(registry, messenger, device.id, kind, index, name),
  });
}
