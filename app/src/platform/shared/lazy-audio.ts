import type { AudioService } from '../types';

/** An audio service whose code (and the MP3 encoder behind it) loads with its first use. */
export function lazyAudio(load: () => Promise<AudioService>): AudioService {
  let loaded: Promise<AudioService> | null = null;
  const get = () => (loaded ??= load());
  return {
    startRecording: async () => (await get()).startRecording(),
    stopRecording: async () => (await get()).stopRecording(),
    play: (url, onEnded) => void get().then((s) => s.play(url, onEnded)),
    stopPlaying: () => void get().then((s) => s.stopPlaying()),
  };
}
