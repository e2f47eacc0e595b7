// Prints, after the run, how many tests ran against each server (one vitest project each).
import type { Reporter, TestModule } from 'vitest/node';

/**
 * Tallies the finished run's test results by project name and prints one sorted line per project;
 * modules of one project add to the same counts.
 */
export default class TargetsReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const counts = new Map<string, Record<string, number>>();
    for (const module of modules) {
      const name = module.project.name || '(root)';
      const count = counts.get(name) ?? { passed: 0, failed: 0, skipped: 0, pending: 0 };
      for (const test of module.children.allTests()) count[test.result().state] = (count[test.result().state] ?? 0) + 1;
      counts.set(name, count);
    }
    console.log('\nTests per server:');
    for (const [name, c] of [...counts].sort()) {
      // Pending tests count as skipped here: 2 skipped and 1 pending print as 3 skipped.
      console.log(`  ${name}: ${c.passed} passed, ${c.failed} failed, ${c.skipped + c.pending} skipped`);
    }
  }
}
