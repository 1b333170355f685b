import type { FastifyRequest } from 'fastify';
import type { FaceEngine } from '@mugshift/engine';
import type { Resolver } from './lib/fetch-guard.ts';
import type { FileStore } from './lib/store.ts';
import type { Settings } from './settings.ts';

/** What the route modules share. */
export interface Context {
  settings: Settings;
  engine: FaceEngine;
  store: FileStore;
  resolver: Resolver;
  /** Hooks of tests and of test mode; all absent in normal operation. */
  test: TestHooks;
}

export interface TestHooks {
  /** Addresses the fetch guard accepts although they are not public. */
  allowAddress?: (address: string) => boolean;
  /** Test mode: keeps a description of a request body for /__test/requests. */
  recordBody?: (request: FastifyRequest, body: unknown) => void;
  /** Test mode: whether a queued scenario answers this request instead of the routes. */
  scenarioAnswers?: (request: FastifyRequest) => boolean;
}
