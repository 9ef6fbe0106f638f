// The release searches.
import { Type } from 'typebox';

const MAX_FIELD = 300;

export const TextQuery = Type.Object({
  artist_name: Type.Optional(Type.String({ maxLength: MAX_FIELD })),
  release_name: Type.Optional(Type.String({ maxLength: MAX_FIELD })),
});

export const BarcodeQuery = Type.Object({ barcode: Type.Optional(Type.String({ maxLength: 64 })) });

/** The photo search's form, for the description: the handler reads the part itself. */
export const PhotoUpload = Type.Object({
  image: Type.String({ contentMediaType: 'image/*', description: 'a photo of the cover' }),
});
