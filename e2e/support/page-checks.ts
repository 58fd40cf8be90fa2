import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from 'playwright-core';

/** The accessibility level every screen is held to. */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

const SETTLE_LIMIT_MS = 4000;
const QUIET_MS = 300;

/**
 * Waits until the screen has been still for a moment: no finite animation running (page
 * transitions, sheets, fades) and no page waiting to enter, so colours are the final ones.
 */
async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      (quietMs) => {
        const w = window as { __calmSince?: number };
        const still = (el: Element) => {
          const style = getComputedStyle(el);
          return style.opacity === '1' && (style.transform === 'none' || style.transform === 'matrix(1, 0, 0, 1, 0, 0)');
        };
        // A tap's ripple fades inside the buttons' shadow roots, out of reach of getAnimations.
        const rippling = (root: Document | ShadowRoot): boolean =>
          Array.from(root.querySelectorAll('*')).some(
            (el) => el.shadowRoot !== null && (el.shadowRoot.querySelector('.ripple-effect') !== null || rippling(el.shadowRoot)),
          );
        const calm =
          !document.querySelector('.ion-page-invisible') &&
          !rippling(document) &&
          Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden), ion-header, ion-modal, ion-alert')).every(still) &&
          document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity);
        w.__calmSince = calm ? (w.__calmSince ?? performance.now()) : undefined;
        return calm && performance.now() - w.__calmSince! >= quietMs;
      },
      QUIET_MS,
      { timeout: SETTLE_LIMIT_MS, polling: 50 },
    )
    .catch(() => undefined);
}

// One axe run at a time in a page: the watch and a test's own check may ask at once.
const running = new WeakMap<Page, Promise<unknown>>();

/** What axe finds on the page as it is now, one line per element. */
export function accessibilityViolations(page: Page): Promise<string[]> {
  const before = running.get(page) ?? Promise.resolve();
  const run = before.catch(() => undefined).then(() => axeRun(page));
  running.set(page, run);
  return run;
}

async function axeOnce(page: Page): Promise<string[]> {
  await settled(page);
  // The legacy run stays in the page: no helper page is opened beside the app.
  const result = await new AxeBuilder({ page }).withTags(WCAG_21_AA).setLegacyMode(true).analyze();
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} [${v.impact ?? 'n/a'}] ${n.target.join(' ')}: ${n.failureSummary?.replace(/\s+/g, ' ') ?? v.help}`),
  );
}

/** Where a contrast finding's element sits: the part of its line before the measured colours. */
const contrastTarget = (line: string) => line.slice(0, line.indexOf(':'));

async function axeRun(page: Page): Promise<string[]> {
  const first = await axeOnce(page);
  const contrast = first.filter((line) => line.startsWith('color-contrast'));
  if (contrast.length === 0) return first;
  // A fade that began after the page looked still reads as faint colours: a contrast finding
  // counts only when a second look, once the page is still again, finds the same element.
  await page.waitForTimeout(500);
  const again = new Set((await axeOnce(page)).filter((line) => line.startsWith('color-contrast')).map(contrastTarget));
  return first.filter((line) => !line.startsWith('color-contrast') || again.has(contrastTarget(line)));
}

/** Fails with axe's findings when the page as it is now has any accessibility violation. */
export async function expectAccessible(page: Page, where = page.url()): Promise<void> {
  const found = await accessibilityViolations(page);
  if (found.length > 0) throw new Error(`Accessibility violations on ${where}:\n${found.join('\n')}`);
}

/**
 * Watches every page of a context: uncaught page errors, and axe on each screen a test waits
 * for (a locator on a "…-screen" test id) and on the last screen before the context closes.
 * The looks run in the test's own flow, never beside its next step.
 */
export class PageWatch {
  private readonly errors: string[] = [];
  private readonly failures: string[] = [];
  private readonly findings = new Map<string, string>();
  private readonly pages = new Set<Page>();

  constructor(readonly context: BrowserContext) {
    for (const page of context.pages()) this.watch(page);
    context.on('page', (page) => this.watch(page));
    watchByContext.set(context, this);
  }

  private watch(page: Page): void {
    this.pages.add(page);
    page.on('pageerror', (error) => this.errors.push(`${page.url()}: ${error.stack ?? error.message}`));
    page.on('close', () => this.pages.delete(page));
  }

  /** Looks at the page as it is now; what it finds is reported with the rest. */
  async look(page: Page): Promise<void> {
    if (page.isClosed() || !/^https?:/.test(page.url())) return;
    try {
      const found = await accessibilityViolations(page);
      const where = new URL(page.url()).pathname;
      for (const line of found) this.findings.set(line, `${where}: ${line}`);
    } catch (error) {
      // A page that closed or moved on while it was looked at is looked at again on its next screen.
      if (!page.isClosed() && !/closed|destroyed|navigat/i.test(String(error))) {
        this.failures.push(`axe could not run on ${page.url()}: ${String(error)}`);
      }
    }
  }

  /** Looks at every open page once more, then fails with whatever was found since the last report. */
  async report(): Promise<void> {
    for (const page of [...this.pages]) await this.look(page);
    const problems = [
      ...this.errors.splice(0).map((e) => `uncaught page error: ${e}`),
      ...[...this.findings.values()].map((f) => `axe: ${f}`),
      ...this.failures.splice(0),
    ];
    this.findings.clear();
    if (problems.length > 0) throw new Error(`The pages of this test had problems:\n${problems.join('\n')}`);
  }
}

const watchByContext = new WeakMap<BrowserContext, PageWatch>();
// The same wait repeated on the same screen is looked at once.
const lastLook = new WeakMap<Page, string>();
// The splash screen is gone within a second by design; a look would outlast it.
const SCREEN = /getByTestId\('(?!splash-screen')[\w-]+-screen'\)/;

/** Every wait for a screen's test id is followed by a look at that screen, once per wait. */
export function lookAfterScreenWaits(page: Page): void {
  const proto = Object.getPrototypeOf(page.locator('body')) as Locator & { __looks?: boolean };
  if (proto.__looks) return;
  proto.__looks = true;
  const waitFor = proto.waitFor;
  proto.waitFor = async function (this: Locator, ...args: Parameters<Locator['waitFor']>) {
    await waitFor.apply(this, args);
    const state = args[0]?.state;
    const page = this.page();
    const seen = `${page.url()} ${String(this)}`;
    if ((state === undefined || state === 'visible') && SCREEN.test(String(this)) && lastLook.get(page) !== seen) {
      lastLook.set(page, seen);
      await watchByContext.get(page.context())?.look(page);
    }
  };
}
