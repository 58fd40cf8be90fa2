/*
 * Checks that a reply saying the server's storage is full raises an alert for two different
 * operations, and that another failure does not. A fake platform supplies the HTTP replies,
 * requests go through ApiService, and StorageFullNotice is rendered alone. Timers and language are
 * put back after each test, since one of them changes both.
 */
import { STORAGE_FULL_MESSAGE } from '@kanlong/protocol';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, resetSettings } from '../config/settings.js';
import { catalogue } from '../i18n/index.js';
import { installFakePlatform, type FakePlatform } from '../platform/fake.js';
import { ApiService } from '../services/api-service.js';
import { STORAGE_FULL_SHOWN_MS, StorageFullNotice } from './storage-full-notice.js';

let p: FakePlatform;
beforeEach(() => {
  // The reset has to come before configure, or it would wipe the base URL.
  resetSettings();
  configure({ backendBaseUrl: 'https://api.kanlong.test' });
  p = installFakePlatform();
});
afterEach(async () => {
  vi.useRealTimers();
  await act(() => catalogue.changeLanguage('en'));
});

const full = { success: false, message: STORAGE_FULL_MESSAGE, reason: 'storage_full' };

describe('a server whose disk is full', () => {
  it('is told above every screen, even by an operation that only answers yes or no', async () => {
    render(<StorageFullNotice />);
    expect(screen.queryByRole('alert')).toBeNull();
    p.http.onJson('safety', full, 507);
    // The caller learns no more than false here, so the notice is what gives the reason.
    expect(await act(() => ApiService.updateSafetyStatus('u1', false, 'Kalibo'))).toBe(false);
    expect(screen.getByRole('alert').textContent).toContain('The server is out of storage space. Your change was not saved.');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Dismiss' })));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('goes after a while, and a screen that shows the server’s words gets them in the chosen language', async () => {
    await act(() => catalogue.changeLanguage('fil'));
    // Fake timers go in before the render, so the notice's own timeout is one that
    // advanceTimersByTime can run.
    vi.useFakeTimers();
    render(<StorageFullNotice />);
    p.http.onJson('change_password', full, 507);
    const shown = await act(() => ApiService.changePassword('u1', 'Old#2024pass', 'New#2024pass'));
    expect(shown).toBe('Puno na ang imbakan ng server. Hindi na-save ang iyong pagbabago.');
    expect(screen.getByRole('alert').textContent).toContain('Puno na ang imbakan ng server.');
    act(() => vi.advanceTimersByTime(STORAGE_FULL_SHOWN_MS + 10));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('is not told for other failures', async () => {
    render(<StorageFullNotice />);
    // The same operation fails as in the first test, but with reason internal and status 500.
    p.http.onJson('safety', { success: false, message: 'Something went wrong on the server. Please try again.', reason: 'internal' }, 500);
    await act(() => ApiService.updateSafetyStatus('u1', false, 'Kalibo'));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
