// A few worker threads that cut people out of photos and find their shoulders (person-worker.ts).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Piscina } from 'piscina';
import { packageDir } from '../engine/paths.ts';
import type { PersonResult, PersonTask } from './person-worker.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface PersonPool {
  analyse(task: PersonTask): Promise<PersonResult>;
  close(): Promise<void>;
}

export function createPersonPool(threads: number): PersonPool {
  const js = path.join(here, 'person-worker.js');
  // A person-worker.js beside this module means a built tree and runs directly; otherwise the .ts
  // source runs through the tsx loader.
  const compiled = existsSync(js);
  const tsx = pathToFileURL(path.join(packageDir('tsx'), 'dist', 'loader.mjs')).href;
  // One thread stays alive with its models loaded; extra threads stop after a second without work.
  const pool = new Piscina({
    filename: compiled ? js : pathToFileURL(path.join(here, 'person-worker.ts')).href,
    execArgv: compiled ? [] : ['--import', tsx],
    minThreads: 1,
    maxThreads: threads,
    idleTimeout: 1000,
  });
  return {
    analyse: (task) => pool.run(task) as Promise<PersonResult>,
    // Stops the threads at once, and tasks still pending are rejected.
    close: () => pool.destroy(),
  };
}
