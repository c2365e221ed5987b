/**
 * Test helper: calls of the trusted functions through the SDK's functions client, pointed at an
 * embedded backend. Test clients name the project "demo-project", so their functions work on the
 * database of that name.
 *
 *   const claim = callable<{ code: string }, ClaimResult>(tb, user, 'claimBalanceCode');
 *   const { data } = await claim({ code: '01234567' });
 */
import { connectFunctionsEmulator, getFunctions, httpsCallable, type Functions } from 'firebase/functions';
import type { TestBackend, TestClient } from './backend.js';

/** The project (and so the database) of the test clients. */
export const TEST_PROJECT = 'demo-project';
export const TEST_REGION = 'asia-southeast1';

const connected = new WeakMap<TestClient, Functions>();

export function functionsOf(tb: Pick<TestBackend, 'port'>, client: TestClient): Functions {
  let functions = connected.get(client);
  if (!functions) {
    functions = getFunctions(client.app, TEST_REGION);
    connectFunctionsEmulator(functions, '127.0.0.1', tb.port);
    connected.set(client, functions);
  }
  return functions;
}

/** The function `name` as the signed-in (or anonymous) `client` calls it; resolves with its result. */
export function callable<Request, Result>(
  tb: Pick<TestBackend, 'port'>,
  client: TestClient,
  name: string,
): (data: Request) => Promise<Result> {
  const fn = httpsCallable<Request, Result>(functionsOf(tb, client), name);
  return async (data) => (await fn(data)).data;
}

/** How a call was refused: the SDK's code and the reason in the details (or what else it threw). */
export async function refusal(call: Promise<unknown>): Promise<{ code: string; reason?: unknown }> {
  try {
    await call;
  } catch (err) {
    const e = err as { code?: string; details?: { reason?: unknown } };
    return { code: e.code ?? String(err), reason: e.details?.reason };
  }
  throw new Error('The call was not refused');
}
