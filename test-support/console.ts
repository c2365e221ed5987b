/**
 * Test helper: a case that fails on purpose logs its failure (the app writes failures to the console,
 * the SDK warns of refused writes). Such lines are kept back for the rest of the running test, so that
 * a real failure stands out in the output, and handed to the test to check that the failure logged was
 * the expected one.
 *
 *   const logged = silenceExpectedFailures();
 *   await expect(set(ref(anon.db, 'secret'), 'y')).rejects.toThrow();
 *   expect(logged.join('\n')).toMatch(/permission_denied/);
 */
import { onTestFinished, vi } from 'vitest';

/** Silences console.error and console.warn until the running test ends; gives the lines kept back. */
export function silenceExpectedFailures(): string[] {
  const lines: string[] = [];
  for (const method of ['error', 'warn'] as const) {
    const spy = vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(
        args.map((arg) => (arg instanceof Error ? `${arg.name}: ${arg.message}` : String(arg))).join(' '),
      );
    });
    onTestFinished(() => spy.mockRestore());
  }
  return lines;
}
