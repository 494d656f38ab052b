/*
 * Drives QRScannerController through in-memory platform facilities on a fake clock, so permission
 * answers, camera frames, gallery picks and delays happen when a test says so. A test prepares the
 * fakes, attaches the controller, feeds it codes and then checks what it exposes and what its
 * callbacks and the fakes recorded. Preparation has to come before attach, which starts the
 * permission check at once. The exact millisecond steps follow from the controller's delays: 500
 * ms to the success dialog, 800 ms more to the hand-over, and 2 s of rest after a code without an
 * id.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryCamera } from '../../platform/camera/memory-camera';
import { MemoryCodeReader } from '../../platform/code-reader/memory-code-reader';
import { MemoryGallery } from '../../platform/gallery/memory-gallery';
import { MemoryHaptics } from '../../platform/haptics/memory-haptics';
import {
  ALL_FORMATS,
  FIRST_FORMATS,
  QRScannerController,
  type ResultDialog,
  SCANNER_TEXTS as T,
} from './qr-scanner-controller';

/** The fake extraction: a device code reads "ID:" and the id. */
const fakeExtract = (text: string) => (text.startsWith('ID:') && text.length > 3 ? text.slice(3) : undefined);

/**
 * Builds a controller with fresh fakes but leaves it unattached, for tests that act before or
 * during the permission check. The fake timers go in first, so each timer and clock reading of the
 * test runs on them.
 */
function setup() {
  vi.useFakeTimers();
  const camera = new MemoryCamera();
  const codeReader = new MemoryCodeReader();
  const gallery = new MemoryGallery();
  const haptics = new MemoryHaptics();
  const scanned: string[] = [];
  const closed: (string | undefined)[] = [];
  const extractId = vi.fn(fakeExtract);
  const controller = new QRScannerController({
    camera,
    codeReader,
    gallery,
    haptics,
    extractId,
    onScan: (id) => scanned.push(id),
    close: (id) => closed.push(id),
    // Read at call time from the faked Date, so the rest after a failed code passes with the same
    // advance that fires the timers.
    now: () => Date.now(),
  });
  const dialogs: ResultDialog[] = [];
  // The controller notifies for many changes while one dialog stands, so a dialog is recorded when
  // its object differs from the last one. Each shown dialog is a new object, so two failures with
  // the same text still count as two.
  controller.addListener(() => {
    const dialog = controller.resultDialog;
    if (dialog && dialog !== dialogs.at(-1)) dialogs.push(dialog);
  });
  // Looked up on each call, because no camera is open until the permission answer has arrived, and
  // a second attach opens another one.
  const session = () => {
    const current = camera.current;
    if (!current) throw new Error('no camera was opened');
    return current;
  };
  return { camera, codeReader, gallery, haptics, scanned, closed, extractId, controller, dialogs, session };
}

type Setup = ReturnType<typeof setup>;

/** Lets the pending platform answers arrive, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The async form lets promise callbacks run between timers. The hand-over needs that: its 800 ms
 * timer is set only after the 500 ms wait has resolved, so one advance of 1,300 can reach both.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * A controller attached and past its permission check, with the camera open if it was allowed.
 * `prepare` runs before attach, so the fakes hold their answers by the time they are asked.
 */
async function started(prepare: (s: Setup) => void = () => {}): Promise<Setup> {
  const s = setup();
  prepare(s);
  s.controller.attach();
  await settle();
  return s;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('camera permission', () => {
  // Any state but "granted" leads to one request, so an earlier refusal is asked about again just
  // like a first prompt.
  it.each([
    { name: 'already granted', state: 'granted', answer: undefined, requests: 0 },
    { name: 'granted when asked', state: 'prompt', answer: 'granted', requests: 1 },
    { name: 'granted when asked after a refusal', state: 'denied', answer: 'granted', requests: 1 },
  ] as const)('$name: the back camera opens and is listened to', async ({ state, answer, requests }) => {
    const s = await started(({ camera }) => {
      camera.permissionState = state;
      camera.requestAnswer = answer;
    });
    expect(s.controller.hasCameraPermission).toBe(true);
    expect(s.controller.errorMessage).toBe('');
    expect(s.camera.requests).toBe(requests);
    expect(s.camera.sessions).toHaveLength(1);
    expect(s.session().facing).toBe('back');
    // One listener shows that the controller subscribed to the codes once for this session.
    expect(s.session().listenerCount).toBe(1);
  });

  // Both ways end before the camera is opened, but with different texts: a refusal is an answer, a
  // failure lands in the catch around the check and the request.
  it.each([
    {
      name: 'refused',
      prepare: (c: MemoryCamera) => (c.permissionState = 'denied'),
      message: T.permissionDenied,
    },
    {
      name: 'failing',
      prepare: (c: MemoryCamera) => (c.permissionFails = true),
      message: T.permissionCheckFailed,
    },
  ])('$name: the message and no camera', async ({ prepare, message }) => {
    const s = await started(({ camera }) => prepare(camera));
    expect(s.controller.errorMessage).toBe(message);
    expect(s.controller.hasCameraPermission).toBe(false);
    expect(s.camera.sessions).toHaveLength(0);
  });

  it('the refusal message keeps its line break', () => {
    // Compared with the literal text, since a comparison with the constant itself could not notice
    // a lost line break.
    expect(T.permissionDenied).toBe('需要相机权限才能扫描二维码\n请在设置中开启相机权限');
  });

  it('"重试" after the permission was given in the settings opens the camera', async () => {
    const s = await started(({ camera }) => (camera.permissionState = 'denied'));
    s.controller.openSettings();
    await settle();
    expect(s.camera.settingsOpened).toBe(1);

    s.camera.permissionState = 'granted';
    s.controller.retry();
    // Checked before settling: retry clears the message synchronously, ahead of the new permission
    // answer.
    expect(s.controller.errorMessage).toBe('');
    await settle();
    expect(s.controller.hasCameraPermission).toBe(true);
    expect(s.session().listenerCount).toBe(1);
  });

  it('"重试" while still refused shows the message again', async () => {
    const s = await started(({ camera }) => (camera.permissionState = 'denied'));
    s.controller.retry();
    await settle();
    expect(s.controller.errorMessage).toBe(T.permissionDenied);
    // One request came from attach and one from the retry. The retry gets through because the
    // first check has already ended; while a check is running, another is not started.
    expect(s.camera.requests).toBe(2);
  });

  // Handed over early, the element is kept and attached when the camera opens; handed over late,
  // it goes straight to the open session.
  it.each([
    ['before the camera opened', false],
    ['after the camera opened', true],
  ])('the video is drawn in when handed over %s', async (_name, videoFirst) => {
    const s = setup();
    // An empty object is enough, as the test compares identity alone.
    const video = {} as HTMLVideoElement;
    if (!videoFirst) s.controller.setVideo(video);
    s.controller.attach();
    await settle();
    if (videoFirst) s.controller.setVideo(video);
    expect(s.session().attachedTo).toBe(video);
  });
});

describe('camera codes', () => {
  it('a device code: vibration, "扫描成功！" at 500 ms, the id handed over and the scanner closed at 1.3 s', async () => {
    const s = await started();
    // Two codes in one frame: the first is taken and the second is not looked at.
    s.session().showCodes('ID:unit-1', 'ID:other');
    // No advance is needed yet: vibration, extraction and both flags happen synchronously, before
    // the first wait.
    expect(s.haptics.feedback).toEqual([{ vibrateMs: 100 }]);
    expect(s.extractId).toHaveBeenCalledWith('ID:unit-1');
    expect(s.controller.hasScanned).toBe(true);
    expect(s.controller.isProcessing).toBe(true);

    await advance(499);
    expect(s.dialogs).toEqual([]);
    await advance(1);
    expect(s.dialogs).toEqual([{ kind: 'success', message: '扫描成功！' }]);

    // 500 + 799 = 1,299 ms since the code, one short of the hand-over.
    await advance(799);
    expect(s.scanned).toEqual([]);
    expect(s.closed).toEqual([]);
    await advance(1);
    expect(s.scanned).toEqual(['unit-1']);
    expect(s.closed).toEqual(['unit-1']);
    expect(s.controller.resultDialog).toBeUndefined();
    expect(s.session().stopped).toBe(true);
  });

  it('a phone without a vibrator reads the code all the same', async () => {
    const s = await started(({ haptics }) => (haptics.vibrator = false));
    s.session().showCodes('ID:unit-1');
    await advance(1_300);
    expect(s.haptics.feedback).toEqual([]);
    expect(s.scanned).toEqual(['unit-1']);
  });

  it('the same code in frame after frame is processed once', async () => {
    const s = await started();
    // Frames at 0, 250, up to 1,250 ms, so all six arrive before the hand-over at 1,300 ms, while
    // the scanned flag turns repeats away.
    for (let i = 0; i < 6; i += 1) {
      s.session().showCodes('ID:unit-1');
      await advance(250);
    }
    // Long enough for a second hand-over to show, had a repeated frame started one.
    await advance(1_300);
    expect(s.extractId).toHaveBeenCalledTimes(1);
    expect(s.haptics.feedback).toHaveLength(1);
    expect(s.dialogs).toHaveLength(1);
    expect(s.scanned).toEqual(['unit-1']);
    expect(s.closed).toEqual(['unit-1']);
  });

  // The first entry decides for the whole frame, so an empty one hides a good code behind it.
  it.each([
    ['no code', []],
    ['an empty code', ['']],
    ['an empty first code', ['', 'ID:unit-1']],
  ])('a frame with %s is passed over', async (_name, texts) => {
    const s = await started();
    s.session().showCodes(...texts);
    await advance(2_000);
    expect(s.extractId).not.toHaveBeenCalled();
    expect(s.controller.hasScanned).toBe(false);
  });

  it('a code without a device id: one failure dialog, 2 s of rest, then read again', async () => {
    const s = await started();
    s.session().showCodes('hello');
    expect(s.dialogs).toEqual([{ kind: 'failure', message: T.invalidCode }]);
    // Both flags are already back to false when the dialog appears; what holds the camera off from
    // here is the rest period, not the flags.
    expect(s.controller.hasScanned).toBe(false);
    expect(s.controller.isProcessing).toBe(false);

    // the camera keeps seeing it while the dialog stands
    for (let elapsed = 250; elapsed < 2_000; elapsed += 250) {
      await advance(250);
      s.session().showCodes('hello');
    }
    expect(s.dialogs).toHaveLength(1);
    expect(s.extractId).toHaveBeenCalledTimes(1);

    // Now exactly 2,000 ms after the failure. The rest covers times strictly below 2,000, so this
    // frame is read. The same text passes because a failure also clears the last processed code.
    await advance(250);
    s.session().showCodes('hello');
    expect(s.dialogs).toHaveLength(2);
    expect(s.extractId).toHaveBeenCalledTimes(2);
    // The phone vibrates before the id is looked for, so a code without one is felt as well.
    expect(s.haptics.feedback).toHaveLength(2);
    expect(s.scanned).toEqual([]);
  });

  it('after a code without a device id, a good one is read once the rest is over', async () => {
    const s = await started();
    s.session().showCodes('hello');
    await advance(1_000);
    // The rest applies to whatever code comes, not just the one that failed, so this good code is
    // dropped before extraction at 1,000 ms.
    s.session().showCodes('ID:unit-1');
    expect(s.extractId).toHaveBeenCalledTimes(1);
    await advance(1_000);
    s.session().showCodes('ID:unit-1');
    await advance(1_300);
    expect(s.scanned).toEqual(['unit-1']);
  });

  it.each([
    ['"确定"', (c: QRScannerController) => c.confirmDialog()],
    ['a tap beside it', (c: QRScannerController) => c.dismissDialog()],
  ])('the failure dialog closes with %s', async (_name, close) => {
    const s = await started();
    s.session().showCodes('hello');
    close(s.controller);
    expect(s.controller.resultDialog).toBeUndefined();
    expect(s.controller.hasScanned).toBe(false);
  });

  it('an extraction that throws lets the camera go on', async () => {
    const s = await started();
    s.extractId.mockImplementationOnce(() => {
      throw new Error('broken');
    });
    s.session().showCodes('ID:unit-1');
    // The throw becomes a rejected promise, and its handler resets the flags a microtask later. It
    // also forgets the code and starts no rest, so the same text is accepted straight afterwards.
    await settle();
    expect(s.controller.isProcessing).toBe(false);
    s.session().showCodes('ID:unit-1');
    await advance(1_300);
    expect(s.scanned).toEqual(['unit-1']);
  });
});

describe('leaving', () => {
  // The times fall in the first wait (below 500), in the second (500 to 1,300) and one millisecond
  // before its end. Leaving resolves the pending wait with false, which ends the hand-over. Back
  // also calls close, recorded as one undefined; dispose alone does not call it.
  it.each([
    { name: 'back before "扫描成功！"', at: 200, leave: 'back', closed: [undefined] },
    { name: 'back with "扫描成功！" shown', at: 900, leave: 'back', closed: [undefined] },
    { name: 'the screen going with "扫描成功！" shown', at: 1_299, leave: 'dispose', closed: [] },
  ] as const)('$name hands nothing over', async ({ at, leave, closed }) => {
    const s = await started();
    s.session().showCodes('ID:unit-1');
    await advance(at);
    if (leave === 'back') s.controller.back();
    else s.controller.dispose();
    await advance(3_000);
    expect(s.scanned).toEqual([]);
    expect(s.closed).toEqual(closed);
    expect(s.session().stopped).toBe(true);
  });

  it('dispose stops the session and its listener, and later frames do nothing', async () => {
    const s = await started();
    // Held from before dispose, so the checks and the late frame concern the session that was
    // open.
    const session = s.session();
    s.controller.dispose();
    expect(session.stopped).toBe(true);
    expect(session.listenerCount).toBe(0);
    session.showCodes('ID:unit-1');
    await advance(2_000);
    expect(s.extractId).not.toHaveBeenCalled();
  });

  it('a permission answered after the screen went opens no camera', async () => {
    const s = setup();
    s.camera.permissionState = 'prompt';
    s.camera.requestAnswer = 'granted';
    // Attach has already asked for the permission state when dispose follows. The answer then
    // belongs to an older generation, so neither a request nor an opening comes after it.
    s.controller.attach();
    s.controller.dispose();
    await settle();
    expect(s.camera.sessions.every((session) => session.stopped)).toBe(true);
    expect(s.controller.hasCameraPermission).toBe(false);
  });

  it('a screen shown again after it went opens the camera anew', async () => {
    const s = await started();
    s.controller.dispose();
    s.controller.attach();
    await settle();
    // The first session stays stopped and the second attach opens its own. Attach also resets the
    // scanned and hand-over flags, so the new session's codes are taken.
    expect(s.camera.sessions).toHaveLength(2);
    expect(s.camera.sessions.filter((session) => !session.stopped)).toHaveLength(1);
    s.session().showCodes('ID:unit-1');
    await advance(1_300);
    expect(s.scanned).toEqual(['unit-1']);
  });

  it('a pick answered after the screen went reads nothing', async () => {
    const s = await started(({ gallery }) => (gallery.holdPicks = true));
    s.codeReader.found = ['ID:unit-1'];
    const pick = s.controller.pickFromGallery();
    s.controller.back();
    s.gallery.finishPick();
    await pick;
    await advance(2_000);
    // The pick is checked for staleness before the reader is called, so the picture is not even
    // read.
    expect(s.codeReader.asked).toEqual([]);
    expect(s.scanned).toEqual([]);
  });
});

describe('the gallery', () => {
  it('a cancelled pick does nothing, and the button works again', async () => {
    const s = await started(({ gallery }) => (gallery.picture = undefined));
    await s.controller.pickFromGallery();
    expect(s.controller.isPickingImage).toBe(false);
    expect(s.codeReader.asked).toEqual([]);
    expect(s.dialogs).toEqual([]);
    await s.controller.pickFromGallery();
    // The picking flag is cleared in a finally block, so a cancelled pick does not lock the
    // button.
    expect(s.gallery.picks).toBe(2);
  });

  it('a second tap while the gallery is open is passed over', async () => {
    const s = await started(({ gallery }) => (gallery.holdPicks = true));
    const first = s.controller.pickFromGallery();
    expect(s.controller.isPickingImage).toBe(true);
    // Returns at once because a pick is under way, which is why it can be awaited while the first
    // is still held.
    await s.controller.pickFromGallery();
    expect(s.gallery.picks).toBe(1);
    s.gallery.holdPicks = false;
    s.gallery.picture = undefined;
    s.gallery.finishPick();
    await first;
    expect(s.controller.isPickingImage).toBe(false);
  });

  it.each([
    {
      name: 'nothing found with either format set',
      found: [],
      foundWithAll: [],
      asked: [FIRST_FORMATS, ALL_FORMATS],
      message: T.noCodeInPicture,
    },
    {
      name: 'an empty code',
      found: [''],
      foundWithAll: [],
      asked: [FIRST_FORMATS],
      message: T.emptyCodeInPicture,
    },
    {
      name: 'an empty code found only with every format',
      found: [],
      foundWithAll: [''],
      asked: [FIRST_FORMATS, ALL_FORMATS],
      message: T.emptyCodeInPicture,
    },
    {
      name: 'a code without a device id',
      found: ['hello'],
      foundWithAll: [],
      asked: [FIRST_FORMATS],
      message: T.invalidCode,
    },
  ])('$name: one failure dialog', async ({ found, foundWithAll, asked, message }) => {
    const s = await started(({ codeReader }) => {
      codeReader.found = found;
      codeReader.foundWithAll = foundWithAll;
    });
    await s.controller.pickFromGallery();
    // The second read depends on an empty list, not on an empty text: [''] counts as found and
    // stops after the first format set.
    expect(s.codeReader.asked).toEqual(asked);
    expect(s.dialogs).toEqual([{ kind: 'failure', message }]);
    expect(s.controller.isPickingImage).toBe(false);
    expect(s.controller.hasScanned).toBe(false);
    await advance(2_000);
    expect(s.scanned).toEqual([]);
  });

  it.each([
    {
      name: 'the first format set (a Data Matrix, say)',
      found: ['ID:dm-1'],
      foundWithAll: [],
      asked: [FIRST_FORMATS],
    },
    { name: 'only every format', found: [], foundWithAll: ['ID:dm-1'], asked: [FIRST_FORMATS, ALL_FORMATS] },
  ])('a device code found with $name is handed over', async ({ found, foundWithAll, asked }) => {
    const s = await started(({ codeReader }) => {
      codeReader.found = found;
      codeReader.foundWithAll = foundWithAll;
    });
    // Not awaited yet: the pick ends only after the hand-over, whose waits need the clock advanced
    // first.
    const pick = s.controller.pickFromGallery();
    await advance(1_300);
    await pick;
    expect(s.codeReader.asked).toEqual(asked);
    expect(s.haptics.feedback).toEqual([{ vibrateMs: 100 }]);
    expect(s.dialogs.map((d) => d.message)).toEqual([T.success]);
    expect(s.scanned).toEqual(['dm-1']);
    expect(s.closed).toEqual(['dm-1']);
  });

  it.each([
    ['the gallery', (s: Setup) => (s.gallery.fails = true)],
    ['the code reader', (s: Setup) => (s.codeReader.fails = true)],
  ])('%s failing: "从相册读取二维码失败，请重试", and the scanner stays usable', async (_name, fail) => {
    const s = await started(fail);
    await s.controller.pickFromGallery();
    expect(s.dialogs).toEqual([{ kind: 'failure', message: T.galleryFailed }]);
    expect(s.controller.isPickingImage).toBe(false);
    expect(s.controller.isProcessing).toBe(false);
    expect(s.controller.hasScanned).toBe(false);
    // Accepted without any delay, because a gallery failure starts no rest period, unlike a code
    // without a device id.
    s.session().showCodes('ID:unit-1');
    await advance(1_300);
    expect(s.scanned).toEqual(['unit-1']);
  });
});

describe('a camera code and a gallery code', () => {
  it.each([
    {
      name: 'the same code, camera first',
      camera: 'ID:unit-1',
      picture: 'ID:unit-1',
      cameraFirst: true,
      id: 'unit-1',
    },
    {
      name: 'the same code, gallery first',
      camera: 'ID:unit-1',
      picture: 'ID:unit-1',
      cameraFirst: false,
      id: 'unit-1',
    },
    {
      name: 'two codes, camera first',
      camera: 'ID:unit-1',
      picture: 'ID:unit-2',
      cameraFirst: true,
      id: 'unit-1',
    },
    {
      name: 'two codes, gallery first',
      camera: 'ID:unit-1',
      picture: 'ID:unit-2',
      cameraFirst: false,
      id: 'unit-2',
    },
  ])('$name: one hand-over, of the first', async ({ camera, picture, cameraFirst, id }) => {
    // Camera first, the same picture code is dropped as already processed; a different one waits
    // 100 ms, finds a hand-over under way and gives up. Gallery first, the camera's frame stops at
    // the scanned flag.
    const s = await started(({ codeReader }) => (codeReader.found = [picture]));
    let pick: Promise<void>;
    if (cameraFirst) {
      s.session().showCodes(camera);
      await advance(200);
      pick = s.controller.pickFromGallery();
    } else {
      pick = s.controller.pickFromGallery();
      await advance(200);
      s.session().showCodes(camera);
    }
    await advance(3_000);
    await pick;
    expect(s.scanned).toEqual([id]);
    expect(s.closed).toEqual([id]);
    expect(s.dialogs.filter((d) => d.kind === 'success')).toHaveLength(1);
  });
  it('a picture of the code the camera is handling is done with at once', async () => {
    const s = await started(({ codeReader }) => (codeReader.found = ['ID:unit-1']));
    s.session().showCodes('ID:unit-1');
    // Awaited with the clock standing still: this works because the repeated code returns before
    // any wait, while the camera's own hand-over is still pending.
    await s.controller.pickFromGallery();
    expect(s.controller.isPickingImage).toBe(false);
    expect(s.extractId).toHaveBeenCalledTimes(1);
  });
});

describe('the camera buttons', () => {
  it('the torch turns on and off and its caption says what a tap does', async () => {
    const s = await started();
    // The caption names the next action, so it offers to turn the torch on while it is off.
    expect(s.controller.torchCaption).toBe('打开闪光灯');
    await s.controller.toggleTorch();
    expect(s.session().torch).toBe(true);
    expect(s.controller.isTorchOn).toBe(true);
    expect(s.controller.torchCaption).toBe('关闭闪光灯');
    await s.controller.toggleTorch();
    expect(s.session().torch).toBe(false);
    expect(s.controller.torchCaption).toBe('打开闪光灯');
  });

  it('switching the camera turns to the front one with the torch off', async () => {
    const s = await started();
    await s.controller.toggleTorch();
    await s.controller.switchCamera();
    expect(s.session().facing).toBe('front');
    // The controller resets its own flag after the switch, without a call to the session's torch.
    expect(s.controller.isTorchOn).toBe(false);
    expect(s.controller.torchCaption).toBe('打开闪光灯');
  });

  it('a torch that cannot be switched keeps its caption', async () => {
    const s = await started();
    // The flag changes only after the session has accepted the switch, so a rejection leaves flag
    // and caption as they were.
    vi.spyOn(s.session(), 'setTorch').mockRejectedValueOnce(new Error('no torch'));
    await s.controller.toggleTorch();
    expect(s.controller.isTorchOn).toBe(false);
    expect(s.controller.torchCaption).toBe('打开闪光灯');
  });
});
