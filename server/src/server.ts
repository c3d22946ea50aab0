/*
 * Starts the server: configuration, database, app and listening socket, in that order, as each
 * step needs the one before. A termination signal closes the app before the process exits, with
 * code 1 if closing fails.
 */
import { createApp, prepareDatabase } from './app';
import { ConfigError, loadConfig } from './config';

async function main() {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    // A configuration mistake is shown by its message alone; other errors go on to the catch
    // below.
    if (error instanceof ConfigError) {
      console.error(`calculator server: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const db = await prepareDatabase(config);
  const app = await createApp(config, db);
  await app.http.listen({ host: config.host, port: config.port });
  const address = app.http.server.address();
  // With a configured port of 0 only the bound address knows the real one.
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  console.log(`calculator server listening on http://${shown}:${port} (bound to ${config.host})`);

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('calculator server failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
