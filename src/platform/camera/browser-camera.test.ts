/*
 * Checks the browser camera over fake media devices, video elements and detectors, so no hardware
 * or real decoding is involved. The groups follow a scan: asking for permission, opening a session
 * and attaching a video, then looking for codes at an interval, and last a page without camera
 * access. The fakes record what was asked of them, and the tests read those records: which tracks
 * were stopped, which constraints were applied, how often a detector was loaded or run. The code
 * loop runs on fake timers, so its ticks can be counted exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BarcodeDetection, DetectedCode } from '../barcode/barcode-detection';
import { BrowserCamera } from './browser-camera';
import type { CameraSession } from './camera';

/**
 * A camera track reduced to what the tests observe: whether it was stopped, and the constraints
 * applied to it, in order. Stopping only sets a flag, so a track that was let go can still be
 * inspected.
 */
class FakeTrack {
  stopped = false;
  readonly applied: MediaTrackConstraints[] = [];
  constructor(readonly capabilities: MediaTrackCapabilities & { torch?: boolean }) {}
  getCapabilities() {
    return this.capabilities;
  }
  async applyConstraints(constraints: MediaTrackConstraints) {
    this.applied.push(constraints);
  }
  stop() {
    this.stopped = true;
  }
}

/** getUserMedia over fake tracks; each opened stream's track is kept, in order. */
function fakeMedia(capabilities: MediaTrackCapabilities & { torch?: boolean } = { torch: true }) {
  const tracks: FakeTrack[] = [];
  const asked: MediaStreamConstraints[] = [];
  let failNext: Error | undefined;
  const getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
    // Noted before a scripted failure is thrown, so a refused request shows up in asked but leaves
    // no entry in tracks.
    asked.push(constraints);
    if (failNext) {
      const error = failNext;
      // Cleared before throwing: failOnce spoils just the next request, and the one after it opens
      // normally. The test of returning to the first camera relies on this.
      failNext = undefined;
      throw error;
    }
    const track = new FakeTrack(capabilities);
    tracks.push(track);
    // Both getters hand out the same track, so it does not matter through which of them the camera
    // stops it or reads its capabilities.
    return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  });
  return {
    mediaDevices: { getUserMedia },
    tracks,
    asked,
    failOnce(error: Error) {
      failNext = error;
    },
  };
}

/**
 * A readyState of 4 means the video has enough data to play, so by default the code loop has a
 * frame to look at. Tests lower it to hold the loop back.
 */
function fakeVideo(readyState = 4) {
  return {
    srcObject: null as MediaStream | null,
    playsInline: false,
    muted: false,
    readyState,
    play: vi.fn(async () => {}),
  };
}

const asVideo = (video: ReturnType<typeof fakeVideo>) => video as unknown as HTMLVideoElement;

function domError(name: string): Error {
  return Object.assign(new Error(name), { name });
}

/** A detection whose detector answers from `answer`, counting loads and detections. */
function fakeDetection(answer: () => Promise<DetectedCode[]>) {
  // One mock is shared by every detector this detection makes, so its call count covers the whole
  // session even if the detector were made again.
  const detect = vi.fn(answer);
  const detectorFormats: (readonly string[])[] = [];
  const load = vi.fn(
    async (): Promise<BarcodeDetection> => ({
      kind: 'native',
      supportedFormats: async () => ['qr_code'],
      detector: async (formats) => {
        detectorFormats.push(formats);
        return { detect };
      },
    }),
  );
  return { load, detect, detectorFormats };
}

describe('BrowserCamera permission', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
  ] as const)('reports the browser state %s', async (state, expected) => {
    const query = vi.fn(async () => ({ state }) as PermissionStatus);
    const camera = new BrowserCamera({ permissions: { query }, mediaDevices: fakeMedia().mediaDevices });
    expect(await camera.permission()).toBe(expected);
    expect(query).toHaveBeenCalledWith({ name: 'camera' });
  });

  it('says prompt where the browser cannot be asked about the camera', async () => {
    // Some browsers have a permissions API but reject the name 'camera' with a TypeError. The loop
    // below runs that case and the one with no permissions API at all; both must read as prompt,
    // so that the user can still be asked.
    const unknownName = {
      query: vi.fn(async () => {
        throw new TypeError("'camera' is not a valid value for name");
      }),
    };
    for (const permissions of [unknownName, undefined]) {
      const camera = new BrowserCamera({ permissions, mediaDevices: fakeMedia().mediaDevices });
      expect(await camera.permission()).toBe('prompt');
    }
  });

  it('asks by opening a stream it lets go at once', async () => {
    const media = fakeMedia();
    expect(await new BrowserCamera({ mediaDevices: media.mediaDevices }).requestPermission()).toBe('granted');
    expect(media.tracks).toHaveLength(1);
    // The stream was opened only to bring up the browser's question. Left running, it would keep
    // the camera in use with no session to stop it.
    expect(media.tracks[0]?.stopped).toBe(true);
  });

  it('reads a refusal as denied and lets other failures through', async () => {
    const media = fakeMedia();
    const camera = new BrowserCamera({ mediaDevices: media.mediaDevices });
    // Each scripted failure serves one request, so the second request needs its own. A missing
    // camera is not a refusal and must not be reported as denied.
    media.failOnce(domError('NotAllowedError'));
    expect(await camera.requestPermission()).toBe('denied');
    media.failOnce(domError('NotFoundError'));
    await expect(camera.requestPermission()).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it('opens the settings nowhere, without failing', async () => {
    await expect(
      new BrowserCamera({ mediaDevices: fakeMedia().mediaDevices }).openAppSettings(),
    ).resolves.toBe(undefined);
  });
});

describe('BrowserCamera session', () => {
  it.each([
    ['back', 'environment'],
    ['front', 'user'],
  ] as const)('opens the %s camera as facing %s, video only', async (facing, mode) => {
    const media = fakeMedia();
    const session = await new BrowserCamera({ mediaDevices: media.mediaDevices }).open(facing);
    expect(media.asked).toEqual([{ video: { facingMode: { ideal: mode } }, audio: false }]);
    expect(session.facing).toBe(facing);
  });

  it('shows the stream in the attached video, inline and muted, and goes on when play is refused', async () => {
    const session = await new BrowserCamera({ mediaDevices: fakeMedia().mediaDevices }).open('back');
    const video = fakeVideo();
    // Browsers may refuse to start playback by rejecting play. The stream must stay attached even
    // so, and the rejection must not escape as an unhandled one.
    video.play.mockRejectedValueOnce(domError('NotAllowedError'));
    session.attach(asVideo(video));
    expect(video).toMatchObject({ playsInline: true, muted: true });
    expect(video.srcObject).not.toBeNull();
    expect(video.play).toHaveBeenCalledOnce();
  });

  it.each([
    ['offers a torch', { torch: true }, true],
    ['offers none', { torch: false }, false],
    ['says nothing of one', {}, false],
  ])('has a torch when the track %s', async (_case, capabilities, expected) => {
    const media = fakeMedia(capabilities);
    const session = await new BrowserCamera({ mediaDevices: media.mediaDevices }).open('back');
    expect(session.hasTorch).toBe(expected);
    // Called in all three cases: without a torch it must resolve quietly and apply no constraint.
    await session.setTorch(true);
    expect(media.tracks[0]?.applied).toEqual(expected ? [{ advanced: [{ torch: true }] }] : []);
  });

  it('switches the torch off again through the same constraint', async () => {
    const media = fakeMedia();
    const session = await new BrowserCamera({ mediaDevices: media.mediaDevices }).open('back');
    await session.setTorch(true);
    await session.setTorch(false);
    expect(media.tracks[0]?.applied.at(-1)).toEqual({ advanced: [{ torch: false }] });
  });

  it('turns to the other camera on the same video, letting go of the first before opening the second', async () => {
    const media = fakeMedia();
    const session = await new BrowserCamera({ mediaDevices: media.mediaDevices }).open('back');
    const video = fakeVideo();
    session.attach(asVideo(video));
    const first = video.srcObject;
    // Replaces only the second open, to check at the moment of asking that the first track is
    // already stopped; a check after the switch could not tell the order. The stream comes from a
    // separate fake without a torch, which is what the last expectation reads.
    media.mediaDevices.getUserMedia.mockImplementationOnce(async (constraints) => {
      expect(media.tracks[0]?.stopped).toBe(true);
      return fakeMedia({ torch: false }).mediaDevices.getUserMedia(constraints);
    });
    await session.switchFacing();
    expect(session.facing).toBe('front');
    expect(media.mediaDevices.getUserMedia).toHaveBeenLastCalledWith({
      video: { facingMode: { ideal: 'user' } },
      audio: false,
    });
    expect(video.srcObject).not.toBe(first);
    // Once for attach and once for the stream of the second camera.
    expect(video.play).toHaveBeenCalledTimes(2);
    // a front camera rarely has a torch: the session answers for the camera now open
    expect(session.hasTorch).toBe(false);
  });

  it('goes back to the camera it had when the other cannot be opened', async () => {
    const media = fakeMedia();
    const session = await new BrowserCamera({ mediaDevices: media.mediaDevices }).open('back');
    const video = fakeVideo();
    session.attach(asVideo(video));
    // Set after open, so it hits the request for the front camera. The session then asks for the
    // back one again, making three requests but two tracks, because the failed request made none.
    media.failOnce(domError('NotReadableError'));
    await expect(session.switchFacing()).rejects.toMatchObject({ name: 'NotReadableError' });
    expect(session.facing).toBe('back');
    expect(media.asked.at(-1)).toEqual({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    expect(media.tracks).toHaveLength(2);
    // The second track is the reopened back camera, and it has to be live: the first was stopped
    // before the switch was tried.
    expect(media.tracks[1]?.stopped).toBe(false);
    expect(video.srcObject).not.toBeNull();
  });

  it('lets go of a camera that finishes opening after the session was stopped', async () => {
    const media = fakeMedia();
    const session = await new BrowserCamera({ mediaDevices: media.mediaDevices }).open('back');
    const video = fakeVideo();
    session.attach(asVideo(video));
    // Deliberately not awaited, so that stop runs while the second camera is still opening. Its
    // stream arrives with nobody left to use it, and both tracks must end up stopped.
    const switching = session.switchFacing();
    session.stop();
    await switching;
    expect(media.tracks.map((track) => track.stopped)).toEqual([true, true]);
    expect(video.srcObject).toBeNull();
  });
});

describe('BrowserCamera code loop', () => {
  // One object shared with the camera by reference: changing visibilityState in a test takes
  // effect in a session that is already open. It is set back before each test.
  const page = { visibilityState: 'visible' as DocumentVisibilityState };
  let session: CameraSession;
  let video: ReturnType<typeof fakeVideo>;
  let media: ReturnType<typeof fakeMedia>;

  // Opens a session with a video attached and leaves media, session and video in the shared
  // variables. Tests that change the video must do so after this call, since it makes a new one.
  async function openWith(detection: ReturnType<typeof fakeDetection>) {
    media = fakeMedia();
    session = await new BrowserCamera({
      mediaDevices: media.mediaDevices,
      page,
      detection: detection.load,
    }).open('back');
    video = fakeVideo();
    session.attach(asVideo(video));
  }

  beforeEach(() => {
    // Faked before any session exists, so the timers of the code loop are created on the fake
    // clock.
    vi.useFakeTimers();
    page.visibilityState = 'visible';
  });
  afterEach(() => {
    // Before the real timers return, so that a loop a test left running is ended on the clock it
    // was started on.
    session?.stop();
    vi.useRealTimers();
  });

  it('looks at most once per interval, for QR codes only, loading the detector once', async () => {
    const detection = fakeDetection(async () => []);
    await openWith(detection);
    session.onCodes(() => {}, 250);
    await vi.advanceTimersByTimeAsync(249);
    expect(detection.detect).not.toHaveBeenCalled();
    // 249 + 751 = 1000 ms, so ticks fall at 250, 500, 750 and 1000: four looks, the first a full
    // interval after the start.
    await vi.advanceTimersByTimeAsync(751);
    expect(detection.detect).toHaveBeenCalledTimes(4);
    expect(detection.detect).toHaveBeenCalledWith(video);
    expect(detection.load).toHaveBeenCalledOnce();
    expect(detection.detectorFormats).toEqual([['qr_code']]);
  });

  it('skips the ticks that come while a detection is still running', async () => {
    let finish: (codes: DetectedCode[]) => void = () => {};
    // Each detection stays pending until the test calls finish, which holds the resolver of the
    // latest one.
    const detection = fakeDetection(() => new Promise((resolve) => (finish = resolve)));
    await openWith(detection);
    const listener = vi.fn();
    session.onCodes(listener, 100);
    await vi.advanceTimersByTimeAsync(1000);
    expect(detection.detect).toHaveBeenCalledOnce();
    finish([{ rawValue: 'SN-1' }]);
    // The ten ticks up to 1000 ms gave one detection. Once it has finished, the tick at 1100 ms
    // starts the second, which stays pending, so the listener has heard one result.
    await vi.advanceTimersByTimeAsync(100);
    expect(listener).toHaveBeenCalledExactlyOnceWith(['SN-1']);
    expect(detection.detect).toHaveBeenCalledTimes(2);
  });

  // Each case carries a pair of functions, one that brings the obstacle about and one that lifts
  // it. They read video when called, not when the table is built, so they act on the element
  // openWith has just made.
  it.each<[string, () => void, () => void]>([
    [
      'the page is hidden',
      () => {
        page.visibilityState = 'hidden';
      },
      () => {
        page.visibilityState = 'visible';
      },
    ],
    [
      'the video has no frame yet',
      () => {
        video.readyState = 1;
      },
      () => {
        // 2 is the lowest readyState with a current frame; at 1 only the metadata is known.
        video.readyState = 2;
      },
    ],
  ])('does not look while %s', async (_case, hold, release) => {
    const detection = fakeDetection(async () => []);
    await openWith(detection);
    hold();
    session.onCodes(() => {}, 100);
    await vi.advanceTimersByTimeAsync(500);
    expect(detection.detect).not.toHaveBeenCalled();
    release();
    await vi.advanceTimersByTimeAsync(100);
    expect(detection.detect).toHaveBeenCalledOnce();
  });

  it('tells only of frames with codes, every text in order, an empty one kept', async () => {
    // One entry per tick: the empty frames at 100 and 300 ms are not reported, the one at 200 ms
    // is. The empty text stays in the list, so what to do with it is left to the listener.
    const frames: DetectedCode[][] = [[], [{ rawValue: 'A' }, { rawValue: '' }], []];
    const detection = fakeDetection(async () => frames.shift() ?? []);
    await openWith(detection);
    const listener = vi.fn();
    session.onCodes(listener, 100);
    await vi.advanceTimersByTimeAsync(300);
    expect(listener.mock.calls).toEqual([[['A', '']]]);
  });

  it('goes on looking after a detection fails', async () => {
    const detection = fakeDetection(async () => []);
    // The look at 100 ms fails and the one at 200 ms finds a code, so a single bad frame must
    // neither end the loop nor reach the listener.
    detection.detect
      .mockRejectedValueOnce(new Error('frame not decodable'))
      .mockResolvedValueOnce([{ rawValue: 'B' }]);
    await openWith(detection);
    const listener = vi.fn();
    session.onCodes(listener, 100);
    await vi.advanceTimersByTimeAsync(200);
    expect(listener).toHaveBeenCalledExactlyOnceWith(['B']);
  });

  it('loads the detector again after a failed load', async () => {
    const detection = fakeDetection(async () => [{ rawValue: 'C' }]);
    // The load at 100 ms fails. The tick at 200 ms must load again, not reuse the failed promise,
    // and still look at a frame in that same tick.
    detection.load.mockRejectedValueOnce(new Error('chunk failed to load'));
    await openWith(detection);
    const listener = vi.fn();
    session.onCodes(listener, 100);
    await vi.advanceTimersByTimeAsync(200);
    expect(detection.load).toHaveBeenCalledTimes(2);
    expect(listener).toHaveBeenCalledExactlyOnceWith(['C']);
  });

  it('stops looking when the listener is removed or the session stopped, even mid-detection', async () => {
    let finish: (codes: DetectedCode[]) => void = () => {};
    const detection = fakeDetection(() => new Promise((resolve) => (finish = resolve)));
    await openWith(detection);
    const removed = vi.fn();
    const stopped = vi.fn();
    const remove = session.onCodes(removed, 100);
    await vi.advanceTimersByTimeAsync(100);
    // Removed while the detection is pending: its result arrives afterwards and must be dropped,
    // and the next 500 ms must bring no further look.
    remove();
    finish([{ rawValue: 'late' }]);
    await vi.advanceTimersByTimeAsync(500);
    expect(removed).not.toHaveBeenCalled();
    expect(detection.detect).toHaveBeenCalledOnce();

    // The same session accepts a new listener after the first was removed. From its first tick on,
    // finish belongs to the second detection, which stop then overtakes.
    session.onCodes(stopped, 100);
    await vi.advanceTimersByTimeAsync(100);
    session.stop();
    finish([{ rawValue: 'late' }]);
    await vi.advanceTimersByTimeAsync(500);
    expect(stopped).not.toHaveBeenCalled();
    expect(detection.detect).toHaveBeenCalledTimes(2);
    expect(media.tracks.every((track) => track.stopped)).toBe(true);
    // Checks that the interval itself was cleared; a loop that merely ignored its ticks would pass
    // the expectations above.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('BrowserCamera without camera access', () => {
  it('fails to open where the page has no getUserMedia', async () => {
    // Browsers leave mediaDevices undefined on pages outside a secure context. Both calls must
    // then reject with a named error that callers can recognise, instead of a TypeError from
    // reading a property of undefined.
    const camera = new BrowserCamera({ mediaDevices: undefined });
    await expect(camera.open('back')).rejects.toMatchObject({ name: 'NotSupportedError' });
    await expect(camera.requestPermission()).rejects.toMatchObject({ name: 'NotSupportedError' });
  });
});
