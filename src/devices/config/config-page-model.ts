import { ChangeNotifier } from '../../kit/change-notifier';
import { debugLog, errorText } from '../../kit/debug-log';
import {
  DEFAULT_HUMIDITY,
  DEFAULT_TEMPERATURE,
  RULE_FIELDS,
  type ScheduleEntry,
} from '../../link/config-items';
import type { ComponentKind } from '../../link/unit-model';
import {
  ComponentSave,
  type ComponentSaveLinks,
  componentSaveDeps,
  type SaveDialogs,
  type SaveResult,
} from './component-save';
import {
  type ConfigDevice,
  type ConfigLinks,
  ConfigLoadingController,
  configLoadingDeps,
} from './config-loading-controller';
import { draftOf, type EditedSchedule, newScheduleEntry, resultOf, sameSchedule } from './schedule-entry';

/** A unit holds ten switching times per relay or fan; the add button goes at ten. */
export const MAX_SCHEDULES = 10;

export const CARD_PAGE_TEXTS = {
  schedules: '定时任务',
  enabledSuffix: ' 个启用',
  addSchedule: '添加定时任务',
  ruleOn: '已启用',
  ruleOff: '未启用',
  save: '保存设置',
  entryOn: '启动',
  entryOff: '关闭',
  stateOn: '开启',
  stateOff: '关闭',
  defaultsBanner: '设备未及时返回配置，部分卡片显示的是默认值，并非设备当前的设置。',
  defaultsCard: '此卡片显示的是默认值，设备未返回它的配置',
  overwriteTitle: '覆盖设备设置？',
  overwriteText: '这些是默认值，并非设备当前的设置。保存会用默认值覆盖设备上的设置，确定继续吗？',
  overwriteCancel: '取消',
  overwriteConfirm: '仍然保存',
} as const;

export interface KindTexts {
  tab: string;
  ruleHeading: string;
  ruleSwitch: string;
  summary: [string, string];
  sensors: [string, string];
  setValue: string;
  unit: string;
  fallback: number;
  max: number;
  step: number;
  /** Said when a time switched on by an edit stopped the card's rule. */
  ruleStoppedBySchedule: string;
  outOfRange(index: number): string;
  missingState(index: number): string;
}

export const KIND_TEXTS: Record<ComponentKind, KindTexts> = {
  relay: {
    tab: '开关控制',
    ruleHeading: '温度控制',
    ruleSwitch: '启用温度控制',
    summary: ['探头1温度', '探头2温度'],
    sensors: ['探头1', '探头2'],
    setValue: '温度设定:',
    unit: '°C',
    fallback: DEFAULT_TEMPERATURE,
    max: 50,
    step: 0.5,
    ruleStoppedBySchedule: '已启用定时，温度控制已关闭',
    outOfRange: (i) => `开关 ${i} 配置错误`,
    missingState: (i) => `继电器 ${i} 状态数据缺失`,
  },
  fan: {
    tab: '风扇控制',
    ruleHeading: '湿度控制',
    ruleSwitch: '启用湿度控制',
    summary: ['传感器1湿度', '传感器2湿度'],
    sensors: ['传感器1', '传感器2'],
    setValue: '湿度设定:',
    unit: '%',
    fallback: DEFAULT_HUMIDITY,
    max: 100,
    step: 1,
    ruleStoppedBySchedule: '已启用定时，湿度控制已关闭',
    outOfRange: (i) => `风扇 ${i} 配置错误`,
    missingState: (i) => `风扇 ${i} 状态数据缺失`,
  },
};

export const tabHeading = (kind: ComponentKind, count: number) => `${KIND_TEXTS[kind].tab} (${count}路)`;

/** Hours and minutes as two digits: 7 → "07", 12 → "12". */
export function formatTime(value: number): string {
  return value > 9 ? String(value) : `0${value}`;
}

/** One decimal and the unit; a value the unit never gave shows the default. */
export function formatValue(value: unknown, kind: ComponentKind): string {
  const texts = KIND_TEXTS[kind];
  const number = typeof value === 'number' && Number.isFinite(value) ? value : texts.fallback;
  return `${number.toFixed(1)}${texts.unit}`;
}

/** Where the slider sits: its own range, whatever the unit reported. */
export function sliderPosition(value: unknown, kind: ComponentKind): number {
  const texts = KIND_TEXTS[kind];
  const number = typeof value === 'number' && Number.isFinite(value) ? value : texts.fallback;
  return Math.min(texts.max, Math.max(0, number));
}

/** Short names are drawn larger; long ones (the backend allows more than the dialog) are cut. */
export function nameFontSize(name: string): number {
  const length = [...name].length;
  if (length <= 2) return 16;
  if (length === 3) return 15;
  return 14;
}

export const enabledCount = (list: readonly ScheduleEntry[]) => list.filter((e) => e.enabled === true).length;

/** The row's number: the slot the unit gave it, else its place in the list. */
export function entryNumber(entry: ScheduleEntry, index: number): number {
  return (typeof entry.slot === 'number' ? entry.slot : index) + 1;
}

/** What the schedule editor edits and gives back: an entry's place is its position in the list. */
export type EditorEntry = EditedSchedule;

export { newScheduleEntry };

/** Opens the schedule editor over the page; `onSave` runs on "完成" only. */
export type ScheduleEditorOpener = (options: {
  entry?: EditorEntry;
  onSave(entry: EditorEntry): void;
}) => unknown;

/** One relay's or fan's rule, the same shape for both kinds. */
export interface RuleView {
  enabled: boolean;
  sensor: number;
  first: unknown;
  second: unknown;
}

export interface ConfigPageDeps {
  loading: ConfigLoadingController;
  save: ComponentSave;
  openEditor: ScheduleEditorOpener;
  /** The page's own dialogs; the same ones the save was given. */
  dialogs: SaveDialogs;
  /** A short note over the page, for a change the user did not make directly. */
  notify(text: string): void;
}

/**
 * The cards of the configuration page: every edit of a relay or fan goes into the loading
 * controller's lists (so a later configuration from the unit leaves it alone), the
 * remembered expanded card of each tab, and the save, which asks a second time before it
 * writes values the unit never reported.
 */
export class ConfigPageModel extends ChangeNotifier {
  private readonly expanded: Record<ComponentKind, number | undefined> = { relay: undefined, fan: undefined };
  /** Written to the unit successfully from this page: what the card shows is the unit's now. */
  private readonly written = new Set<string>();
  private saving: { kind: ComponentKind; index: number } | undefined;
  private disposed = false;
  private readonly stops: (() => void)[];

  constructor(private readonly deps: ConfigPageDeps) {
    super();
    this.stops = [
      deps.loading.addListener(() => this.notifyListeners()),
      deps.save.addListener(() => this.notifyListeners()),
    ];
  }

  get loading(): ConfigLoadingController {
    return this.deps.loading;
  }

  count(kind: ComponentKind): number {
    return kind === 'relay' ? this.loading.relayCount : this.loading.fanCount;
  }

  states(kind: ComponentKind): readonly boolean[] {
    return kind === 'relay' ? this.loading.relayStates : this.loading.fanStates;
  }

  schedules(kind: ComponentKind, index: number): ScheduleEntry[] {
    const lists = kind === 'relay' ? this.loading.relaySchedules : this.loading.fanSchedules;
    return lists[index] ?? [];
  }

  rule(kind: ComponentKind, index: number): RuleView {
    const held = this.rawRule(kind, index);
    const [first, second] = RULE_FIELDS[kind].values;
    return {
      enabled: held.enabled === true,
      sensor: typeof held.sensor === 'number' ? held.sensor : 0,
      first: held[first],
      second: held[second],
    };
  }

  /** The card shows defaults rather than what the unit holds, and a save would write them. */
  showsDefaults(kind: ComponentKind, index: number): boolean {
    return (
      this.loading.isConfigLoaded &&
      !this.loading.isReported(kind, index) &&
      !this.written.has(`${kind}_${index}`)
    );
  }

  expandedIndex(kind: ComponentKind): number | undefined {
    return this.expanded[kind];
  }

  /** Collapsing any card forgets the tab's remembered one, even when another is still open. */
  setExpanded(kind: ComponentKind, index: number, open: boolean): void {
    this.expanded[kind] = open ? index : undefined;
    this.notifyListeners();
  }

  toggleEntry(kind: ComponentKind, index: number, position: number, enabled: boolean): void {
    const entry = this.schedules(kind, index)[position];
    if (!entry) return;
    entry.enabled = enabled;
    this.changed(kind, index);
  }

  /** A rule and switching times would fight over the output: turning the rule on stops every time. */
  setRuleEnabled(kind: ComponentKind, index: number, enabled: boolean): void {
    this.writeRule(kind, index, { enabled });
    if (enabled) for (const entry of this.schedules(kind, index)) entry.enabled = false;
    this.changed(kind, index);
  }

  chooseSensor(kind: ComponentKind, index: number, sensor: number): void {
    this.writeRule(kind, index, { sensor });
    this.changed(kind, index);
  }

  /** Setting a probe's value picks that probe. */
  moveSlider(kind: ComponentKind, index: number, which: 0 | 1, value: number): void {
    const key = RULE_FIELDS[kind].values[which];
    this.writeRule(kind, index, { [key]: value, sensor: which });
    this.changed(kind, index);
  }

  addSchedule(kind: ComponentKind, index: number): void {
    this.deps.openEditor({
      entry: newScheduleEntry(),
      onSave: (entry) => {
        if (this.disposed) return;
        // the list is looked up now: a configuration may have arrived while the editor was open
        this.schedules(kind, index).push(entry as ScheduleEntry);
        this.afterEditorEntry(kind, index, entry);
      },
    });
  }

  editSchedule(kind: ComponentKind, index: number, position: number): void {
    const entry = this.schedules(kind, index)[position];
    if (!entry) return;
    // what "完成" gives back when nothing was touched: such a result is no edit at all
    const opened = resultOf(draftOf(entry));
    this.deps.openEditor({
      entry: entry as EditorEntry,
      onSave: (edited) => {
        if (this.disposed || sameSchedule(edited, opened)) return;
        const list = this.schedules(kind, index);
        if (position >= list.length) return;
        list[position] = edited as ScheduleEntry;
        this.afterEditorEntry(kind, index, edited);
      },
    });
  }

  /** "保存设置" of a card: the save's confirmation, and a second one when it would write defaults. */
  save(kind: ComponentKind, index: number): Promise<void> {
    return this.deps.save.showSaveConfirmationDialog(kind, index, () => {
      this.confirmOverwrite(kind, index).catch((error: unknown) => {
        debugLog(`❌ 保存确认出错: ${errorText(error)}`);
      });
    });
  }

  /** The save's dialogs as this page hands them on: a success also ends the defaults warning. */
  resultSeen(result: SaveResult): void {
    const saved = this.saving;
    this.saving = undefined;
    if (result.success && saved && !this.disposed) {
      this.written.add(`${saved.kind}_${saved.index}`);
      this.loading.markSaved(saved.kind, saved.index);
      this.notifyListeners();
    }
  }

  /** Start once the page is shown. */
  start(): void {
    this.loading.start();
  }

  retry(): void {
    this.loading.retry();
  }

  /** The page closed: the loading, the save and this model all end. */
  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const stop of this.stops) stop();
    this.deps.save.dispose();
    this.deps.loading.dispose();
    super.dispose();
  }

  private async confirmOverwrite(kind: ComponentKind, index: number): Promise<void> {
    if (this.showsDefaults(kind, index)) {
      const sure = await this.deps.dialogs.confirm({
        title: CARD_PAGE_TEXTS.overwriteTitle,
        text: CARD_PAGE_TEXTS.overwriteText,
        cancelText: CARD_PAGE_TEXTS.overwriteCancel,
        confirmText: CARD_PAGE_TEXTS.overwriteConfirm,
      });
      if (!sure || this.disposed) return;
    }
    this.saving = { kind, index };
    if (kind === 'relay') this.deps.save.performRelaySave(index);
    else this.deps.save.performFanSave(index);
  }

  /** A time that runs and a rule would fight over the output, so the time stops the rule. */
  private afterEditorEntry(kind: ComponentKind, index: number, entry: EditorEntry): void {
    if (entry.enabled === true && this.rule(kind, index).enabled) {
      this.writeRule(kind, index, { enabled: false });
      this.deps.notify(KIND_TEXTS[kind].ruleStoppedBySchedule);
    }
    this.changed(kind, index);
  }

  private rawRule(kind: ComponentKind, index: number): Record<string, unknown> {
    const rules = kind === 'relay' ? this.loading.relayTempControls : this.loading.fanHumidityControls;
    return (rules[index] ?? {}) as unknown as Record<string, unknown>;
  }

  private writeRule(kind: ComponentKind, index: number, change: Record<string, unknown>): void {
    const rules = (
      kind === 'relay' ? this.loading.relayTempControls : this.loading.fanHumidityControls
    ) as unknown[];
    if (index < 0 || index >= rules.length) return;
    rules[index] = { ...this.rawRule(kind, index), ...change };
  }

  private changed(kind: ComponentKind, index: number): void {
    this.loading.markChanged(kind, index);
    this.notifyListeners();
  }
}

export interface ConfigPageSetup {
  device: ConfigDevice;
  links: ConfigLinks & ComponentSaveLinks;
  /** The view's dialogs; the page's results pass through the model on their way there. */
  dialogs: SaveDialogs;
  openEditor: ScheduleEditorOpener;
  notify(text: string): void;
}

/** The page's loading, its save and its cards, wired together over the app's link services. */
export function createConfigPage({
  device,
  links,
  dialogs,
  openEditor,
  notify,
}: ConfigPageSetup): ConfigPageModel {
  const loading = new ConfigLoadingController(device, configLoadingDeps(links));
  let model: ConfigPageModel | undefined;
  const saveDialogs: SaveDialogs = {
    confirm: (request) => dialogs.confirm(request),
    showResult: (result) => {
      model?.resultSeen(result);
      dialogs.showResult(result);
    },
  };
  const save = new ComponentSave(
    componentSaveDeps(links, { deviceId: device.id, state: () => loading, dialogs: saveDialogs }),
  );
  model = new ConfigPageModel({ loading, save, openEditor, dialogs, notify });
  return model;
}
