// A Jest reporter that ends the run with one line of counts per project (android, web, app-node,
// server), so the summary shows which platforms the tests ran as.
class ProjectSummaryReporter {
  constructor() {
    this.projects = new Map();
  }

  onTestResult(test, result) {
    const name = test.context.config.displayName?.name ?? 'default';
    const counts = this.projects.get(name) ?? { passed: 0, failed: 0 };
    counts.passed += result.numPassingTests;
    counts.failed += result.numFailingTests + (result.testExecError ? 1 : 0);
    this.projects.set(name, counts);
  }

  onRunComplete() {
    const parts = [...this.projects].map(([name, c]) => `${name} ${c.passed} passed${c.failed ? `, ${c.failed} failed` : ''}`);
    if (parts.length > 0) console.log(`\nJest projects: ${parts.join('; ')}`);
  }
}

module.exports = ProjectSummaryReporter;
