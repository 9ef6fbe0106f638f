// On web the app's fonts are handed to the browser's font loading API, which reports when each face has
// loaded (index.html preloads the files). expo-font's web loader would re-insert its style sheet for every
// face and ask a font observer about each, work that the first screen would wait for.
import { Asset } from 'expo-asset';

import { fontAssets } from './utils';

export async function loadAppFonts(): Promise<void> {
  await Promise.all(
    Object.entries(fontAssets).map(([family, source]) => {
      const face = new FontFace(family, `url(${JSON.stringify(Asset.fromModule(source).uri)})`);
      document.fonts.add(face);
      return face.load();
    }),
  );
}
