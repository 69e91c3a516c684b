// The browser tests' `test`: every page a test opens reports policy violations, and a test with any fails.
import { expect, test as base } from '@playwright/test';

export { expect };

interface Violation { page: string; directive: string; blocked: string; sample: string }

/**
 * Extends the base test with a fixture that wraps each test: what stands before use() is set up
 * first, and the check after it runs once the test body has ended.
 */
export const test = base.extend<{ policyViolations: Violation[] }>({
  policyViolations: [async ({ context }, use) => {
    const seen: Violation[] = [];
    // Bound to the context, not to one page, so popups and further pages report into the same
    // list, and the list outlives reloads.
    await context.exposeBinding('ovPolicyViolation', (_source, v: Violation) => { seen.push(v); });
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const report = (window as unknown as { ovPolicyViolation?: (v: unknown) => void }).ovPolicyViolation;
        report?.({ page: location.pathname, directive: e.effectiveDirective, blocked: e.blockedURI, sample: e.sample });
      });
    });
    await use(seen);
    // With auto set, this applies even to tests that never name the fixture.
    expect(seen, 'Content-Security-Policy violations').toEqual([]);
  }, { auto: true }],
});
