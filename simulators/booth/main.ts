import { parseArgs } from 'node:util';
import { adminSecretSetting, ENV, namespaceSetting, positiveIntSetting } from '../config.js';
import { DEFAULT_MINUTE_MS, startBoothSimulator } from './simulator.js';

/**
 * Booth simulator: stands in for the booth software of every booth under "/vr-booths/".
 *
 *   npx tsx simulators/booth/main.ts --url http://127.0.0.1:8100 --data .data/demo [--minute-ms 60000]
 *
 * The admin credential is read from the backend's data folder (or ZOTA_ADMIN_SECRET); the namespace is
 * "demo-zota" unless --namespace or ZOTA_NAMESPACE says otherwise; the minute length may also come from
 * ZOTA_MINUTE_MS. Run one simulator per database: two would both charge every session.
 */
const { values } = parseArgs({
  options: {
    url: { type: 'string' },
    data: { type: 'string' },
    namespace: { type: 'string' },
    'minute-ms': { type: 'string' },
  },
});

if (!values.url) {
  console.error(
    'usage: booth simulator --url http://127.0.0.1:PORT --data DIR [--minute-ms N] [--namespace NS]',
  );
  process.exit(2);
}

try {
  const minuteMs = positiveIntSetting(
    '--minute-ms',
    values['minute-ms'] ?? process.env[ENV.MINUTE_MS],
    DEFAULT_MINUTE_MS,
  );
  const namespace = namespaceSetting(values.namespace);
  const simulator = await startBoothSimulator({
    url: values.url,
    namespace,
    adminSecret: adminSecretSetting({ dataDir: values.data }),
    minuteMs,
    log: (line) => console.log(`[booth] ${line}`),
  });
  console.log(
    `[booth] following the booths of ${values.url} (namespace ${namespace}), a minute is ${minuteMs} ms`,
  );
  const stop = () => {
    void simulator.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  console.error(`[booth] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
