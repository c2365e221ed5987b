import { describe, expect, it, vi } from 'vitest';
import { exclusive } from './exclusive';

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('exclusive', () => {
  it('ignores calls while a run is under way and acts again once it has settled', async () => {
    const pending = deferred();
    const action = vi.fn(() => pending.promise);
    const tap = exclusive(action);

    const first = tap();
    void tap();
    void tap();
    expect(action).toHaveBeenCalledTimes(1);
    expect(tap.busy()).toBe(true);

    pending.resolve();
    await first;
    expect(tap.busy()).toBe(false);
    await tap();
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('frees the action after a failure, logging it instead of throwing', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const pending = deferred();
    const tap = exclusive(() => pending.promise);
    const run = tap();
    pending.reject(new Error('offline'));
    await expect(run).resolves.toBeUndefined();
    expect(tap.busy()).toBe(false);
    expect(log).toHaveBeenCalledOnce();
    log.mockRestore();
  });

  it('passes the arguments of the call that runs', async () => {
    const action = vi.fn((_a: string, _b: number) => undefined);
    await exclusive(action)('x', 2);
    expect(action).toHaveBeenCalledWith('x', 2);
  });
});
