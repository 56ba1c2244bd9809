// The names the Hub opened chat threads with, by handle: the thread's address holds only the
// handle, since a name taken from an address could be anyone's.
const _names = new Map<string, string>();

export function rememberName(slug: string, name: string): void {
  _names.set(slug, name);
}

export function rememberedName(slug: string): string | null {
  return _names.get(slug) ?? null;
}
