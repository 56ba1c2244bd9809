/** The kind of a picture from its first bytes, whatever its name or declared type says. */
export function imageKind(bytes: Uint8Array): 'png' | 'jpg' | null {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpg';
  return null;
}

/** The content type of each kind `imageKind` tells. */
export const IMAGE_TYPES = { png: 'image/png', jpg: 'image/jpeg' } as const;
