// The expert advisor a trader downloads: `KorvaneSync.mq5` with the `.mqh` files it includes
// written into it, so that it is one file to drop into MQL5/Experts, and with the account's
// webhook address as the default of its address input.
import path from 'node:path';

/** The name the downloaded expert advisor is saved under. */
export const EXPERT_ADVISOR_FILE = 'KorvaneSync.mq5';

const BOM = '\uFEFF';
const INCLUDE = /^[ \t]*#include[ \t]+"([^"]+)"[ \t]*(?:\/\/.*)?$/;
const ADDRESS_INPUT = /^(input[ \t]+string[ \t]+InpWebhookUrl[ \t]*=[ \t]*)""/m;

export interface ExpertAdvisor {
  /** The whole source, its includes written in place. */
  readonly source: string;
  /** The source with `address` as the default of its webhook address input. */
  withAddress(address: string): string;
}

/** A text as an MQL5 string literal writes it. */
export function mql5String(text: string): string {
  // eslint-disable-next-line no-control-regex
  const plain = text.replace(/[\u0000-\u001f\u007f]/g, '');
  return `"${plain.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/**
 * `entry` with every `#include "…"` of it and of the files it includes replaced by that file,
 * each file once (as MQL5 includes it), between two comments that name it. Names are read as
 * MetaEditor reads them, from the folder of the including file, with "\" or "/". The files'
 * byte-order marks are dropped and one is put at the top, so that MetaEditor reads the whole as
 * UTF-8. `sources` holds every file by its path from the expert advisor's folder, with "/".
 */
export function inlineIncludes(sources: ReadonlyMap<string, string>, entry: string): string {
  const included = new Set<string>([entry]);
  const lines = (file: string, chain: readonly string[]): string[] => {
    const text = sources.get(file);
    if (text === undefined) throw new Error(`expert advisor: ${file} is missing`);
    const out: string[] = [];
    for (const line of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
      const m = INCLUDE.exec(line);
      if (!m) {
        out.push(line);
        continue;
      }
      const name = path.posix.normalize(
        path.posix.join(path.posix.dirname(file), m[1]!.replace(/\\/g, '/')),
      );
      if (chain.includes(name)) throw new Error(`expert advisor: ${name} includes itself`);
      if (included.has(name)) continue;
      included.add(name);
      out.push(
        `// ---- ${m[1]} (${name}), written in place ----`,
        ...lines(name, [...chain, name]),
        `// ---- end of ${m[1]} ----`,
      );
    }
    return out;
  };
  return BOM + lines(entry, [entry]).join('\n');
}

/** The downloadable expert advisor of these sources; throws when they are not whole. */
export function expertAdvisor(sources: ReadonlyMap<string, string>): ExpertAdvisor {
  const source = inlineIncludes(sources, EXPERT_ADVISOR_FILE);
  if (!ADDRESS_INPUT.test(source)) {
    throw new Error(`expert advisor: ${EXPERT_ADVISOR_FILE} has no empty InpWebhookUrl input`);
  }
  return {
    source,
    withAddress: (address) =>
      source.replace(ADDRESS_INPUT, (_, head: string) => head + mql5String(address)),
  };
}
