// On web the app's fonts are handed to the browser's font loading API, which reports when each face has
// loaded (index.html preloads the files). expo-font's web loader would re-insert its style sheet for every
// face and ask a font observer about each, work that the first screen would wait for.
import { fontAssets } from './utils';

/**
 * A font file's address. The web bundler makes a font's module its address; expo-asset (which starts
 * expo-modules-core as it loads) is asked only for any other kind of asset reference.
 */
function fontUrl(source: unknown): string {
  if (typeof source === 'string') return source;
  const { Asset } = require('expo-asset') as typeof import('expo-asset');
  return Asset.fromModule(source as number).uri;
}

export async function loadAppFonts(): Promise<void> {
  await Promise.all(
    Object.entries(fontAssets).map(([family, source]) => {
      const face = new FontFace(family, `url(${JSON.stringify(fontUrl(source))})`);
      document.fonts.add(face);
      return face.load();
    }),
  );
}
