// Process entry: settings, template catalog, storage, face engine and job queue as the
// role asks, HTTP server, clean shutdown.
//
// Roles: "all" (default) serves HTTP and runs the engine in this process; with
// MUGSHIFT_REDIS_URL its replacements still go through the queue, which it also works
// on. "api" serves HTTP and queues every replacement. "worker" runs the engine on the
// queue and answers only /health over HTTP.
import { createServer, type Server } from 'node:http';
import { buildServer } from './app.ts';
import { ensureCatalog } from './catalog/generate.ts';
import { createEnginePool, type EnginePool } from './engine/index.ts';
import { Budget } from './lib/budget.ts';
import { createStore } from './lib/storage.ts';
import { ReplacementQueue, startWorkerFor, type ReplacementWorker } from './queue/bull.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';

function listenAddress(settings: Settings, port: number): string {
  const shown =
    settings.host === '0.0.0.0' || settings.host === '::'
      ? 'localhost'
      : settings.host.includes(':')
        ? `[${settings.host}]`
        : settings.host;
  return `http://${shown}:${port} (bound to ${settings.host})`;
}

async function listen(server: Server, settings: Settings): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const bound = server.address();
  return typeof bound === 'object' && bound ? bound.port : settings.port;
}

async function main() {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`mugshift server: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const { role } = settings;
  const log = (msg: string) => console.log(msg);

  // The first start generates the template pictures (later starts find them up to date).
  await ensureCatalog(settings.catalogDir, { log });

  if (role !== 'all' && settings.storage.kind === 'local')
    console.log(
      `storage: the local folder ${settings.dataDir}; every API node and worker must share it (MUGSHIFT_STORAGE=s3 for several machines)`,
    );
  const store = createStore(settings, { log });
  await store.init();
  store.startSweeper(settings.sweepIntervalMs, (err) =>
    console.error(`sweeping expired files failed: ${(err as Error)?.message ?? String(err)}`),
  );

  const engine: EnginePool | null =
    role === 'api'
      ? null
      : createEnginePool({
          workers: settings.engineWorkers,
          queueLimit: settings.engineQueueLimit,
          resultMaxSide: settings.resultMaxSide,
        });
  const connection = settings.redisUrl ? { url: settings.redisUrl, prefix: settings.redisPrefix } : null;
  const queue = connection && role !== 'worker' ? new ReplacementQueue(connection) : null;
  let worker: ReplacementWorker | null = null;
  if (connection && engine) {
    // the worker's concurrency bounds the waiting list
    const decodeBudget = new Budget(settings.decodeMemoryBytes, Number.MAX_SAFE_INTEGER);
    worker = startWorkerFor(settings, {
      store,
      engine,
      concurrency: engine.workers,
      decodeBudget,
      log: (message) => console.error(message),
    });
  }

  let engineReady = false;
  let http: Server;
  let closeHttp: () => Promise<void>;
  if (role === 'worker') {
    // A worker answers only its health check: whether its engine has loaded.
    http = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0];
      if (req.method === 'GET' && path === '/health') {
        void worker!.reachable().then((reachable) => {
          res.writeHead(reachable ? 200 : 503, {
            'content-type': 'application/json',
            'cache-control': 'no-store',
          });
          res.end(
            JSON.stringify({
              status: reachable ? 'ok' : 'unavailable',
              role,
              engine: engineReady ? 'ready' : 'loading',
              queue: reachable ? 'ok' : 'unreachable',
            }),
          );
        });
      } else {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'not found' }));
      }
    });
    closeHttp = () =>
      new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
  } else {
    const app = await buildServer({ settings, engine, queue, store });
    await app.ready();
    http = app.server;
    closeHttp = () => app.close();
  }

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`${signal}: shutting down`);
    const timer = setTimeout(() => process.exit(1), 10_000);
    timer.unref();
    try {
      await closeHttp();
      await worker?.close(); // lets the jobs in progress finish
      await queue?.close();
      await engine?.close();
      await store.close();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  if (queue) await queue.ready();
  // Listening through the node server directly, so that the address is logged once,
  // not once per network interface.
  const port = await listen(http, settings);
  const extras = [
    role !== 'all' ? `role ${role}` : '',
    connection ? 'job queue on Redis' : '',
    settings.storage.kind === 's3' ? `bucket ${settings.storage.bucket}` : '',
    settings.testMode ? 'test mode' : '',
  ].filter(Boolean);
  console.log(
    `Mugshift ${role === 'worker' ? 'worker' : 'server'} listening on ${listenAddress(settings, port)}${extras.length ? `, ${extras.join(', ')}` : ''}`,
  );

  engine?.ready().then(
    () => {
      engineReady = true;
      worker?.start();
      console.log('face engine ready');
    },
    (err: unknown) => console.error(`face engine failed to start: ${(err as Error)?.message ?? String(err)}`),
  );
}

await main();
