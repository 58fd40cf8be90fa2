/*
 * Checks details of the account screens that depend on real layout, focus, paste events and
 * computed styles. Most tests begin with a fresh phone page at the sign-in screen; two go on from
 * there to the e-mail verification screen by signing in with an unverified account. The tests
 * share one system, so the one that stops the server has to start it again before the next runs.
 * Contrast is computed inside the page from the styles the browser resolved, not read from the
 * stylesheet.
 */
import { hashPassword } from '@kanlong/server/testing';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone, storeSession, useSystemAndBrowser } from './support/system.js';
import { fill } from './support/ui.js';

const ctx = useSystemAndBrowser();

async function openLogin(): Promise<Page> {
  const { page } = await phone(ctx.browser, ctx.system.baseUrl);
  await page.goto('/');
  await page.getByTestId('login-screen').waitFor();
  return page;
}

async function openVerification(email: string): Promise<Page> {
  // Signing in with the right password but an unverified e-mail is what leads to the verification
  // screen, so the hash seeded here must belong to the password typed below.
  await ctx.system.seedUser({ email, is_email_verified: 0, password_hash: await hashPassword('Kanlong#2026') });
  const page = await openLogin();
  await fill(page, 'Email or Username', email);
  await fill(page, 'Password', 'Kanlong#2026');
  await page.getByTestId('sign-in').click();
  // Returns only once the resend countdown is showing. The paste test depends on this, since it
  // asks for the last code sent to this address soon afterwards.
  await page.getByTestId('verify-email-screen').getByText('Resend code in', { exact: false }).waitFor();
  return page;
}

/**
 * The contrast of a button's text (the locator is the native button inside Ionic's element) against what is drawn behind it, from computed styles: the
 * text colour of the inner native button, the first opaque background up the composed tree, and
 * every opacity on the way (which fades text and fill into the page behind).
 */
async function contrastOf(button: Locator): Promise<number> {
  // Measured once the screen's entering animation has finished (it fades the page in).
  await button
    .page()
    .waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    );
  // This callback runs in the browser and cannot reach anything in the test module, which is why
  // all its helpers are defined inside it.
  return button.evaluate((native) => {
    type Rgba = [number, number, number, number];
    // Turns a computed colour into numbers: "rgb(97, 97, 97)" gives [97, 97, 97, 1], as a missing
    // alpha counts as opaque. Text that is not in rgb or rgba form gives a fully transparent
    // colour, which adds no layer.
    const parse = (c: string): Rgba => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m?.[1]) return [0, 0, 0, 0];
      const [r = 0, g = 0, b = 0, a = 1] = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r, g, b, a];
    };
    // Paints one colour over another and returns an opaque result. Black at alpha 0.5 over white
    // gives 0 * 0.5 + 255 * 0.5 = 127.5 per channel. The third argument lets the caller replace
    // the colour's own alpha, which is how the summed-up opacity is applied.
    const over = (top: Rgba, under: Rgba, alpha = top[3]): Rgba => [
      top[0] * alpha + under[0] * (1 - alpha),
      top[1] * alpha + under[1] * (1 - alpha),
      top[2] * alpha + under[2] * (1 - alpha),
      1,
    ];
    // At the top of a shadow tree `parentElement` is null, so the walk steps out to the host
    // element. At the root of the document there is no host either, and the null ends the loop.
    const parent = (el: Element): Element | null => el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const layers: Rgba[] = [];
    let opacity = 1;
    // White stands for the page when no opaque background turns up on the way.
    let page: Rgba = [255, 255, 255, 1];
    for (let el: Element | null = native; el; el = parent(el)) {
      const style = getComputedStyle(el);
      // Nested opacities multiply: 0.5 inside 0.8 leaves 0.4 of the button visible.
      opacity *= Number(style.opacity);
      const own = parse(style.backgroundColor);
      // ion-content draws its background in its shadow tree, from its --background.
      const drawn = el.tagName === 'ION-CONTENT' ? parse(style.getPropertyValue('--background').trim() || 'rgb(255,255,255)') : own;
      if (drawn[3] > 0) layers.push(drawn);
      // The button's own fill is kept as a layer but does not end the walk. The search has to go
      // on to the surface behind the button, because a faded button lets that surface show
      // through.
      if (drawn[3] >= 1 && el !== native && !el.classList.contains('button-native') && el.tagName !== 'ION-BUTTON') {
        page = drawn;
        break;
      }
    }
    // Layers were collected from the button outwards, so they are painted from the last to the
    // first, ending with the one nearest the text.
    const fill = layers.reduceRight<Rgba>((under, layer) => over(layer, under), page);
    const faded = over(fill, page, opacity);
    // The text fades by its own alpha times the collected opacity, and it lies on the fill that
    // has already been faded.
    const text = over(parse(getComputedStyle(native).color), faded, parse(getComputedStyle(native).color)[3] * opacity);
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. For rgb(97, 97, 97)
    // it is about 0.12.
    const lum = ([r, g, b]: Rgba) => {
      const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    // The lighter colour goes first, so the ratio is 1 or more whichever of the two is the text.
    // Black on white gives 1.05 / 0.05 = 21.
    const [hi, lo] = [lum(text), lum(faded)].sort((a, b) => b - a) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  });
}

describe('account screens in Chromium', () => {
  it('keeps disabled countdown buttons legible, the resend countdown in bold grey', async () => {
    const page = await openVerification('contrast@example.ph');
    const resend = page.getByRole('button', { name: /Resend code in \d+s/ });
    // The button has to be disabled at the time of measuring, since the disabled look is the one
    // under test.
    expect(await resend.evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(true);
    expect(await contrastOf(resend)).toBeGreaterThanOrEqual(4.5);
    const style = await resend.evaluate((el) => ({ color: getComputedStyle(el).color, weight: Number(getComputedStyle(el).fontWeight) }));
    // The grey is darkened from #757575 so the text reads at 4.5:1 on the off-white page.
    expect(style).toEqual({ color: 'rgb(97, 97, 97)', weight: 700 });
    await page.context().close();

    const login = await openLogin();
    await fill(login, 'Email or Username', 'nobody@example.ph');
    await fill(login, 'Password', 'wrong');
    await login.getByTestId('sign-in').click();
    // A refused sign-in turns the same button into a countdown. The pattern accepts any number of
    // seconds, so the measurement does not depend on how many have passed.
    const locked = login.getByRole('button', { name: /Try again in \d+s/ });
    await locked.waitFor();
    expect(await locked.evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(true);
    expect(await contrastOf(locked)).toBeGreaterThanOrEqual(4.5);
    await login.context().close();
  });

  it('keeps one digit per box, refuses letters, and fills every box from a pasted code', async () => {
    const email = 'boxes@example.ph';
    const page = await openVerification(email);
    const box = (n: number) => page.getByLabel(`Digit ${n} of 6`);
    const values = () => page.locator('input.code-box').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));

    await box(1).click();
    await page.keyboard.type('12');
    expect(await values()).toEqual(['1', '2', '', '', '', '']);
    // Typing into the filled second box replaces its digit and moves on; the third box is untouched.
    await box(2).click();
    // Puts the caret behind the digit already there, so the new digit is typed after the old one
    // and the box has to drop the old one itself.
    await page.keyboard.press('End');
    await page.keyboard.type('7');
    expect(await values()).toEqual(['1', '7', '', '', '', '']);
    await expect.poll(() => box(3).evaluate((el) => el === document.activeElement)).toBe(true);
    // A letter changes nothing and the focus stays.
    await page.keyboard.type('x');
    await box(2).click();
    await page.keyboard.type('q');
    expect(await values()).toEqual(['1', '7', '', '', '', '']);
    expect(await box(2).evaluate((el) => el === document.activeElement)).toBe(true);

    // A whole code pasted into a middle box fills all six and is checked at once.
    const code = ctx.system.lastCode(email);
    // Builds the paste event by hand, so the system clipboard is not involved. It bubbles and can
    // be cancelled, as a real paste can, and the code lands over boxes already holding 1 and 7.
    await box(4).evaluate((el, text) => {
      const data = new DataTransfer();
      data.setData('text/plain', text);
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, code);
    // Nothing is clicked after the paste: reaching the home screen shows that the full code was
    // submitted by itself and accepted.
    await page.getByTestId('head-home-screen').waitFor();
    await page.context().close();
  });

  it('lets the whole "Select All" tile select and clear the four cards', async () => {
    const { user, token } = await ctx.system.seedHousehold('DOM00001');
    const page = await openLogin();
    await storeSession(page, user.id, token);
    await page.goto(`/head-setup/${user.id}`);
    await page.getByTestId('head-setup-screen').waitFor();
    const cards = page.getByTestId('head-setup-screen').locator('.setup-card');
    const pressed = () => cards.evaluateAll((els) => els.map((e) => e.getAttribute('aria-pressed')));
    const tile = page.locator('.setup__all');
    // The click below uses page coordinates, so it needs the drawn box of the tile. Playwright
    // gives null for an element that is not visible.
    const area = await tile.boundingBox();
    if (!area) throw new Error('the tile is not drawn');
    // Far from the box, at the tile's right end.
    await page.mouse.click(area.x + area.width - 12, area.y + area.height / 2);
    expect(await pressed()).toEqual(['true', 'true', 'true', 'true']);
    // The second click lands on the label. If one click were counted twice, the cards would be
    // switched and switched back, and would still read as pressed.
    await page.getByText('Select All', { exact: true }).click();
    expect(await pressed()).toEqual(['false', 'false', 'false', 'false']);
    await page.context().close();
  });

  it('says in plain words, in its own sentence, that the server could not be reached', async () => {
    const page = await openLogin();
    // Stopped only after the sign-in screen has loaded, so the request that fails is the sign-in
    // and not the page itself.
    await ctx.system.stop();
    try {
      await fill(page, 'Email or Username', 'ana@example.ph');
      await fill(page, 'Password', 'secret');
      await page.getByTestId('sign-in').click();
      await page
        .getByText('Network error: Could not reach the server. Check your connection. Please wait 5 seconds before trying again.', {
          exact: true,
        })
        .waitFor();
    } finally {
      // In `finally`, because the tests after this one need the server even when the message never
      // appears.
      await ctx.system.listen();
    }
    await page.context().close();
  });

  it('tells a switched-off location service from a refused permission on registration', async () => {
    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl);
    // The permission is granted (the phone context grants it); the device's service is off.
    await context.addInitScript(() => {
      navigator.geolocation.getCurrentPosition = (_ok, fail) =>
        fail?.({
          code: 2,
          message: 'Position unavailable',
          PERMISSION_DENIED: 1,
          POSITION_UNAVAILABLE: 2,
          TIMEOUT: 3,
        } as GeolocationPositionError);
    });
    await page.goto('/');
    await page.getByTestId('login-screen').waitFor();
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByRole('button', { name: 'Use my current location' }).click();
    await page.getByText('Location services are off. Turn on GPS, or type your address.').waitFor();
    await context.clearPermissions();
    // The same request now fails with code 1, permission denied, and the screen must answer with a
    // different sentence.
    await context.addInitScript(() => {
      navigator.geolocation.getCurrentPosition = (_ok, fail) =>
        fail?.({
          code: 1,
          message: 'User denied Geolocation',
          PERMISSION_DENIED: 1,
          POSITION_UNAVAILABLE: 2,
          TIMEOUT: 3,
        } as GeolocationPositionError);
    });
    // Init scripts act only on a new document, so the app is loaded again and registration is
    // opened from the start.
    await page.goto('/');
    await page.getByTestId('login-screen').waitFor();
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByRole('button', { name: 'Use my current location' }).click();
    await page.getByText('Location permission denied. You can type your address instead.').waitFor();
    await context.close();
  });
});
