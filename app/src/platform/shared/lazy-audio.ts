import type { AudioService } from '../types';

/** An audio service whose code (and the MP3 encoder behind it) loads with its first use. */
export function lazyAudio(load: () => Promise<AudioService>): AudioService {
  let loaded: Promise<AudioService> | null = null;
  // code that did not arrive is asked for again at the next use
  const get = () =>
    (loaded ??= load().catch((err: unknown) => {
      loaded = null;
      throw err;
    }));
  return {
    startRecording: async () => (await get()).startRecording(),
    stopRecording: async () => (await get()).stopRecording(),
    play: (url, onEnded) => void get().then((s) => s.play(url, onEnded)),
    stopPlaying: () => void get().then((s) => s.stopPlaying()),
  };
}
