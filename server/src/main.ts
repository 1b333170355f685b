// Process entry: settings, template catalog, face engine, HTTP server, clean shutdown.
import { buildServer } from './app.ts';
import { ensureCatalog } from './catalog/generate.ts';
import { createEnginePool } from './engine/index.ts';
import { loadSettings, SettingsError } from './settings.ts';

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

  // The first start generates the template pictures (later starts find them up to date).
  await ensureCatalog(settings.catalogDir, { log: (msg) => console.log(msg) });

  const engine = createEnginePool({ workers: settings.engineWorkers, queueLimit: settings.engineQueueLimit });
  const app = await buildServer({ settings, engine });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    app.log.info(`${signal}: shutting down`);
    const timer = setTimeout(() => process.exit(1), 10_000);
    timer.unref();
    try {
      await app.close();
      await engine.close();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  // Listening through the node server directly, so that the address is logged once,
  // not once per network interface.
  await app.ready();
  await new Promise<void>((resolve, reject) => {
    app.server.once('error', reject);
    app.server.listen(settings.port, settings.host, () => resolve());
  });
  const bound = app.server.address();
  const port = typeof bound === 'object' && bound ? bound.port : settings.port;
  const shown =
    settings.host === '0.0.0.0' || settings.host === '::'
      ? 'localhost'
      : settings.host.includes(':')
        ? `[${settings.host}]`
        : settings.host;
  console.log(
    `Mugshift server listening on http://${shown}:${port} (bound to ${settings.host})${settings.testMode ? ', test mode' : ''}`,
  );

  engine.ready().then(
    () => app.log.info('face engine ready'),
    (err: unknown) => app.log.error({ err }, 'face engine failed to start'),
  );
}

await main();
