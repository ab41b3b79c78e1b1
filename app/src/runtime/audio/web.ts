/*
 * Records the microphone into a file and plays sounds through one reused audio element. A
 * recording runs from startRecording to either stopRecording, which writes the collected chunks
 * through the files facility, or cancelRecording, which drops them; both free the microphone
 * through release. Playback is a promise that the element's events or stop() settle, and a new
 * play first ends the one before it.
 */
import type { FilesFacility } from '../files/definitions';
import type { AudioFacility, Recording } from './definitions';

type RecorderConstructor = new (stream: MediaStream) => MediaRecorder;

/**
 * Parameters in the type do not matter, since it looks for substrings: "audio/ogg;codecs=opus"
 * gives ogg. An unrecognised type falls back to webm.
 */
function extensionOf(mime: string): string {
  if (mime.includes('ogg')) return 'ogg';
  if (mime.includes('mp4') || mime.includes('aac')) return 'm4a';
  if (mime.includes('wav')) return 'wav';
  return 'webm';
}

function isLocalPath(source: string): boolean {
  return source.startsWith('_doc/') || source.startsWith('_downloads/');
}

/**
 * The browser's recorder and player: MediaRecorder on the microphone, and one audio element. The
 * recording replaces the previous one in the app's private folder, as one fixed file does on a phone.
 */
export class WebAudio implements AudioFacility {
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;
  private player: HTMLAudioElement | null = null;
  /**
   * Settles the pending play; null when none is pending.
   */
  private endPlayback: (() => void) | null = null;

  constructor(
    private readonly files: FilesFacility,
    private readonly win: Window = window,
  ) {}

  async startRecording(): Promise<void> {
    if (this.recorder) throw new Error('already recording');
    const media = this.win.navigator.mediaDevices;
    const Recorder = (this.win as unknown as { MediaRecorder?: RecorderConstructor }).MediaRecorder;
    if (!media?.getUserMedia || !Recorder) throw new Error('microphone unavailable');
    // Rejects when the user or the browser refuses the microphone.
    const stream = await media.getUserMedia({ audio: true });
    const recorder = new Recorder(stream);
    this.chunks = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data && event.data.size > 0) this.chunks.push(event.data);
    });
    this.stream = stream;
    this.recorder = recorder;
    this.startedAt = Date.now();
    recorder.start();
  }

  stopRecording(): Promise<Recording> {
    const recorder = this.recorder;
    if (!recorder) return Promise.reject(new Error('not recording'));
    return new Promise<Recording>((resolve, reject) => {
      // The recorder delivers its last dataavailable before the stop event, so the chunks are
      // complete only in this listener.
      recorder.addEventListener(
        'stop',
        () => {
          const durationMs = Date.now() - this.startedAt;
          const type = recorder.mimeType || 'audio/webm';
          const blob = new Blob(this.chunks, { type });
          // Must come after the blob is built, because release empties the chunks.
          this.release();
          const path = `_doc/audio/1.${extensionOf(type)}`;
          // For "audio/mp4" the path is _doc/audio/1.m4a. The promise resolves only once the file
          // is written, and a failed write rejects it.
          this.files.write(path, blob).then(() => resolve({ path, durationMs }), reject);
        },
        { once: true },
      );
      recorder.stop();
    });
  }

  cancelRecording(): void {
    const recorder = this.recorder;
    if (!recorder) return;
    // This path adds no stop listener, so cancelling by itself writes no file.
    this.release();
    if (recorder.state !== 'inactive') recorder.stop();
  }

  private release(): void {
    // Stopping the tracks is what lets go of the microphone; stopping the recorder alone would
    // leave it open.
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    this.recorder = null;
    this.chunks = [];
  }

  async play(source: string): Promise<void> {
    this.stop();
    // Local paths need an address the audio element can load; other sources are used as given.
    const url = isLocalPath(source) ? await this.files.displayUrl(source) : source;
    if (!url) throw new Error('no such file');
    const player = (this.player ??= this.win.document.createElement('audio'));
    player.src = url;
    await new Promise<void>((resolve, reject) => {
      const finish = (error?: Error) => {
        player.removeEventListener('ended', onEnded);
        player.removeEventListener('error', onError);
        // A late call from an earlier play must not clear the hook of a newer one, hence the
        // comparison.
        if (this.endPlayback === onStop) this.endPlayback = null;
        if (error) reject(error);
        else resolve();
      };
      const onEnded = () => finish();
      const onError = () => finish(new Error('playback failed'));
      const onStop = () => finish();
      player.addEventListener('ended', onEnded);
      player.addEventListener('error', onError);
      this.endPlayback = onStop;
      // Pausing before playback has begun rejects this promise, but stop() has settled the play by
      // then, so the late rejection changes nothing.
      Promise.resolve(player.play()).catch((err: unknown) =>
        finish(err instanceof Error ? err : new Error('playback failed')),
      );
    });
  }

  /** Stops playback; the pending play resolves as if it had ended. */
  stop(): void {
    if (this.player && !this.player.paused) this.player.pause();
    this.endPlayback?.();
  }
}
