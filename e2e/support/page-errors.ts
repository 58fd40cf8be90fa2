import type { Browser, BrowserContext } from 'playwright-core';
import { afterEach, expect } from 'vitest';

/** Uncaught errors of every page the harness opened, since the current test began. */
const seen: string[] = [];

/** Records the uncaught errors of every page of the context. */
export function watchPageErrors(context: BrowserContext): BrowserContext {
  context.on('weberror', (error) => {
    const { name, message, stack } = error.error();
    seen.push(`${error.page()?.url() ?? 'a page'}: ${stack || `${name}: ${message}`}`);
  });
  return context;
}

/** Every context the browser opens is watched, whoever opens it. */
export function watchBrowser(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => watchPageErrors(await newContext(...args));
  return browser;
}

/** A test fails when any page it opened threw an error that nothing caught. */
export function failOnPageErrors(): void {
  afterEach(() => {
    const errors = seen.splice(0);
    expect(errors, 'uncaught page errors').toEqual([]);
  });
}
