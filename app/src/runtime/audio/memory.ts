/*
 * Plays the recorder and player with no device behind them: a flag tracks whether a recording
 * runs, public fields set its outcome, and played sources are logged.
 */
import type { AudioFacility, Recording } from './definitions';

export class MemoryAudio implements AudioFacility {
  recording = false;
  readonly played: string[] = [];
  nextRecording: Recording = { path: '_doc/audio/rec.webm', durationMs: 2000 };
  microphoneAvailable = true;

  async startRecording(): Promise<void> {
    if (!this.microphoneAvailable) throw new Error('microphone unavailable');
    this.recording = true;
  }
  async stopRecording(): Promise<Recording> {
    if (!this.recording) throw new Error('not recording');
    this.recording = false;
    return this.nextRecording;
  }
  /**
   * Unlike stopRecording, does nothing harmful when no recording runs.
   */
  cancelRecording(): void {
    this.recording = false;
  }
  async play(source: string): Promise<void> {
    // Resolves at once, as if playback had already ended.
    this.played.push(source);
  }
  stop(): void {}
}
