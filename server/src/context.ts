import type { FastifyRequest } from 'fastify';
import type { FaceEngine } from '@mugshift/engine';
import type { Resolver } from './lib/fetch-guard.ts';
import type { Store } from './lib/store.ts';
import type { ReplacementQueue } from './queue/bull.ts';
import type { Settings } from './settings.ts';

/** What the route modules share. */
export interface Context {
  settings: Settings;
  /** The in-process engine; null on an API node, whose replacements go through the queue. */
  engine: FaceEngine | null;
  /** The job queue, when replacements run on workers. */
  queue: ReplacementQueue | null;
  store: Store;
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
