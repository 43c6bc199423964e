import type { TestContext } from 'vitest';

/**
 * Skips the running test for a missing outside service, naming the test and the reason in the
 * run's output (a skip's note alone shows only in detailed reports).
 */
export function skipWithReason(ctx: TestContext, reason: string): never {
  console.warn(`skipped "${ctx.task.fullTestName ?? ctx.task.name}": ${reason}`);
  return ctx.skip(reason);
}
