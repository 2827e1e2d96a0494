// A content pack names its pictures relative to the pack file; from the console they travel inside
// the pack instead: each "image" whose file the operator picked with the pack becomes a data: URI.

/** A picked picture: its file name and its content as a data: URI. */
export type PackPicture = Readonly<{ name: string; dataUri: string }>;

/** The last part of a relative file name ("pictures/acme.png" → "acme.png"). */
const fileName = (path: string) => path.split(/[\\/]/).pop() ?? path;

/**
 * The pack's text with every "image" that names a picked picture (by its whole name or by its
 * file name) replaced by that picture's data: URI. A pack that is not JSON, or names none of the
 * pictures, is returned as it came, so that the server's check reports on the operator's own text.
 */
export function inlinePictures(packText: string, pictures: readonly PackPicture[]): string {
  let pack: unknown;
  try {
    pack = JSON.parse(packText);
  } catch {
    return packText;
  }
  const byName = new Map(pictures.map((picture) => [picture.name, picture.dataUri]));
  let replaced = 0;
  const visit = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(visit);
    if (typeof value !== 'object' || value === null) return value;
    const entries = Object.entries(value).map(([key, inner]) => {
      if (key === 'image' && typeof inner === 'string') {
        const dataUri = byName.get(inner) ?? byName.get(fileName(inner));
        if (dataUri !== undefined) {
          replaced++;
          return [key, dataUri];
        }
      }
      return [key, visit(inner)];
    });
    return Object.fromEntries(entries);
  };
  const inlined = visit(pack);
  return replaced === 0 ? packText : JSON.stringify(inlined, null, 2);
}
