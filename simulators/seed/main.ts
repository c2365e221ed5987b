import { parseArgs } from 'node:util';
import { adminSecretSetting, namespaceSetting } from '../config.js';
import { describeAccounts, loadDemoData } from './load.js';

/**
 * Loads the demo data into the backend's database when it is empty, then prints the demo accounts.
 *
 *   npx tsx simulators/seed/main.ts --url http://127.0.0.1:8100 --data .data/demo
 *
 * Passwords come from DEMO_CUSTOMER_PASSWORD, DEMO_CUSTOMER2_PASSWORD, DEMO_STAFF_PASSWORD,
 * DEMO_OWNER_PASSWORD and DEMO_PROMO_PASSWORD, each with a default.
 */
const { values } = parseArgs({
  options: {
    url: { type: 'string' },
    data: { type: 'string' },
    namespace: { type: 'string' },
  },
});

if (!values.url) {
  console.error('usage: demo data --url http://127.0.0.1:PORT --data DIR [--namespace NS]');
  process.exit(2);
}

try {
  const data = await loadDemoData({
    url: values.url,
    namespace: namespaceSetting(values.namespace),
    adminSecret: adminSecretSetting({ dataDir: values.data }),
    log: (line) => console.log(`[seed] ${line}`),
  });
  console.log(data.seeded ? '[seed] demo data loaded' : '[seed] existing data kept');
  console.log('demo accounts (e-mail, password):');
  for (const line of describeAccounts(data.accounts)) console.log(line);
  process.exit(0);
} catch (err) {
  console.error(`[seed] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
