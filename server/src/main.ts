// Process entry: settings, template catalog, face engine, HTTP server, clean shutdown.
import { buildServer } from './app.ts';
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

  const catalogModule = './engine/catalog.ts';
  const { ensureCatalog } = (await import(catalogModule)) as { ensureCatalog(dir: string): Promise<void> };
  await ensureCatalog(settings.catalogDir);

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

  const address = await app.listen({ port: settings.port, host: settings.host, listenTextResolver: () => '' });
  console.log(`Mugshift server listening on ${address}${settings.testMode ? ' (test mode)' : ''}`);

  engine.ready().then(
    () => app.log.info('face engine ready'),
    (err: unknown) => app.log.error({ err }, 'face engine failed to start'),
  );
}

await main();
