/*
 * Tests picture picking and voice recording or playback in the browser and in memory, first
 * through rigs that hide how each implementation is driven, then through browser-only cases. The
 * browser picker is driven by finding its file input in the document and firing change, cancel or
 * focus events. The browser recorder works against a fake microphone and a fake MediaRecorder
 * installed as globals. Picked and recorded data goes into an in-memory file store, from which
 * tests read it back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebPicker } from '../../src/runtime/picker/web';
import { MemoryPicker } from '../../src/runtime/picker/memory';
import { WebAudio } from '../../src/runtime/audio/web';
import { MemoryAudio } from '../../src/runtime/audio/memory';
import { MemoryFiles } from '../../src/runtime/files/memory';
import type { PickerFacility } from '../../src/runtime/picker/definitions';
import type { AudioFacility } from '../../src/runtime/audio/definitions';

// Fake timers left on would stall later tests that wait on the real clock, and a stubbed
// MediaRecorder would leak into them.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The default content 'PNGDATA' makes a file of 7 bytes, which is the size the shared picker test
 * expects.
 */
const picture = (name: string, type = 'image/png', bytes = 'PNGDATA') => new File([bytes], name, { type });

function fileInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input');
  return input;
}

/** The browser picker's file chooser, answered as a user would. */
function choose(files: File[]): void {
  const input = fileInput();
  // A file input's list cannot be set from a plain array, so an own property shadows the built-in
  // one; being configurable, it can be defined again on the same element.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

interface PickerRig {
  picker: PickerFacility;
  /** Starts a pick and lets the user choose the files (none is a cancel). */
  pick(
    files: File[],
    options?: { multiple?: boolean },
  ): Promise<Awaited<ReturnType<PickerFacility['pickPictures']>>>;
}

function webPickerRig(): PickerRig & { files: MemoryFiles } {
  const files = new MemoryFiles();
  const picker = new WebPicker(files);
  return {
    picker,
    files,
    pick(chosen, options = {}) {
      // Not awaited: the pick stays open until the input gets an event. The input must already be
      // in the document when pickPictures returns, because the next step looks it up at once.
      const pending = picker.pickPictures({ source: 'album', ...options });
      if (chosen.length > 0) choose(chosen);
      else fileInput().dispatchEvent(new Event('cancel'));
      return pending;
    },
  };
}

function memoryPickerRig(): PickerRig {
  const picker = new MemoryPicker();
  return {
    picker,
    pick(chosen, options = {}) {
      // The in-memory picker takes its answer from a queue, so unlike the browser rig the choice
      // is pushed before the pick starts. An empty list stands for a cancel.
      picker.queue.push(
        chosen.map((f, i) => ({ path: `_doc/pick/${i}.png`, name: f.name, type: f.type, size: f.size })),
      );
      return picker.pickPictures({ source: 'album', ...options });
    },
  };
}

describe.each([
  ['web', webPickerRig],
  ['memory', memoryPickerRig],
])('the %s picture picker', (_, rig: () => PickerRig) => {
  it('resolves with no picture when the user cancels', async () => {
    await expect(rig().pick([])).resolves.toEqual([]);
  });

  it('hands back each chosen picture with its name, type and size, at a local path', async () => {
    const pictures = await rig().pick([picture('a.png'), picture('b.jpg', 'image/jpeg', 'JPEG!')], {
      multiple: true,
    });
    expect(pictures.map((p) => [p.name, p.type, p.size])).toEqual([
      ['a.png', 'image/png', 7],
      ['b.jpg', 'image/jpeg', 5],
    ]);
    for (const p of pictures) expect(p.path).toMatch(/^_doc\/pick\//);
  });
});

describe('the browser picture picker', () => {
  it('keeps the picture in the private folder under a name it makes itself', async () => {
    const r = webPickerRig();
    const [p] = await r.pick([picture('../../evil name.png')]);
    // The chosen name holds path separators and a space, and none of it may reach the path. Just
    // the .png ending remains, after a generated part, a hyphen and 12 hex digits.
    expect(p.path).toMatch(/^_doc\/pick\/[a-z0-9]+-[0-9a-f]{12}\.png$/);
    expect(await (await r.files.read(p.path))?.text()).toBe('PNGDATA');
    // An input left in the document would be the one fileInput() finds on the next pick.
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  // A camera pick sets capture to 'environment', which asks for the outward-facing camera; an
  // album pick must leave the attribute off, so getAttribute gives null.
  it.each([
    ['camera', 'environment'],
    ['album', null],
  ] as const)('asks the chooser for pictures from the %s', async (source, capture) => {
    const picker = new WebPicker(new MemoryFiles());
    const pending = picker.pickPictures({ source });
    expect(fileInput().accept).toBe('image/*');
    expect(fileInput().getAttribute('capture')).toBe(capture);
    fileInput().dispatchEvent(new Event('cancel'));
    await pending;
  });

  it('drops chosen files that are not pictures, and keeps one unless several were asked for', async () => {
    const r = webPickerRig();
    // Filtering has to come before the limit of one: cutting the list to its first file would
    // leave a.txt, which is then dropped, and the result would be empty instead of b.png.
    const one = await r.pick([
      new File(['x'], 'a.txt', { type: 'text/plain' }),
      picture('b.png'),
      picture('c.png'),
    ]);
    expect(one.map((p) => p.name)).toEqual(['b.png']);
  });

  it('resolves with none when focus comes back without a choice', async () => {
    vi.useFakeTimers();
    const picker = new WebPicker(new MemoryFiles());
    const pending = picker.pickPictures({ source: 'album' });
    // Focus returning to the page hints that the chooser was closed. The picker waits a while
    // before taking that as a cancel, and 1500 ms of fake time covers the wait.
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(1500);
    await expect(pending).resolves.toEqual([]);
  });

  it('still takes a choice that arrives just after focus comes back', async () => {
    vi.useFakeTimers();
    const r = webPickerRig();
    const pending = r.picker.pickPictures({ source: 'album' });
    window.dispatchEvent(new Event('focus'));
    // The change event can come after focus, so a choice 100 ms later must still win, and the time
    // that passes afterwards must not replace it with an empty list.
    await vi.advanceTimersByTimeAsync(100);
    choose([picture('late.png')]);
    await vi.advanceTimersByTimeAsync(1500);
    expect((await pending).map((p) => p.name)).toEqual(['late.png']);
  });
});

/** A fake microphone recorder with the events MediaRecorder fires. */
class FakeRecorder extends EventTarget {
  static last: FakeRecorder | null = null;
  state: 'inactive' | 'recording' = 'inactive';
  mimeType = 'audio/webm;codecs=opus';
  constructor(readonly stream: MediaStream) {
    super();
    FakeRecorder.last = this;
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    const data = Object.assign(new Event('dataavailable'), {
      data: new Blob(['voice'], { type: this.mimeType }),
    });
    // As with a real recorder, the events come after stop() has returned, data first and then
    // stop. A recorder that finishes on the stop event therefore already holds the data.
    queueMicrotask(() => {
      this.dispatchEvent(data);
      this.dispatchEvent(new Event('stop'));
    });
  }
}

/**
 * Installs the microphone the browser recorder will find. 'refused' has a getUserMedia that
 * rejects, while 'absent' has none at all. The returned track lets a test count how often it was
 * released.
 */
function microphone(answer: 'granted' | 'refused' | 'absent') {
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  const getUserMedia =
    answer === 'absent'
      ? undefined
      : vi.fn(() =>
          answer === 'granted' ? Promise.resolve(stream) : Promise.reject(new Error('NotAllowedError')),
        );
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  return { track };
}

interface AudioRig {
  audio: AudioFacility;
  microphone(answer: 'granted' | 'refused'): void;
}

describe.each([
  [
    'web',
    (): AudioRig => ({ audio: new WebAudio(new MemoryFiles()), microphone: (a) => void microphone(a) }),
  ],
  [
    'memory',
    (): AudioRig => {
      const audio = new MemoryAudio();
      return { audio, microphone: (a) => (audio.microphoneAvailable = a === 'granted') };
    },
  ],
])('the %s recorder', (_, rig: () => AudioRig) => {
  it('records until stopped and hands back a local recording', async () => {
    const r = rig();
    r.microphone('granted');
    await r.audio.startRecording();
    const rec = await r.audio.stopRecording();
    expect(rec.path).toMatch(/^_doc\/audio\//);
    expect(rec.durationMs).toBeGreaterThanOrEqual(0);
  });

  it('rejects a start when the microphone is refused, and a stop without a recording', async () => {
    const r = rig();
    r.microphone('refused');
    await expect(r.audio.startRecording()).rejects.toThrow();
    // A refused start must leave no half-open recording behind, so stopping afterwards rejects
    // too.
    await expect(r.audio.stopRecording()).rejects.toThrow();
  });
});

describe('the browser recorder and player', () => {
  it('writes the recording over the previous one and lets go of the microphone', async () => {
    const files = new MemoryFiles();
    const { track } = microphone('granted');
    const audio = new WebAudio(files);
    await audio.startRecording();
    const first = await audio.stopRecording();
    await audio.startRecording();
    const second = await audio.stopRecording();
    expect(first.path).toBe('_doc/audio/1.webm');
    // Both recordings share one path, so a caller wanting to keep the first must use it before
    // recording again.
    expect(second.path).toBe(first.path);
    expect(await (await files.read(first.path))?.text()).toBe('voice');
    // One stop per recording; a track left running would keep the microphone in use.
    expect(track.stop).toHaveBeenCalledTimes(2);
  });

  it('rejects a start when the browser has no microphone access at all', async () => {
    microphone('absent');
    await expect(new WebAudio(new MemoryFiles()).startRecording()).rejects.toThrow('microphone unavailable');
  });

  it('plays a local file from its display address and resolves when playback ends', async () => {
    const files = new MemoryFiles();
    await files.write('_downloads/v.webm', new Blob(['v']));
    // The stub's promise means playback has begun, not ended, so the facility must keep its own
    // promise open until the 'ended' event.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const audio = new WebAudio(files);
    const pending = audio.play('_downloads/v.webm');
    // The display address is looked up asynchronously, so play is not expected to have been called
    // yet when audio.play returns.
    await vi.waitFor(() => expect(play).toHaveBeenCalled());
    // The test has no direct access to the audio element; the spy recorded it as the `this` of the
    // play call.
    const el = play.mock.contexts[0] as HTMLAudioElement;
    expect(el.src).toBe('memory://_downloads/v.webm');
    el.dispatchEvent(new Event('ended'));
    await expect(pending).resolves.toBeUndefined();
  });

  it('rejects playing a local file that does not exist, and ends a playback that is stopped', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const audio = new WebAudio(new MemoryFiles());
    await expect(audio.play('_downloads/missing.webm')).rejects.toThrow();
    const pending = audio.play('http://h/voice.mp3');
    // Gives playback a turn to get going before stop(). Stopping resolves the promise just as a
    // natural end does, so callers need no error handling for it.
    await Promise.resolve();
    audio.stop();
    await expect(pending).resolves.toBeUndefined();
  });
});
