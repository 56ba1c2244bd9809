/**
 * A trader's handle from their name: lower case, accents folded, spaces to "-", anything that is
 * not a letter or a digit dropped ("Marie-Hélène d'Arc" → "marie-helene-darc"). A trader without
 * a name gets the local part of their e-mail, folded the same way, and "trader" when even that
 * leaves nothing.
 */
export function slugBase(name: string, email: string): string {
  return fold(name) || fold(email.split('@')[0] ?? '') || 'trader';
}

function fold(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/ß/g, 'ss')
    .replace(/æ/gi, 'ae')
    .replace(/œ/gi, 'oe')
    .replace(/ø/gi, 'o')
    .replace(/ł/gi, 'l')
    .toLowerCase()
    .replace(/[\s_]+/g, '-')
    .replace(/[^a-z0-9-]/g, '')
    .replace(/-{2,}/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
}

/** The base itself when free, else the first of "base-2", "base-3"… that no one holds. */
export function freeSlug(base: string, taken: Iterable<string>): string {
  const held = new Set(taken);
  if (!held.has(base)) return base;
  for (let n = 2; ; n++) {
    const candidate = `${base}-${n}`;
    if (!held.has(candidate)) return candidate;
  }
}

/** What a handle looks like in a path or after "@". */
export const SLUG_PATTERN = /^[a-z0-9](?:[a-z0-9-]{0,70}[a-z0-9])?$/;
