export interface Recording {
  path: string;
  durationMs: number;
}

export interface AudioFacility {
  /** Starts recording; rejects when the microphone is unavailable. */
  startRecording(): Promise<void>;
  /** Stops and resolves with the local recording. */
  stopRecording(): Promise<Recording>;
  cancelRecording(): void;
  /** Plays an address or local path; resolves when playback ends. */
  play(source: string): Promise<void>;
  stop(): void;
}
