import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import {
  EXPERT_ADVISOR_FILE,
  expertAdvisor,
  type ExpertAdvisor,
} from '../services/expert-advisor.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The MetaTrader 5 expert advisor that accounts download, read once at start. */
    expertAdvisor: ExpertAdvisor;
  }
}

/**
 * The folder of the expert advisor's sources: the copy that the server's build puts beside its
 * code (dist/mt5), else, for a server run from its sources, the repository's `mt5/`.
 */
export function expertAdvisorFolder(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const built = path.resolve(here, '../mt5');
  if (fs.existsSync(path.join(built, EXPERT_ADVISOR_FILE))) return built;
  return path.resolve(here, '../../../mt5');
}

/** `KorvaneSync.mq5` and the `.mqh` files of `KorvaneSync/`, by their paths from `folder`. */
export function readExpertAdvisorSources(folder: string): Map<string, string> {
  const sources = new Map<string, string>();
  sources.set(EXPERT_ADVISOR_FILE, fs.readFileSync(path.join(folder, EXPERT_ADVISOR_FILE), 'utf8'));
  const logic = path.join(folder, 'KorvaneSync');
  for (const name of fs.readdirSync(logic).sort()) {
    if (name.endsWith('.mqh')) {
      sources.set(`KorvaneSync/${name}`, fs.readFileSync(path.join(logic, name), 'utf8'));
    }
  }
  return sources;
}

/** Reads and assembles the expert advisor once; a server without it does not start. */
export function registerExpertAdvisor(app: FastifyInstance): void {
  const folder = expertAdvisorFolder();
  let advisor: ExpertAdvisor;
  try {
    advisor = expertAdvisor(readExpertAdvisorSources(folder));
  } catch (err) {
    throw new Error(`the expert advisor cannot be read from ${folder}`, { cause: err });
  }
  app.decorate('expertAdvisor', advisor);
}
