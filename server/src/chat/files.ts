import { join } from 'node:path';
import { pictureKind, PICTURE_TYPES } from '../accounts/pictures';
import { uploadKind } from '../uploads/index';

export const MAX_CHAT_PICTURE_BYTES = 5 * 1024 * 1024;
export const MAX_VOICE_BYTES = 5 * 1024 * 1024;

/** Where chat files are served, below the main server's root. */
export const PICTURE_PATH = 'api/apimsg/pic/';
export const VOICE_PATH = 'api/apimsg/voice/';

export const PICTURE_NAME = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/;
export const VOICE_NAME = /^[a-f0-9]{32}\.(webm|ogg|m4a|wav|amr)$/;

export type VoiceKind = 'webm' | 'ogg' | 'm4a' | 'wav' | 'amr';

export const VOICE_TYPES: Record<VoiceKind, string> = {
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  amr: 'audio/amr',
};

/** The audio container a file's first bytes show, or null when it is none we accept. */
export function voiceKind(head: Buffer): VoiceKind | null {
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) {
    // EBML: a WebM file names its document type near the start.
    return head.subarray(0, 64).includes('webm', 0, 'latin1') ? 'webm' : null;
  }
  const ascii = head.subarray(0, 12).toString('latin1');
  if (ascii.startsWith('OggS')) return 'ogg';
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WAVE') return 'wav';
  if (ascii.slice(4, 8) === 'ftyp') return 'm4a';
  if (head.subarray(0, 6).toString('latin1') === '#!AMR\n') return 'amr';
  return null;
}

export { pictureKind, PICTURE_TYPES };

/** The chat's voice upload (`apimsg/upfile`): one recording in the field `uploadkey`. */
export const VOICE_UPLOAD = uploadKind({
  kind: 'voice',
  dir: 'chat/voice',
  maxBytes: MAX_VOICE_BYTES,
  field: 'uploadkey',
  accept: voiceKind,
  missing: '请选择文件',
  wrongType: '只能上传语音',
});

/** The pictures the service agent replies with, uploaded from the operator console on the agent's account. */
export const AGENT_PICTURE_UPLOAD = uploadKind({
  kind: 'agent-picture',
  dir: 'chat/pic',
  maxBytes: MAX_CHAT_PICTURE_BYTES,
  field: 'picture',
  accept: pictureKind,
  missing: '请选择图片',
  wrongType: '只能上传图片',
});

export function chatDirs(dataDir: string): { pic: string; voice: string } {
  return { pic: join(dataDir, 'uploads', 'chat', 'pic'), voice: join(dataDir, 'uploads', 'chat', 'voice') };
}
