import type { FastifyInstance } from 'fastify';
import { openFileStore, type FileStore } from '../files/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The stored files (captures, stories, the Hub's pictures): the one way to them. */
    files: FileStore;
  }
}

/** The store the process was given, or the one its settings name. */
export function registerFiles(app: FastifyInstance): void {
  app.decorate('files', app.deps.files ?? openFileStore(app.deps.config));
}
