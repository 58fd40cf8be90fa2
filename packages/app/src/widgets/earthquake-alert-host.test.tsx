/*
 * Drives the real host, pop-up and voice service against a fake platform whose speech engine
 * records what is said. Each test opens the pop-up through `open`, lets its async work settle,
 * then checks both the screen and the recorded speech. The pop-up's state and the voice service
 * outlive a test, so they are put back before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake.js';
import { VoiceGuideService } from '../services/voice-guide-service.js';
import { EarthquakeAlertPopup } from '../utils/earthquake-alert-popup.js';
import { EarthquakeAlertHost, preloadEarthquakeAlert } from './earthquake-alert-host.js';

let p: FakePlatform;
// Its first import builds the pop-up's modules, which takes a while in this runner.
beforeAll(() => preloadEarthquakeAlert(), 30_000);
beforeEach(() => {
  // Each test gets its own platform, so speech and voices recorded by one do not reach the next.
  p = installFakePlatform();
  VoiceGuideService.reset();
  EarthquakeAlertPopup.showing = false;
});
afterEach(() => {
  // Closes a pop-up that a test left open; the snapshot is empty when the test closed it itself.
  EarthquakeAlertPopup.snapshot()?.close();
});

/**
 * Waits five times 20 ms, about 100 ms in real time, inside act so that the state changes made
 * meanwhile are drawn.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 20));
  });

/**
 * Hands back a function, not the flag itself, because the flag turns true only later, when the
 * pop-up closes.
 */
async function open(options: { drill?: boolean; tsunami?: boolean } = {}) {
  render(<EarthquakeAlertHost />);
  let closed = false;
  // Not awaited: the promise resolves on closing, so waiting here would hang. The distance 40.4 is
  // shown as 40 km and the magnitude 5.46 as M5.5.
  void EarthquakeAlertPopup.show('Culasi, Antique', '5 min ago', options.tsunami ?? false, 12, 40.4, 5.46, { drill: options.drill }).then(
    () => (closed = true),
  );
  // The pop-up's page is fetched when the first one opens.
  await act(() => preloadEarthquakeAlert());
  await settle();
  return () => closed;
}

describe('the earthquake pop-up', () => {
  it('shows the event and reads the warning aloud in English, then Tagalog, without a tap', async () => {
    p.speech.languages.push('fil-PH');
    await open({ tsunami: true });
    expect(screen.getByText('EARTHQUAKE ALERT')).toBeTruthy();
    expect(screen.getByText('M5.5')).toBeTruthy();
    expect(screen.getByText('40 km from you · 5 min ago · depth 12 km')).toBeTruthy();
    expect(screen.getByTestId('tsunami-box')).toBeTruthy();
    // Not pressed, since the automatic reading is in both languages.
    expect(screen.getByRole('button', { name: '🔊 English' }).getAttribute('aria-pressed')).toBe('false');
    // The Tagalog part waits until the English one is finished, which the fake leaves to finish().
    expect(p.speech.said.map((s) => s.language)).toEqual(['en-US']);
    expect(p.speech.said[0]?.text).toContain('A tsunami warning may apply.');
    p.speech.finish();
    await settle();
    expect(p.speech.said.map((s) => s.language)).toEqual(['en-US', 'fil-PH']);
    expect(screen.queryByText(/No Tagalog voice on this phone yet/)).toBeNull();
  });

  it('reads one language on its button, stops on the stop button, and closes on I UNDERSTAND', async () => {
    const closed = await open({ drill: true });
    expect(screen.getByText('EARTHQUAKE ALERT · DRILL')).toBeTruthy();
    expect(p.speech.said[0]?.text.startsWith('This is only a drill. ')).toBe(true);
    // No Filipino voice on this engine: the hint shows.
    expect(screen.getByText(/No Tagalog voice on this phone yet/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '🔊 English' }));
    await settle();
    expect(screen.getByRole('button', { name: '🔊 English' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Stop voice' }));
    await settle();
    expect(screen.getByRole('button', { name: '🔊 English' }).getAttribute('aria-pressed')).toBe('false');
    expect(p.speech.speaking()).toBe(0);
    // Earlier stops are already counted, so only a rise from here shows that closing stops the
    // voice too.
    const stopsBefore = p.speech.stops;
    fireEvent.click(screen.getByRole('button', { name: 'I UNDERSTAND' }));
    await settle();
    expect(closed()).toBe(true);
    expect(screen.queryByTestId('earthquake-popup')).toBeNull();
    expect(p.speech.stops).toBeGreaterThan(stopsBefore);
  });
});
