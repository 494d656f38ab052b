/*
 * Exercises the configuration page model from its printing helpers through card edits to the
 * frames a save publishes. The model runs on a fixture hub and session, so a test plays the unit
 * by notifying the hub or feeding its reader, and plays the user by calling the model, answering
 * dialogs and calling the recorded editor's onSave. Results are read back from the model, the
 * recorded questions and result dialogs, the notes and the published bytes. The model is started
 * before a configuration is pushed, and one confirmation can lead to a second, so tests wait for
 * the chain before looking at frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AnsweringDialogs,
  pageLinks,
  reportedRelay,
  unitConfig,
} from '../../../test/support/config-page-fixture';
import { encodeConfigDump } from '../../link/config-codec';
import { allDeviceConfig } from '../../link/config-items';
import { readerOf } from '../../link/config-reader';
import { Device } from '../../link/device';
import type { ComponentKind } from '../../link/unit-model';
import {
  CARD_PAGE_TEXTS,
  type ConfigPageModel,
  createConfigPage,
  type EditorEntry,
  entryNumber,
  formatTime,
  formatValue,
  nameFontSize,
  type ScheduleEditorOpener,
  sliderPosition,
} from './config-page-model';

const UNIT = 'DEV-0123456789AB';
/**
 * The two ids alone decide the size in these tests: both devices are built with the same other
 * arguments, yet this one gives 5 relays and 2 fans while UNIT gives 10 and 4.
 */
const SMALL = 'DEV5-0123456789ABC';

describe('what the cards print', () => {
  it.each([
    [formatTime(7), '07'],
    [formatTime(0), '00'],
    [formatTime(12), '12'],
    [formatValue(37.5, 'relay'), '37.5°C'],
    [formatValue(63, 'fan'), '63.0%'],
    [formatValue(undefined, 'relay'), '25.0°C'],
    [formatValue(undefined, 'fan'), '50.0%'],
    [formatValue(-5, 'relay'), '-5.0°C'],
  ])('%s is %s', (shown, expected) => expect(shown).toBe(expected));

  // Length is counted in code points, not UTF-16 units: the two emoji have a string length of 4
  // but count as 2, so they get 16 rather than 14.
  it.each([
    ['开关', 16],
    ['一号灯', 15],
    ['一号风机', 14],
    ['东侧一号灯', 14],
    ['😀😀', 16],
  ])('a name of "%s" is drawn at %i', (name, size) => expect(nameFontSize(name)).toBe(size));

  // The position is clamped to the kind's own range, 0 to 50 for relays and 0 to 100 for fans, so
  // 60 on a relay gives 50. A missing value is replaced by the kind's default before clamping.
  it.each([
    [undefined, 'relay', 25],
    [60, 'relay', 50],
    [-3, 'relay', 0],
    [120, 'fan', 100],
    [63, 'fan', 63],
  ] as const)('a slider for %s (%s) sits at %i', (value, kind, at) =>
    expect(sliderPosition(value, kind)).toBe(at),
  );

  it('numbers a row by its slot, else by its place', () => {
    const entry = { enabled: true, hour: 1, minute: 2, second: 0, action: 1, days: [] };
    expect(entryNumber({ ...entry, slot: 4 }, 0)).toBe(5);
    expect(entryNumber(entry, 6)).toBe(7);
  });
});

/**
 * What the model handed to the schedule editor. Calling onSave plays the user finishing; leaving
 * it uncalled plays the user walking away.
 */
interface Opened {
  entry?: EditorEntry;
  onSave(entry: EditorEntry): void;
}

/**
 * Builds a fresh, started model with its recorders. No configuration has been reported yet, so a
 * test that needs one must push it through the hub afterwards. The caller disposes the model.
 */
function setup(deviceId = UNIT, online = true) {
  const { hub, session, links } = pageLinks();
  const dialogs = new AnsweringDialogs();
  const opened: Opened[] = [];
  const openEditor: ScheduleEditorOpener = (options) => opened.push(options);
  const device = new Device(deviceId, '一号温室', 'multi', new Date(), online);
  const notes: string[] = [];
  const model = createConfigPage({ device, links, dialogs, openEditor, notify: (text) => notes.push(text) });
  model.start();
  return { model, hub, session, dialogs, opened, notes };
}

/**
 * Reads the rule again on each call. A value kept from before an edit would be stale, because the
 * model returns a new view object and a write replaces the stored rule.
 */
const rule = (model: ConfigPageModel, i = 0) => model.rule('relay', i);
const switches = (model: ConfigPageModel, i = 0) => model.schedules('relay', i).map((e) => e.enabled);
/** Lets the save's confirmation chain (several awaits deep) run to its end. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the cards edit the page state', () => {
  let s: ReturnType<typeof setup>;
  beforeEach(() => {
    s = setup();
    s.hub.notifyAllConfigsReceived(unitConfig(UNIT, 10, 4));
  });
  afterEach(() => s.model.dispose());

  it('has the counts of the model', () => {
    const small = setup(SMALL);
    expect([small.model.count('relay'), small.model.count('fan')]).toEqual([5, 2]);
    expect([s.model.count('relay'), s.model.count('fan')]).toEqual([10, 4]);
    small.model.dispose();
  });

  // Two enabled times are expected after switching on one, so the fixture already has one running.
  // The model keeps no memory of which times it stopped, which is why turning the rule off brings
  // none back.
  it('turning the rule on stops every time; off again leaves them stopped', () => {
    s.model.toggleEntry('relay', 0, 3, true);
    expect(switches(s.model).filter(Boolean)).toHaveLength(2);
    s.model.setRuleEnabled('relay', 0, true);
    expect(rule(s.model).enabled).toBe(true);
    expect(switches(s.model).some(Boolean)).toBe(false);
    s.model.setRuleEnabled('relay', 0, false);
    expect(rule(s.model).enabled).toBe(false);
    expect(switches(s.model).some(Boolean)).toBe(false);
  });

  // The switch on a row goes through toggleEntry, which never touches the rule. Only a time coming
  // back from the editor stops it.
  it('a time switched on by hand leaves an enabled rule on', () => {
    s.model.setRuleEnabled('relay', 0, true);
    s.model.toggleEntry('relay', 0, 2, true);
    expect(rule(s.model).enabled).toBe(true);
    expect(switches(s.model)[2]).toBe(true);
  });

  // Moving slider 1 writes the second value and sensor 1 in one change, leaving the first at 22.
  // Choosing a sensor writes only the sensor, so 10 and 37.5 both survive the switch back.
  it('a slider sets its value and picks its probe; the radio picks alone', () => {
    s.model.moveSlider('relay', 0, 1, 37.5);
    expect(rule(s.model)).toMatchObject({ sensor: 1, second: 37.5, first: 22 });
    s.model.moveSlider('relay', 0, 0, 10);
    expect(rule(s.model)).toMatchObject({ sensor: 0, first: 10 });
    s.model.chooseSensor('relay', 0, 1);
    expect(rule(s.model)).toMatchObject({ sensor: 1, first: 10, second: 37.5 });
    s.model.moveSlider('fan', 1, 0, 63);
    expect(s.model.loading.fanHumidityControls[1]).toMatchObject({ humidity1: 63, sensor: 0 });
  });

  // Turning the rule on first stops the times, hence the disabled entry offered to the editor. The
  // result has no slot, so the row number falls back to its position: index 4 prints as 5, and the
  // list stays at ten.
  it('an edited time replaces its own place, and an enabled one turns the rule off', () => {
    s.model.setRuleEnabled('relay', 2, true);
    s.model.editSchedule('relay', 2, 4);
    expect(s.opened[0]?.entry).toMatchObject({ hour: 0, minute: 0, enabled: false });
    const edited = {
      enabled: true,
      hour: 6,
      minute: 15,
      action: 1,
      days: [true, false, false, false, false, false, false],
    };
    s.opened[0]?.onSave(edited);
    const list = s.model.schedules('relay', 2);
    expect(list).toHaveLength(10);
    expect(list[4]).toEqual(edited);
    expect(entryNumber(list[4] as (typeof list)[number], 4)).toBe(5);
    expect(rule(s.model, 2).enabled).toBe(false);
  });

  describe('what the editor gives back, on a relay whose rule and first time are both on', () => {
    // Must match what the editor would give back untouched for the fixture's first time. If the
    // fixture's hours or days change, this has to follow, or the unchanged cases will count as
    // edits.
    const opened = {
      enabled: true,
      hour: 7,
      minute: 30,
      action: 1,
      days: [true, true, true, true, true, false, false],
    };
    beforeEach(() => {
      // The state has to come from a report: setRuleEnabled would switch the first time off, and
      // then no rule and time would be on together.
      s.hub.notifyAllConfigsReceived(allDeviceConfig(UNIT, [reportedRelay(0, { enabled: true })], []));
      expect(rule(s.model).enabled).toBe(true);
    });

    // Two separate decisions are covered. An identical result, compared by content so a copied
    // days array still matches, is dropped entirely. A differing one is stored, but it stops the
    // rule and leaves a note only if the time is enabled, so switching the time off keeps the rule
    // on.
    it.each([
      ['the entry unchanged', opened, true, []],
      ['its days given as a copy', { ...opened, days: [...opened.days] }, true, []],
      ['another time', { ...opened, minute: 45 }, false, ['已启用定时，温度控制已关闭']],
      ['the time switched off', { ...opened, enabled: false }, true, []],
      [
        'another day',
        { ...opened, days: [...opened.days.slice(0, 6), true] },
        false,
        ['已启用定时，温度控制已关闭'],
      ],
    ])('%s: rule on afterwards %s, notes %j', (_name, result, ruleOn, notes) => {
      // A clone is needed because the model hands out its live entries, and comparing an entry
      // with itself would prove nothing.
      const before = structuredClone(s.model.schedules('relay', 0)[0]);
      s.model.editSchedule('relay', 0, 0);
      s.opened[0]?.onSave(result);
      expect(rule(s.model).enabled).toBe(ruleOn);
      expect(s.notes).toEqual(notes);
      // Storing an edit marks the card changed even when the rule stays on, as with the time
      // switched off. Only the two identical results leave it unmarked.
      const changed = !ruleOn || result.enabled === false;
      expect(s.model.loading.isChanged('relay', 0)).toBe(changed);
      // an entry that came back as it went keeps its slot and everything else
      if (!changed) expect(s.model.schedules('relay', 0)[0]).toEqual(before);
    });

    // The first added time turns the rule off, so the second finds nothing to stop and the note
    // count stays at one.
    it('an added time says it stopped the rule only when the rule was on', () => {
      s.model.addSchedule('relay', 0);
      s.opened[0]?.onSave({ ...opened, hour: 9 });
      expect(s.notes).toEqual(['已启用定时，温度控制已关闭']);
      s.model.addSchedule('relay', 0);
      s.opened[1]?.onSave({ ...opened, hour: 10 });
      expect(s.notes).toHaveLength(1);
    });
  });

  it('a time edited while disabled leaves the rule alone', () => {
    s.model.setRuleEnabled('relay', 1, true);
    s.model.editSchedule('relay', 1, 0);
    s.opened[0]?.onSave({ enabled: false, hour: 1, minute: 1, action: 0, days: [] });
    expect(rule(s.model, 1).enabled).toBe(true);
  });

  // The slider marks relay 0 as changed, which shields it from the next report: it keeps 30 while
  // the untouched relay 1 takes the reported 18.
  it('edits stay when the unit reports again, until they are saved', async () => {
    s.model.moveSlider('relay', 0, 0, 30);
    s.hub.notifyAllConfigsReceived(
      allDeviceConfig(
        UNIT,
        [reportedRelay(0, { temperature1: 18 }), reportedRelay(1, { temperature1: 18 })],
        [],
      ),
    );
    expect(rule(s.model).first).toBe(30);
    expect(rule(s.model, 1).first).toBe(18);
  });

  // The first editor is never answered and the second answers only after dispose, where onSave
  // returns early. Had the late enabled time been accepted, the list would have grown and the
  // fan's rule would have stopped.
  it('an editor left without "完成", or answering after the page closed, changes nothing', () => {
    s.model.setRuleEnabled('fan', 0, true);
    const before = structuredClone(s.model.schedules('fan', 0));
    s.model.addSchedule('fan', 0);
    s.model.addSchedule('fan', 0);
    expect(s.model.schedules('fan', 0)).toEqual(before);
    s.model.dispose();
    s.opened[1]?.onSave({ enabled: true, hour: 9, minute: 0, action: 1, days: [] });
    expect(s.model.schedules('fan', 0)).toEqual(before);
    expect(s.model.rule('fan', 0).enabled).toBe(true);
  });
});

describe('adding a time', () => {
  it('opens the editor on 12:00, switching on, no day; its result is appended and stops the rule', () => {
    const s = setup();
    s.model.setRuleEnabled('relay', 0, true);
    s.model.addSchedule('relay', 0);
    const offered = s.opened[0]?.entry;
    expect(offered).toEqual({ enabled: true, hour: 12, minute: 0, action: 1, days: Array(7).fill(false) });
    // Handing the offered entry straight back still counts as an addition. Unlike editing, adding
    // makes no comparison with what was opened.
    s.opened[0]?.onSave(offered as EditorEntry);
    const list = s.model.schedules('relay', 0);
    expect(list).toEqual([offered]);
    expect(entryNumber(list[0] as (typeof list)[number], 0)).toBe(1);
    expect(rule(s.model).enabled).toBe(false);
    s.model.dispose();
  });

  // The list is looked up when onSave runs, not when the editor opens. The ten times reported in
  // between plus the new one make 11; holding on to the earlier list would lose the addition.
  it('appends to whatever list is there when the editor closes', () => {
    const s = setup();
    s.model.addSchedule('relay', 0);
    s.hub.notifyAllConfigsReceived(unitConfig(UNIT, 10, 4));
    s.opened[0]?.onSave({ enabled: false, hour: 8, minute: 0, action: 1, days: [] });
    expect(s.model.schedules('relay', 0)).toHaveLength(11);
    s.model.dispose();
  });
});

describe('saving a card', () => {
  // One test below installs fake timers. Leaving them in place would make a later settle wait
  // forever, since its setTimeout would not fire by itself.
  afterEach(() => vi.useRealTimers());

  it('asks once for values the unit reported, then writes that relay alone', async () => {
    const s = setup();
    s.hub.notifyAllConfigsReceived(unitConfig(UNIT, 10, 4));
    await s.model.save('relay', 3);
    // The save's promise does not cover the overwrite check, which runs in a callback nobody
    // awaits, so the frame can only be expected after this extra turn.
    await settle();
    expect(s.dialogs.asked.map((a) => a.text)).toEqual(['确定要保存开关4的设置吗？']);
    expect(s.session.publishBinaryMessage).toHaveBeenCalledTimes(1);
    const [frame, deviceId] = s.session.publishBinaryMessage.mock.calls[0] ?? [];
    expect(deviceId).toBe(UNIT);
    // The frame carries the zero-based index 3, while the question shown to the user counts from
    // one and says 4.
    expect([frame?.[6], frame?.[7], frame?.[8]]).toEqual([1, 3, 1]);
    // The success dialog depends on this answer; publishing the frame alone does not report a
    // result.
    s.hub.notifyConfigSaveResponse({
      type: 'config_response',
      device_id: UNIT,
      device_type: 'relay',
      device_index: 3,
      success: true,
    });
    expect(s.dialogs.results.map((r) => r.title)).toEqual(['保存成功']);
    s.model.dispose();
  });

  it.each([
    ['declined at the first question', [false], 1, 0],
    ['declined at the second', [true, false], 2, 0],
    ['confirmed twice', [true, true], 2, 1],
  ])('from defaults, %s: the questions asked and the frames sent', async (_, answers, questions, frames) => {
    const s = setup();
    s.hub.notifyAllConfigsReceived(unitConfig(UNIT, 10, 4, true));
    expect(s.model.loading.view).toBe('defaults');
    expect(s.model.showsDefaults('fan', 1)).toBe(true);
    // Answers are used in order, one per question. When none are queued the dialogs agree, which
    // other tests here rely on to get through both questions.
    s.dialogs.answers.push(...answers);
    await s.model.save('fan', 1);
    await settle();
    expect(s.dialogs.asked).toHaveLength(questions);
    if (questions === 2) {
      expect(s.dialogs.asked[1]).toMatchObject({
        title: CARD_PAGE_TEXTS.overwriteTitle,
        confirmText: CARD_PAGE_TEXTS.overwriteConfirm,
      });
    }
    expect(s.session.publishBinaryMessage).toHaveBeenCalledTimes(frames);
    s.model.dispose();
  });

  it('a card whose defaults the unit took asks only once after that; a failed save keeps asking', async () => {
    // Fake timers go in before setup, so that timers started by the model or the save are under
    // the test's control too.
    vi.useFakeTimers();
    const s = setup();
    s.hub.notifyAllConfigsReceived(unitConfig(UNIT, 10, 4, true));
    // Runs one save of relay 0 and returns how many questions it asked. With no argument the unit
    // stays silent and five seconds pass, which ends in the failure dialog; otherwise the unit
    // answers with the given outcome.
    const saveAndAnswer = async (success?: boolean) => {
      const asked = s.dialogs.asked.length;
      const done = s.model.save('relay', 0);
      // Takes the place of settle here: it lets the pending confirmation promises run without
      // moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      await done;
      if (success === undefined) await vi.advanceTimersByTimeAsync(5_000);
      else
        s.hub.notifyConfigSaveResponse({
          type: 'config_response',
          device_id: UNIT,
          device_type: 'relay',
          device_index: 0,
          success,
        });
      return s.dialogs.asked.length - asked;
    };
    expect(await saveAndAnswer()).toBe(2);
    expect(s.dialogs.results.at(-1)?.title).toBe('保存失败');
    expect(await saveAndAnswer(false)).toBe(2);
    expect(s.model.showsDefaults('relay', 0)).toBe(true);
    // Still two, because the questions come before the unit's success. Only that success marks the
    // card as written, so the next save asks once. The mark is kept per card, and relay 1 goes on
    // showing defaults.
    expect(await saveAndAnswer(true)).toBe(2);
    expect(s.dialogs.results.at(-1)?.title).toBe('保存成功');
    expect(s.model.showsDefaults('relay', 0)).toBe(false);
    expect(s.model.showsDefaults('relay', 1)).toBe(true);
    expect(await saveAndAnswer(true)).toBe(1);
    s.model.dispose();
  });
});

describe('values a unit cannot hold', () => {
  type Item = Record<string, unknown> & { sch: Record<string, unknown>[]; rule: Record<string, unknown> };
  /** A unit's JSON item: 07:30 on, and its rule on; `rule` is renamed to `temp`/`humi` on the way. */
  const unitItem = (index: number, kind: ComponentKind): Item => ({
    dev_idx: index,
    st: 1,
    sch: [{ slot: 0, h: 7, m: 30, a: 1, active: 1 }],
    rule:
      kind === 'relay'
        ? { enabled: true, sensor: 0, temperature1: 22, temperature2: 28 }
        : { enabled: true, sensor: 1, humidity1: 40, humidity2: 60 },
  });
  // Gives the rule the key its kind uses in JSON. Spoiling happens before this step, so one helper
  // can reach the rule of either kind under the same name.
  const wire = (item: Item, kind: ComponentKind) => {
    const { rule, ...rest } = item;
    return { ...rest, [kind === 'relay' ? 'temp' : 'humi']: rule };
  };
  /** Relays and fans of the large model, relay 0 or fan 0 changed by `spoil`. */
  function items(kind: ComponentKind, spoil: (item: Item) => void) {
    const relays = Array.from({ length: 10 }, (_, i) => unitItem(i, 'relay'));
    const fans = Array.from({ length: 4 }, (_, j) => unitItem(j, 'fan'));
    // Only card 0 is damaged. The intact neighbours show that falling back to defaults is decided
    // card by card.
    spoil((kind === 'relay' ? relays[0] : fans[0]) as Item);
    return { relays: relays.map((r) => wire(r, 'relay')), fans: fans.map((f) => wire(f, 'fan')) };
  }

  type Arrival = (s: ReturnType<typeof setup>, list: ReturnType<typeof items>) => void;
  // The same items delivered by two routes, so the range check has to hold on both.
  const arrivals: [string, Arrival][] = [
    [
      'a whole JSON configuration',
      (s, { relays, fans }) => readerOf(s.hub).handleWholeConfig({ device_id: UNIT, relays, fans }),
    ],
    [
      'chunks',
      (s, { relays, fans }) => {
        // Chunk numbers run through both kinds: 10 relays take 0 to 9 and 4 fans take 10 to 13,
        // for a total of 14. The fans' own dev_idx still starts at 0.
        const total = relays.length + fans.length;
        const envelope = (type: ComponentKind, idx: number) => ({
          t: 'cfg_chunk',
          cmd: 'cfg_resp',
          type,
          dev_id: UNIT,
          idx,
          total,
        });
        relays.forEach((r, i) => {
          readerOf(s.hub).handleConfigChunk({ ...envelope('relay', i), ...r });
        });
        fans.forEach((f, j) => {
          readerOf(s.hub).handleConfigChunk({ ...envelope('fan', 10 + j), ...f });
        });
      },
    ],
  ];

  // what a save of that card wrote before: the value wrapped into another setting
  const unholdable: [string, ComponentKind, 'rule' | 'entry', string, number][] = [
    ['400 °C (wrote −255.36 °C)', 'relay', 'rule', 'temperature1', 400],
    ['1e308 °C (wrote 0)', 'relay', 'rule', 'temperature2', 1e308],
    ['−327.69 °C', 'relay', 'rule', 'temperature1', -327.69],
    ['700 % (wrote 44.64 %)', 'fan', 'rule', 'humidity1', 700],
    ['−1 % (wrote 654.36 %)', 'fan', 'rule', 'humidity2', -1],
    ['action 5 (wrote action 1)', 'relay', 'entry', 'a', 5],
    ['sensor 7 (wrote probe 2)', 'relay', 'rule', 'sensor', 7],
    ['sensor 2 of a fan', 'fan', 'rule', 'sensor', 2],
    ['hour 7.5 (no frame at all)', 'relay', 'entry', 'h', 7.5],
    ['minute 30.5', 'fan', 'entry', 'm', 30.5],
  ];

  // Ten bad values by two routes make 20 cases. Rule values travel as hundredths in 16 bits,
  // signed for temperature and unsigned for humidity. So 400 °C is 40000, which would wrap to
  // 40000 − 65536 = −25536, or −255.36 °C; 700 % is 70000, which would leave 4464, or 44.64 %.
  it.each(
    unholdable.flatMap(([value, kind, where, key, number]) =>
      arrivals.map(([how, arrive]) => {
        const spoil = (item: Item) => {
          (where === 'rule' ? item.rule : (item.sch[0] as Record<string, unknown>))[key] = number;
        };
        return [value, how, kind, spoil, arrive] as const;
      }),
    ),
  )(
    '%s in %s: the card shows its defaults and says so; a save writes no wrapped value',
    async (_v, _how, kind, spoil, arrive) => {
      const s = setup();
      arrive(s, items(kind, spoil));
      expect(s.model.loading.view).toBe('defaults');
      expect(s.model.showsDefaults(kind, 0)).toBe(true);
      expect(s.model.showsDefaults(kind, 1)).toBe(false);
      const fallback = kind === 'relay' ? 25 : 50;
      // One bad number costs the card its whole report: a wrong hour also resets the rule, and a
      // wrong rule value also resets the times.
      expect(s.model.rule(kind, 0)).toEqual({ enabled: false, sensor: 0, first: fallback, second: fallback });
      expect(s.model.schedules(kind, 0)[0]).toMatchObject({ enabled: false, hour: 0, minute: 0, action: 0 });
      // another change on that card, then its save: both questions answered yes
      s.model.moveSlider(kind, 0, 1, 30);
      await s.model.save(kind, 0);
      await settle();
      expect(s.dialogs.asked.map((a) => a.title)).toEqual(['保存设置', CARD_PAGE_TEXTS.overwriteTitle]);
      const frame = s.session.publishBinaryMessage.mock.calls[0]?.[0] as Uint8Array;
      // The first time is written as disabled at 00:00, with nothing left of the 07:30 that
      // arrived beside the bad value.
      expect(Array.from(frame.subarray(9, 12))).toEqual([0, 0, 0]);
      // The first byte is 0 because the rule is off, although the slider picked sensor 1. Then
      // come two big-endian values in hundredths: 0x09c4 is 2500 for 25 °C, 0x1388 is 5000 for 50
      // %, and 0x0bb8 is 3000 for the 30 just set.
      expect(Array.from(frame.subarray(39))).toEqual(
        kind === 'relay' ? [0, 0x09, 0xc4, 0x0b, 0xb8] : [0, 0x13, 0x88, 0x0b, 0xb8],
      );
      s.model.dispose();
    },
  );

  /** The ends of what the block holds, as relay 0 and fan 0 report them. */
  const edges = {
    relay: {
      enabled: true,
      hour: 23,
      minute: 59,
      action: 3,
      rule: { enabled: true, sensor: 1, first: 327.67, second: -327.68 },
    },
    fan: {
      enabled: true,
      hour: 0,
      minute: 0,
      action: 2,
      rule: { enabled: true, sensor: 1, first: 655.35, second: 0 },
    },
  };
  // Gives the edge values to all ten relays and four fans, although only the first of each kind is
  // checked. The rule is spelled out again because the codec takes field names per kind instead of
  // first and second.
  const dumpWithEdges = () =>
    encodeConfigDump(
      Array.from({ length: 10 }, (_, i) => ({
        kind: 'relay' as const,
        index: i,
        state: 1,
        schedules: [{ ...edges.relay, days: [] }],
        rule: { enabled: true, sensor: 1, temperature1: 327.67, temperature2: -327.68 },
      })),
      Array.from({ length: 4 }, (_, j) => ({
        kind: 'fan' as const,
        index: j,
        state: 1,
        schedules: [{ ...edges.fan, days: [] }],
        rule: { enabled: true, sensor: 1, humidity1: 655.35, humidity2: 0 },
      })),
    );
  function edgeItems() {
    const list = items('relay', (it) => {
      Object.assign(it.sch[0] as object, { h: 23, m: 59, a: 3 });
      Object.assign(it.rule, { sensor: 1, temperature1: 327.67, temperature2: -327.68 });
    });
    // The list has already been converted for the wire, so the fan's rule is set under humi here,
    // while the relay above was still changed under rule.
    const fan = list.fans[0] as Record<string, unknown>;
    fan.sch = [{ slot: 0, h: 0, m: 0, a: 2, active: 1 }];
    fan.humi = { enabled: true, sensor: 1, humidity1: 655.35, humidity2: 0 };
    return list;
  }

  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['a binary dump', (s) => readerOf(s.hub).handleBinaryConfigData(dumpWithEdges(), UNIT)],
    ...arrivals.map(([how, arrive]): [string, (s: ReturnType<typeof setup>) => void] => [
      how,
      (s) => arrive(s, edgeItems()),
    ]),
  ])('the ends of what the block holds, in %s, show as reported and save unchanged', async (_how, arrive) => {
    const s = setup();
    arrive(s);
    for (const kind of ['relay', 'fan'] as const) {
      // Splits the rule from the time, as the model returns them separately. The time is matched
      // loosely because a stored entry may carry more fields, such as its slot.
      const { rule: expected, ...entry } = edges[kind];
      expect(s.model.showsDefaults(kind, 0)).toBe(false);
      expect(s.model.rule(kind, 0)).toEqual(expected);
      expect(s.model.schedules(kind, 0)[0]).toMatchObject(entry);
    }
    await s.model.save('relay', 0);
    await settle();
    const frame = s.session.publishBinaryMessage.mock.calls[0]?.[0] as Uint8Array;
    // 23:59 enabled, action 3; probe 2, 327.67 and −327.68 °C
    expect(Array.from(frame.subarray(9, 11))).toEqual([0x2f, 0xfb]);
    // With the rule on, sensor 1 is written as 2. 0x7fff is 32767 and 0x8000 is −32768 in two's
    // complement, the two ends of the signed range.
    expect(Array.from(frame.subarray(39))).toEqual([2, 0x7f, 0xff, 0x80, 0x00]);
    s.model.dispose();
  });

  // This route skips the reader, so the range check cannot live in the parsing alone. Relay 1 in
  // the same configuration keeps its reported values.
  it('a configuration handed to the hub as it is gets the same treatment', () => {
    const s = setup();
    s.hub.notifyAllConfigsReceived(
      allDeviceConfig(UNIT, [reportedRelay(0, { temperature1: 400 }), reportedRelay(1)], []),
    );
    expect(s.model.showsDefaults('relay', 0)).toBe(true);
    expect(s.model.rule('relay', 0).first).toBe(25);
    expect(s.model.showsDefaults('relay', 1)).toBe(false);
    s.model.dispose();
  });

  // These cases write straight into the page's live lists after the report, past the check made on
  // arrival, leaving the save as the last place to stop them.
  it.each<[string, ComponentKind, (model: ConfigPageModel) => void]>([
    [
      '400 °C',
      'relay',
      (m) => {
        m.loading.relayTempControls[0] = { enabled: true, sensor: 0, temperature1: 400, temperature2: 25 };
      },
    ],
    [
      '700 %',
      'fan',
      (m) => {
        m.loading.fanHumidityControls[0] = { enabled: true, sensor: 0, humidity1: 700, humidity2: 50 };
      },
    ],
    [
      '−1 %',
      'fan',
      (m) => {
        m.loading.fanHumidityControls[0] = { enabled: true, sensor: 0, humidity1: 50, humidity2: -1 };
      },
    ],
    [
      'action 5',
      'relay',
      (m) => {
        (m.schedules('relay', 0)[0] as { action: number }).action = 5;
      },
    ],
    [
      'sensor 7',
      'fan',
      (m) => {
        m.loading.fanHumidityControls[0] = { enabled: true, sensor: 7, humidity1: 50, humidity2: 50 };
      },
    ],
    [
      'hour 7.5',
      'relay',
      (m) => {
        (m.schedules('relay', 0)[0] as { hour: number }).hour = 7.5;
      },
    ],
  ])('should %s reach a card anyway, its save is refused with the failure dialog', async (_v, kind, put) => {
    const s = setup();
    s.hub.notifyAllConfigsReceived(unitConfig(UNIT, 10, 4));
    // Must follow the report: nothing marks the card as changed, so a configuration arriving later
    // would replace the planted value.
    put(s.model);
    await s.model.save(kind, 0);
    await settle();
    // Exactly one result is expected, a failure with its own text, and it appears without any
    // answer from the unit because no frame goes out.
    expect(s.dialogs.results.map((r) => [r.success, r.title, r.text])).toEqual([
      [false, '保存失败', '设置中有设备无法保存的数值，未发送到设备。'],
    ]);
    expect(s.session.publishBinaryMessage).not.toHaveBeenCalled();
    s.model.dispose();
  });
});
