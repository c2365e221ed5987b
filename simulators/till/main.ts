import { get, ref } from 'firebase/database';
import { parseArgs } from 'node:util';
import { adminSecretSetting, connectAsAdmin, namespaceSetting, positiveIntSetting } from '../config.js';
import { FireBaseObjects } from '../records.js';
import {
  DEFAULT_TILL_SEED,
  generateTransactions,
  venuesByTraffic,
  writeTransactions,
  type TillBooth,
} from './generate.js';

/**
 * Till simulator: writes the till and booth transactions of every venue for today, up to now.
 *
 *   npx tsx simulators/till/main.ts --url http://127.0.0.1:8100 --data .data/demo [--seed N] [--months N]
 *
 * With --months N it writes everything from the first of the month N months back instead. Transactions
 * of a day have fixed keys for a seed, so running it again later in the day adds only what is new.
 */
const { values } = parseArgs({
  options: {
    url: { type: 'string' },
    data: { type: 'string' },
    namespace: { type: 'string' },
    seed: { type: 'string' },
    months: { type: 'string' },
  },
});

if (!values.url) {
  console.error('usage: till simulator --url http://127.0.0.1:PORT --data DIR [--seed N] [--months N]');
  process.exit(2);
}

const connection = connectAsAdmin(
  {
    url: values.url,
    namespace: namespaceSetting(values.namespace),
    adminSecret: adminSecretSetting({ dataDir: values.data }),
  },
  'till-simulator',
);
try {
  const locations: unknown = (await get(ref(connection.db, FireBaseObjects.VR_LOCATIONS))).val();
  const booths: unknown = (await get(ref(connection.db, FireBaseObjects.VR_BOOTHS))).val();
  const venueKeys = locations && typeof locations === 'object' ? Object.keys(locations) : [];
  const tillBooths: TillBooth[] = [];
  if (booths && typeof booths === 'object') {
    for (const [key, value] of Object.entries(booths as Record<string, unknown>)) {
      const b = value as { location?: unknown; ratePerMin?: unknown; isError?: unknown } | null;
      if (typeof b?.location === 'string' && typeof b.ratePerMin === 'number') {
        tillBooths.push({ key, location: b.location, ratePerMin: b.ratePerMin, isError: b.isError === true });
      }
    }
  }
  const months = values.months === undefined ? undefined : positiveIntSetting('--months', values.months, 1);
  const generated = generateTransactions({
    venues: venuesByTraffic(venueKeys),
    booths: tillBooths,
    seed: positiveIntSetting('--seed', values.seed, DEFAULT_TILL_SEED),
    months,
    todayOnly: months === undefined,
  });
  const written = await writeTransactions(connection.db, generated);
  console.log(`[till] ${written} new transactions for ${venueKeys.length} venues`);
  await connection.close();
  process.exit(0);
} catch (err) {
  console.error(`[till] ${err instanceof Error ? err.message : String(err)}`);
  await connection.close();
  process.exit(1);
}
