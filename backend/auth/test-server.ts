import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStorage } from '../storage.js';
import { createAuthService, type AuthService } from './index.js';

/** A sign-in service alone behind a loopback HTTP server, for the tests of this folder. */
export interface AuthTestServer {
  url: string;
  dataDir: string;
  auth: AuthService;
  logs: string[];
  /** Stops the server; with keepData the folder stays for a restart. */
  close(keepData?: boolean): Promise<void>;
}

export async function startAuthTestServer(dataDir?: string): Promise<AuthTestServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'auth-test-'));
  const db = openStorage(dir);
  const logs: string[] = [];
  const auth = createAuthService({ db, dataDir: dir, log: (line) => logs.push(line) });
  const server: Server = createServer((req, res) => {
    void auth.handle(req, res).then((handled) => {
      if (!handled) res.writeHead(404).end('not found');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir: dir,
    auth,
    logs,
    async close(keepData = false) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      db.close();
      if (!keepData) rmSync(dir, { recursive: true, force: true });
    },
  };
}
