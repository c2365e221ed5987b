import { inject, Injectable } from '@angular/core';
import type { Functions, HttpsCallable } from 'firebase/functions';
import {
  BACKEND_CONFIG,
  embeddedBackendAddress,
  functionsRegion,
  type BackendConfig,
} from '../../config/firebase-config';
import { firebaseApp } from '../auth-client/firebase-app';

/**
 * A refusal or failure of a trusted function: `status` such as "failed-precondition" (the SDK's code
 * without its "functions/" prefix), and the `reason` the function gave in its details, if any.
 */
export class FunctionCallError extends Error {
  constructor(
    readonly status: string,
    readonly reason: string | null,
    message: string,
  ) {
    super(message);
    this.name = 'FunctionCallError';
  }
}

/**
 * The one gateway to the trusted functions (the money movements), through the client library's
 * callable functions: the signed-in user's ID token goes with every call. Pointed at the embedded
 * backend or at the hosted project by configuration, as the database and sign-in gateways are. The
 * client library is loaded on the first call, so it stays out of the app's first download.
 */
@Injectable({ providedIn: 'root' })
export class FunctionsClient {
  private readonly config: BackendConfig = inject(BACKEND_CONFIG);
  private instance?: Promise<{
    functions: Functions;
    callable: typeof import('firebase/functions').httpsCallable;
  }>;

  /** Calls the function `name` with `data`; resolves with its result, rejects with a `FunctionCallError`. */
  async call<Request, Result>(name: string, data: Request): Promise<Result> {
    const { functions, callable } = await this.functions();
    const fn: HttpsCallable<Request, Result> = callable<Request, Result>(functions, name);
    try {
      return (await fn(data)).data;
    } catch (err) {
      throw toCallError(err);
    }
  }

  private functions() {
    this.instance ??= import('firebase/functions').then((sdk) => {
      const functions = sdk.getFunctions(
        firebaseApp(this.config),
        this.config.functionsRegion ?? functionsRegion,
      );
      if (this.config.embeddedBackend.enabled && !connectedFunctions.has(functions)) {
        const address = embeddedBackendAddress(this.config.embeddedBackend);
        const port = address.port || (address.protocol === 'https:' ? '443' : '80');
        sdk.connectFunctionsEmulator(functions, address.hostname, Number(port));
        connectedFunctions.add(functions);
      }
      return { functions, callable: sdk.httpsCallable };
    });
    return this.instance;
  }
}

/** Function clients already pointed at the embedded backend (allowed only once per client). */
const connectedFunctions = new WeakSet<Functions>();

function toCallError(err: unknown): FunctionCallError {
  const code = (err as { code?: unknown } | null)?.code;
  const details = (err as { details?: unknown } | null)?.details;
  const reason = (details as { reason?: unknown } | null)?.reason;
  return new FunctionCallError(
    typeof code === 'string' ? code.replace(/^functions\//, '') : 'internal',
    typeof reason === 'string' ? reason : null,
    err instanceof Error ? err.message : String(err),
  );
}
