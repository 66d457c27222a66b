/**
 * A browser test that passes a Content-Security-Policy violation has failed: what the policy
 * refuses on a phone is a broken screen there. Documents report violations as events and
 * workers as events on their own global; the browser's console reports the rest.
 */
import { expect, test as base } from '@playwright/test';

const REPORT = '__kivoraPolicyViolation';
const WORKER_MARK = 'Content-Security-Policy violation in a worker:';

export const test = base.extend<{ contentPolicyCheck: undefined }>({
  contentPolicyCheck: [
    async ({ page }, use) => {
      const violations: string[] = [];
      await page.exposeBinding(REPORT, (_source, line: string) => {
        violations.push(line);
      });
      await page.addInitScript((report: string) => {
        document.addEventListener('securitypolicyviolation', (event) => {
          const send = (window as unknown as Record<string, ((line: string) => Promise<void>) | undefined>)[report];
          void send?.(`${event.effectiveDirective} refused ${event.blockedURI || 'an inline script or style'} in ${event.sourceFile}:${String(event.lineNumber)}`);
        });
      }, REPORT);
      page.on('worker', (worker) => {
        // Installed as soon as the worker is seen: it reports through its console, which reaches the page's.
        worker
          .evaluate((mark: string) => {
            self.addEventListener('securitypolicyviolation', (event) => {
              console.error(`${mark} ${event.effectiveDirective} refused ${event.blockedURI}`);
            });
          }, WORKER_MARK)
          .catch(() => undefined);
      });
      page.on('console', (message) => {
        const text = message.text();
        if (text.includes('Content Security Policy') || text.includes(WORKER_MARK) || text.startsWith('Refused to')) violations.push(text);
      });
      await use(undefined);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
