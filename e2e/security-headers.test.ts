/*
 * Checks the content security policy from both sides: the app's first screens must cause no
 * violation, and a request to an origin outside the policy must cause exactly one.
 */
import { describe, expect, it } from 'vitest';
import { phone, useSystemAndBrowser } from './support/system.js';

const ctx = useSystemAndBrowser();

describe('the content security policy in Chromium', () => {
  it('lets the built app start and run its first screens, and blocks an origin it does not name', async () => {
    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl);
    // Runs before the page's own scripts, so violations during start-up are recorded too. The list
    // hangs on the global object because later evaluate calls share nothing else with this
    // function.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (globalThis as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const violations = () => page.evaluate(() => (globalThis as unknown as { __violations: string[] }).__violations);

    const response = await page.goto('/');
    const policy = response?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    await page.getByTestId('login-screen').waitFor();
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByTestId('register-screen').waitFor();
    expect(await violations()).toEqual([]);

    // The policy is enforced, not only sent: a service the configuration does not name is refused.
    const outcome = await page.evaluate(() =>
      fetch('http://127.0.0.1:9/not-allowed').then(
        () => 'fetched',
        () => 'refused',
      ),
    );
    expect(outcome).toBe('refused');
    // A fetch also fails when nobody listens at the address, so the recorded violation is what
    // shows that the policy stopped it.
    await expect.poll(violations).toEqual([expect.stringMatching(/^connect-src http:\/\/127\.0\.0\.1:9\//)]);
    await context.close();
  });
});
