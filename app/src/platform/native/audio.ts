/*
 * Records voice through the native recorder plugin and plays clips through an audio element made
 * by the caller's factory. The recording flag ties start and stop together, and a finished
 * recording is turned from base64 into a blob with an object URL. One player is kept at a time, so
 * starting a clip pauses the one before it.
 */
import { VoiceRecorder } from '@independo/capacitor-voice-recorder';
import type { AudioService } from '../types';

/** The native recorder writes AAC (in MP4 on iOS): every supported phone and browser plays it. */
function extension(mime: string): string {
  // The order matters: a type naming both mp4 and aac is an MP4 container and falls through to
  // 'm4a', while plain 'audio/aac' gives 'aac'.
  if (mime.includes('mpeg')) return 'mp3';
  if (mime.includes('aac') && !mime.includes('mp4')) return 'aac';
  return 'm4a';
}

function toBlob(base64: string, mime: string): Blob {
  const bin = atob(base64);
  const bytes = new Uint8Array(bin.length);
  // atob yields one character per byte, so each character code is the byte itself.
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: mime });
}

export function createNativeAudio(makeAudio: () => HTMLAudioElement): AudioService {
  let recording = false;
  let player: HTMLAudioElement | null = null;
  return {
    async startRecording() {
      if (recording) return { ok: false, reason: 'busy' };
      try {
        const allowed = await VoiceRecorder.requestAudioRecordingPermission();
        if (!allowed.value) return { ok: false, reason: 'denied' };
        await VoiceRecorder.startRecording();
        // Set only after the plugin has started, so a refused or failed start can be tried again.
        recording = true;
        return { ok: true };
      } catch {
        return { ok: false, reason: 'busy' };
      }
    },
    async stopRecording() {
      if (!recording) return { ok: false, reason: 'failed' };
      // Cleared before the plugin is asked, so a failed stop does not leave later starts answering
      // 'busy'.
      recording = false;
      try {
        const { value } = await VoiceRecorder.stopRecording();
        const mime = value.mimeType || 'audio/aac';
        const blob = toBlob(value.recordDataBase64 ?? '', mime);
        return { ok: true, file: { uri: URL.createObjectURL(blob), name: `voice.${extension(mime)}`, blob }, durationMs: value.msDuration };
      } catch {
        return { ok: false, reason: 'failed' };
      }
    },
    play(url, onEnded) {
      player?.pause();
      const a = makeAudio();
      player = a;
      a.src = url;
      a.onended = () => {
        // An older clip ending late must not clear the player that has replaced it.
        if (player === a) player = null;
        onEnded();
      };
      void a.play().catch(() => onEnded());
    },
    stopPlaying() {
      player?.pause();
      player = null;
    },
  };
}
