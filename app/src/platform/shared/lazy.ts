import type { MapService, PictureService } from '../types';

/** A picture service whose code loads with its first use, keeping it off the first load. */
export function lazyPictures(load: () => Promise<PictureService>): PictureService {
  let loaded: Promise<PictureService> | null = null;
  // code that did not arrive is asked for again at the next use
  const get = () =>
    (loaded ??= load().catch((err: unknown) => {
      loaded = null;
      throw err;
    }));
  return {
    choose: async (options) => (await get()).choose(options),
    crop: async (file, options) => (await get()).crop(file, options),
    preview: (urls, current) => void get().then((s) => s.preview(urls, current)),
    saveToAlbum: async (url) => (await get()).saveToAlbum(url),
  };
}

/** The map service: the map library, its styles and the tile settings load with the first map a screen draws. */
export function lazyMaps(env: Record<string, string | undefined>): MapService {
  return {
    async create(element, center) {
      const [{ createLeafletView }, { mapSettings }] = await Promise.all([import('./leaflet-view'), import('./maps')]);
      return createLeafletView(mapSettings(env), element, center);
    },
  };
}
