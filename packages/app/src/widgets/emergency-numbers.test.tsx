/*
 * Checks which dial links are drawn when the hotline request fails, first with nothing kept and
 * then after an earlier fetch has succeeded. Both tests read the links in page order, so the two
 * built-in numbers must come first.
 */
import { render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { configure, resetSettings } from '../config/settings.js';
import { installFakePlatform, type FakePlatform } from '../platform/fake.js';
import { HttpConnectionError } from '../platform/http/types.js';
import { ApiService } from '../services/api-service.js';
import { EmergencyNumbers } from './outbox-strip.js';

let p: FakePlatform;
// Settings are reset before they are configured, so that values from another test do not linger.
beforeEach(() => {
  resetSettings();
  configure({ backendBaseUrl: 'https://api.kanlong.test', apiKey: 'k'.repeat(28) });
  p = installFakePlatform();
});

const calls = () => screen.getAllByRole('link').map((a) => [a.textContent?.trim(), a.getAttribute('href')]);

describe('the emergency numbers', () => {
  it('offline with nothing kept: 911 and the Red Cross, each a tap that dials', async () => {
    p.network.set(false);
    p.http.on('hotlines', new HttpConnectionError(new Error('offline')));
    render(<EmergencyNumbers />);
    // Gives the failed request a turn to settle before the links are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls()).toEqual([
      ['Call Emergency 911 (911)', 'tel:911'],
      ['Call Philippine Red Cross (143)', 'tel:143'],
    ]);
  });

  it("adds the area's hotlines the phone fetched, and still shows them once the network is gone", async () => {
    p.http.onJson('hotlines', {
      success: true,
      hotlines: [
        { id: 1, name: 'MDRRMO Libertad', number: '(036) 278-1234', area: 'Libertad, Antique' },
        { id: 2, name: 'Not a number', number: 'call the mayor', area: 'Libertad, Antique' },
        { id: 3, name: 'Emergency', number: '911', area: 'Libertad, Antique' },
      ],
    });
    // All three rows come back here; the unusable ones are left out only when the links are drawn.
    expect(await ApiService.getHotlines()).toHaveLength(3);
    await new Promise((r) => setTimeout(r, 0));
    p.http.on('hotlines', new HttpConnectionError(new Error('offline')));
    render(<EmergencyNumbers />);
    await screen.findByText('Call MDRRMO Libertad ((036) 278-1234)');
    // One of the three is added: the row without digits is dropped, 911 is already listed, and
    // (036) 278-1234 becomes tel:0362781234.
    expect(calls().map(([, href]) => href)).toEqual(['tel:911', 'tel:143', 'tel:0362781234']);
  });
});
