/*
 * Checks the notification feed, the profile photo and the guides, which all combine server data
 * with copies kept on the phone. The shared helper prepares a phone with its worker installed, its
 * session stored and any extra preferences written, then loads the app again so that it starts
 * from that state. The first two tests open two phones for one user, so what the second shows must
 * have come through the server. The guide is written straight to the database and later read with
 * the network off.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, storeSession, useSystemAndBrowser } from './support/system.js';

const ctx = useSystemAndBrowser();

/** A 2×2 red PNG: small, and a picture the server accepts. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The order counts: the first load installs the worker, the session and preferences are written
 * while the login screen is up, and the second load makes the app start with them.
 */
async function signedIn(userId: string, token: string, prefs: Record<string, unknown> = {}) {
  const { context, page } = await phone(ctx.browser, ctx.system.baseUrl, { locale: 'en-US' });
  await page.goto('/');
  await page.getByTestId('login-screen').waitFor();
  // A phone that has opened the app before: its worker is installed and keeps the app's files.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await storeSession(page, userId, token);
  if (Object.keys(prefs).length > 0) {
    // The function runs inside the page and cannot see variables of the test, so the entries are
    // handed over as an argument.
    await page.evaluate(async (entries) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, so the database is taken as it stands. The prefs store must
        // already exist, or the transaction below throws.
        const req = indexedDB.open('kanlong');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        // All entries go into one transaction, and the promise resolves when it completes, not
        // after the last put, so the navigation that follows cannot overtake the write.
        const tx = db.transaction('prefs', 'readwrite');
        for (const [k, v] of entries) tx.objectStore('prefs').put(v, k);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      // A connection left open could hold up a later version upgrade of the same database.
      db.close();
    }, Object.entries(prefs));
  }
  await page.goto('/');
  return { context, page };
}

/**
 * With nothing new the badge is absent instead of showing 0, so the tests use count() for "none"
 * and the text for a number.
 */
const badge = (page: Page) => page.getByTestId('notification-badge');

describe('notification history in Chromium', () => {
  it('a reminder raised on one phone reaches the same user on a second, and its read state travels back', async () => {
    const { user, token } = await ctx.system.seedHousehold('B1B2C3D4', { email: 'lorna@example.ph', first_name: 'Lorna' });
    // One second in the past, so the reminder is already due when the app starts.
    const due = { atMs: Date.now() - 1000, title: '🎒 Go Bag Check Reminder – Kanlong', body: 'Your family is 40% prepared. Check your go bag now before disaster strikes!' };
    // The reminder came due while the app was closed: starting the app shows it and logs it.
    const a = await signedIn(user.id, token, { gobag_reminder_due: JSON.stringify(due) });
    await a.page.getByTestId('head-home-screen').waitFor();
    await expect.poll(() => badge(a.page).textContent(), { timeout: 15_000 }).toBe('1');
    expect(await a.page.getByTestId('notification-bell').getAttribute('title')).toBe('1 new notification');
    const shown = await a.page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return ((await reg?.getNotifications()) ?? []).map((n) => [n.tag, n.title]);
    });
    // Comparing the whole list also proves that the reminder was shown once and that nothing else
    // was.
    expect(shown).toEqual([['1', due.title]]);

    const b = await signedIn(user.id, token);
    await b.page.getByTestId('head-home-screen').waitFor();
    await expect.poll(() => badge(b.page).textContent(), { timeout: 15_000 }).toBe('1');
    await b.page.getByTestId('notification-bell').click();
    const tile = b.page.getByTestId('notif-tile');
    await tile.waitFor();
    expect(await tile.getAttribute('data-new')).toBe('true');
    expect(await tile.getAttribute('data-kind')).toBe('goBag');
    await b.page.getByText(due.body).waitFor();
    await b.page.getByText('Just now').waitFor();
    // Opening the feed clears the badge at once.
    expect(await badge(b.page).count()).toBe(0);

    // The first phone learns of the read at its next synchronisation.
    await expect
      .poll(
        async () => {
          // Each round loads the app again and gives it 1.5 seconds, since a badge drawn from
          // saved data could be read before the server's answer is in. The 20 second limit leaves
          // room for several rounds.
          await a.page.reload();
          await a.page.getByTestId('head-home-screen').waitFor();
          await a.page.waitForTimeout(1500);
          return badge(a.page).count();
        },
        { timeout: 20_000 },
      )
      .toBe(0);
    expect(await a.page.getByTestId('notification-bell').getAttribute('title')).toBe('Notifications');
    await a.page.getByTestId('notification-bell').click();
    await a.page.getByText(due.body).waitFor();
    expect(await a.page.getByTestId('notif-tile').getAttribute('data-new')).toBe('false');
    await a.context.close();
    await b.context.close();
  });
});

describe('profile photo in Chromium', () => {
  it('survives a reload and shows on a second phone from the server', async () => {
    const { user, token } = await ctx.system.seedHousehold('C1C2C3D4', { email: 'mila@example.ph', first_name: 'Mila' });
    const a = await signedIn(user.id, token);
    await a.page.goto(`/profile/${user.id}`);
    await a.page.getByTestId('profile-screen').waitFor();
    await a.page.getByTestId('profile-name').getByText('Mila Reyes').waitFor();
    await a.page.locator('.profile-avatar__initial').getByText('M').waitFor();

    await a.page.getByTestId('profile-avatar').click();
    // The wait is set up before the click that opens the chooser, and the picture is then handed
    // over from memory, with no file on disk.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByRole('button', { name: 'Choose from gallery' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await a.page.getByText('Photo saved and uploaded.').waitFor();
    // data-source tells which copy is drawn: this phone shows its own file, while the second phone
    // further down has just the server's.
    expect(await a.page.getByTestId('avatar-image').getAttribute('data-source')).toBe('local');

    // Read from the database, because the message and the local picture on the screen do not show
    // what the server has stored.
    const stored = await ctx.system.server.handle.db.selectFrom('users').select('photo').where('id', '=', user.id).executeTakeFirst();
    expect(stored?.photo).toMatch(/\/uploads\//);

    await a.page.reload();
    await a.page.getByTestId('profile-screen').waitFor();
    await expect.poll(() => a.page.getByTestId('avatar-image').getAttribute('data-source')).toBe('local');

    const b = await signedIn(user.id, token);
    await b.page.goto(`/profile/${user.id}`);
    const img = b.page.getByTestId('avatar-image');
    await img.waitFor();
    expect(await img.getAttribute('data-source')).toBe('server');
    // naturalWidth stays 0 until the picture has loaded and been decoded, so a larger value shows
    // that the photo's address really delivers an image.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await a.context.close();
    await b.context.close();
  });
});

describe('guides in Chromium', () => {
  it('a guide published on the server appears with its video tile', async () => {
    const { user, token } = await ctx.system.seedHousehold('D1D2C3D4', { email: 'nena@example.ph' });
    const now = new Date().toISOString();
    // The row is in place before the phone opens the screen, with steps and youtube stored as JSON
    // text. Two written steps and ten generated ones make the 12 the card must count, and they
    // give the page enough length to scroll.
    await ctx.system.server.handle.db
      .insertInto('guides')
      .values({
        id: 'g-volcano',
        position: 1,
        title: 'Volcanic Eruption',
        icon: 'warning',
        color: '#E65100',
        steps: JSON.stringify([
          { step: 'Prepare masks', detail: 'N95 masks for every member.' },
          { step: 'Evacuate', detail: 'Follow the barangay route.' },
          ...Array.from({ length: 10 }, (_, i) => ({ step: `Check ${i + 1}`, detail: 'Keep the radio on and listen for the barangay.' })),
        ]),
        youtube: JSON.stringify({ label: '📺 Watch the video', url: 'https://youtu.be/dQw4w9WgXcQ' }),
        active: 1,
        created_at: now,
        updated_at: now,
      })
      .execute();
    const a = await signedIn(user.id, token);
    await a.page.goto('/guide');
    await a.page.getByTestId('guide-screen').waitFor();
    const card = a.page.getByTestId('guide-card').filter({ hasText: 'Volcanic Eruption' });
    await card.getByText('12 steps').waitFor();
    await card.getByText('Tutorial video').waitFor();
    // Finds the card's button while it is collapsed; after the click it is expanded and this
    // locator no longer matches.
    await card.getByRole('button', { expanded: false }).click();
    await card.getByText('N95 masks for every member.').waitFor();
    const tile = card.getByTestId('video-tile');
    await tile.waitFor();
    await tile.getByText('Tap to play').waitFor();
    await tile.click();
    const player = card.getByTestId('video-player');
    await player.waitFor();
    // The video's id from the short link must come back in the embed address; the pattern stays
    // open after the question mark, so player options may vary.
    expect(await player.getAttribute('src')).toMatch(/^https:\/\/www\.youtube-nocookie\.com\/embed\/dQw4w9WgXcQ\?/);
    await card.getByRole('button', { name: 'Close video' }).click();
    await tile.waitFor();

    // A playing video stops as soon as part of it scrolls out of view.
    await tile.click();
    await player.waitFor();
    // scrollToPoint belongs to Ionic's content element, which scrolls inside itself, so scrolling
    // the window would not move the card.
    await a.page.getByTestId('guide-screen').evaluate((el) => (el as HTMLElement & { scrollToPoint(x: number, y: number): Promise<void> }).scrollToPoint(0, 200));
    await tile.waitFor();
    // The tile takes the player's place, and removing the player from the page is what ends the
    // playback.
    expect(await player.count()).toBe(0);

    // Without a connection the list is read from the last answer.
    await a.context.setOffline(true);
    // Nothing can be fetched now, so the app's files have to come from the worker and the list
    // from what the phone saved earlier.
    await a.page.reload();
    await a.page.getByText('Volcanic Eruption').waitFor();
    await a.page.getByText('Offline: showing the guides saved on this phone.').waitFor();
    await a.context.close();
  });
});
