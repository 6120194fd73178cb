/*
 * Records the microphone and plays sounds through browser objects passed in as `deps`. One
 * recording runs from `startRecording` to `stopRecording` through shared variables: the recorder's
 * chunks are joined into a blob when it stops, and a blob that is not MP4 goes through `toMp3`
 * before it is handed out. Playback keeps a single current player, and starting another sound
 * pauses the one before.
 */
import type { AudioService, LocalFile } from '../types';

/**
 * AAC in MP4 where the browser's recorder writes it (Safari, and Chromium builds with the codec);
 * every phone and browser we support plays it. Elsewhere the recorder's own format is turned into
 * MP3 after the recording, which plays everywhere too.
 */
const AAC_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'];
const MP3_KBPS = 64;

export interface BrowserAudioDeps {
  mediaDevices: MediaDevices | undefined;
  Recorder: typeof MediaRecorder | undefined;
  AudioCtx: typeof AudioContext | undefined;
  makeAudio: () => HTMLAudioElement;
  now: () => number;
}

/**
 * Null means neither AAC type is supported; the recorder then picks its own format and
 * `stopRecording` converts the result.
 */
function pickType(Recorder: typeof MediaRecorder): string | null {
  for (const t of AAC_TYPES) if (Recorder.isTypeSupported(t)) return t;
  return null;
}

/** Mono PCM of a recording, decoded by the browser, as MP3. */
async function toMp3(blob: Blob, AudioCtx: typeof AudioContext): Promise<Blob> {
  const ctx = new AudioCtx();
  try {
    const buf = await ctx.decodeAudioData(await blob.arrayBuffer());
    const { Mp3Encoder } = await import('@breezystack/lamejs');
    const rate = buf.sampleRate;
    const enc = new Mp3Encoder(1, rate, MP3_KBPS);
    const ch = buf.numberOfChannels;
    const len = buf.length;
    const pcm = new Int16Array(len);
    const chans = Array.from({ length: ch }, (_, i) => buf.getChannelData(i));
    // Averages the channels and scales to 16 bits: 0.5 and 0.25 give 0.375, stored as 12288.
    // Decoded samples can pass 1, and without the clamp 1.2 would become 39320 and wrap to a
    // negative value in the `Int16Array`.
    for (let i = 0; i < len; i++) {
      let v = 0;
      for (const c of chans) v += c[i];
      v /= ch;
      pcm[i] = Math.max(-32768, Math.min(32767, Math.round(v * 32767)));
    }
    const parts: BlobPart[] = [];
    for (let i = 0; i < len; i += 1152) {
      const out = enc.encodeBuffer(pcm.subarray(i, i + 1152));
      if (out.length) parts.push(new Uint8Array(out));
    }
    // The encoder holds back samples until a frame is full; without the flush the end of the
    // recording would be lost.
    const tail = enc.flush();
    if (tail.length) parts.push(new Uint8Array(tail));
    return new Blob(parts, { type: 'audio/mpeg' });
  } finally {
    void ctx.close();
  }
}

export function createBrowserAudio(deps: BrowserAudioDeps): AudioService {
  let recorder: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let chunks: Blob[] = [];
  let startedAt = 0;
  let stopped: Promise<Blob> | null = null;
  let player: HTMLAudioElement | null = null;

  // Stopping the tracks frees the microphone, and clearing `recorder` lets the next
  // `startRecording` pass its busy check.
  const release = () => {
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    recorder = null;
  };

  return {
    async startRecording() {
      if (recorder) return { ok: false, reason: 'busy' };
      if (!deps.mediaDevices?.getUserMedia || !deps.Recorder) return { ok: false, reason: 'denied' };
      try {
        stream = await deps.mediaDevices.getUserMedia({ audio: true });
      } catch {
        return { ok: false, reason: 'denied' };
      }
      const type = pickType(deps.Recorder);
      const r = type ? new deps.Recorder(stream, { mimeType: type }) : new deps.Recorder(stream);
      recorder = r;
      chunks = [];
      r.ondataavailable = (e) => {
        if (e.data.size) chunks.push(e.data);
      };
      // Attached before `start`, so the stop event can't be missed. The recorder delivers its last
      // data before that event, so `chunks` is complete here.
      stopped = new Promise<Blob>((resolve) => {
        r.onstop = () => resolve(new Blob(chunks, { type: r.mimeType || type || 'audio/webm' }));
      });
      r.start();
      startedAt = deps.now();
      return { ok: true };
    },

    async stopRecording() {
      const r = recorder;
      const done = stopped;
      if (!r || !done) return { ok: false, reason: 'failed' };
      // Taken before stopping, so the wait for the blob and the MP3 conversion don't count as
      // recorded time.
      const durationMs = deps.now() - startedAt;
      // A recorder may already have stopped by itself, for instance when its track ended. Stopping
      // it again would throw, while `done` still yields the recording.
      if (r.state !== 'inactive') r.stop();
      try {
        let blob = await done;
        release();
        const aac = blob.type.startsWith('audio/mp4');
        if (!aac) {
          if (!deps.AudioCtx) return { ok: false, reason: 'failed' };
          blob = await toMp3(blob, deps.AudioCtx);
        }
        const name = aac ? 'voice.m4a' : 'voice.mp3';
        const file: LocalFile = { uri: URL.createObjectURL(blob), name, blob };
        return { ok: true, file, durationMs };
      } catch {
        release();
        return { ok: false, reason: 'failed' };
      }
    },

    play(url, onEnded) {
      player?.pause();
      const a = deps.makeAudio();
      player = a;
      a.src = url;
      a.onended = () => {
        // A sound that was replaced may still report its end; the check keeps it from clearing the
        // newer player.
        if (player === a) player = null;
        onEnded();
      };
      a.onerror = () => a.onended?.(new Event('ended'));
      void a.play().catch(() => a.onended?.(new Event('ended')));
    },

    stopPlaying() {
      player?.pause();
      player = null;
    },
  };
}
