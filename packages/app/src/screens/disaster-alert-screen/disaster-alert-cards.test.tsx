/*
 * Renders the alert banner, the hazards card and the day card from hand-built models and checks
 * what each shows, mostly at the edges of its rules: 24 hours, 45 km/h gusts, 400 km, magnitude
 * 5.0 and the five-row limit. No service is asked for data; the props carry everything. The
 * platform and the hazard clock are process-wide, so both are set anew before each test, and ages
 * come out the same on every run.
 */
import { render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../platform/fake.js';
import { NOW_MS } from '../../services/hazard-fixtures.js';
import { HazardClock } from '../../services/hazard-clock.js';
import { Earthquake, type CycloneResult } from '../../services/hazard-service.js';
import { AlertSeverity, DailyForecast, DisasterAlert, StormSignal } from '../../services/weather-service.js';
import { fakeClock } from '../../utils/fake-clock.js';
import { AlertBanner, DayForecastCard, HazardsCard } from './disaster-alert-screen.js';

beforeEach(() => {
  installFakePlatform();
  HazardClock.clock = fakeClock(NOW_MS);
});

/**
 * Only time, signal and gust vary. The severity is fixed, which is why every banner case can
 * expect the heading HEAVY RAIN.
 */
const alert = (hoursUntil: number, signal = StormSignal.none, gust = 0) =>
  new DisasterAlert(hoursUntil, AlertSeverity.heavyRain, 40, 120.4, 85, 'your area', gust, undefined, signal);

describe('the alert banner', () => {
  // 30 hours is above 24, so the chip counts hours, and within 72, so the go-bag box shows.
  // Exactly 24 already reads as imminent. At 100 hours neither box appears. With signal 1 the
  // signal box takes the place of the go-bag box, although 5 hours is well within 72.
  it.each([
    [30, StormSignal.none, '~30h away', false, true],
    [24, StormSignal.none, '⚠️ IMMINENT', false, true],
    [100, StormSignal.none, '~100h away', false, false],
    [5, StormSignal.signal1, '⚠️ IMMINENT', true, false],
  ])('%i hours ahead at signal %i: chip %s, signal box %s, go-bag box %s', (hours, signal, chip, signalBox, goBag) => {
    render(<AlertBanner alert={alert(hours, signal)} />);
    expect(screen.getByText(chip)).toBeTruthy();
    expect(screen.queryByTestId('signal-box') !== null).toBe(signalBox);
    expect(screen.queryByTestId('gobag-box') !== null).toBe(goBag);
    // A level-1 signal without rain is still headed by the severity.
    expect(screen.getByText('HEAVY RAIN')).toBeTruthy();
  });

  // The edge value itself stays hidden: 45 over winds of 40 shows no peak row, 45.1 does.
  it.each([
    [45, false],
    [45.1, true],
  ])('gusts of %d km/h over 40 km/h winds show the peak: %s', (gust, shown) => {
    render(<AlertBanner alert={alert(5, StormSignal.none, gust)} />);
    expect(screen.queryByText(/^Peak Gusts/) !== null).toBe(shown);
  });
});

describe('the hazards card', () => {
  const cyclone = (km: number): CycloneResult => ({
    available: true,
    nearest: { name: 'AMANG-26', distanceKm: km, windKmh: 150, alertLevel: 'Red', reportUrl: undefined },
  });
  // The defaults stay below the highlight rule. An age of 25 hours reads as "1 d ago", and the
  // depth of 10.4 is rounded to 10 in the row.
  const quake = (i: number, m = 4.2, tsunami = false) =>
    new Earthquake(`q${String(i)}`, m, `Place ${String(i)}`, NOW_MS - 25 * 3_600_000, 10.4, 100, tsunami, undefined);

  // The limit is exclusive, so 400 km is no longer highlighted. React writes a boolean data
  // attribute as text, hence the expected strings and not a lacking attribute for false.
  it.each([
    [399, 'true'],
    [400, 'false'],
  ])('a cyclone %i km away is highlighted: %s', (km, highlight) => {
    render(<HazardsCard cyclone={cyclone(km)} quakes={[]} onDrill={() => undefined} />);
    expect(screen.getByText('AMANG-26').closest('.hazards__row')?.getAttribute('data-highlight')).toBe(highlight);
    expect(screen.getByText(`${String(km)} km away · winds near 150 km/h · Red alert`)).toBeTruthy();
  });

  it('lists the first five of seven earthquakes and highlights strong or tsunami-flagged ones', () => {
    // Quake 1 qualifies by magnitude at exactly 5.0, quake 2 by its flag despite 4.1, and quake 3
    // by neither. Quakes 6 and 7 exist to be cut off.
    const quakes = [quake(1, 5.0), quake(2, 4.1, true), quake(3), quake(4), quake(5), quake(6), quake(7)];
    render(<HazardsCard cyclone={{ available: false }} quakes={quakes} onDrill={() => undefined} />);
    expect(screen.getAllByText(/^M\d\.\d · Place/)).toHaveLength(5);
    expect(screen.queryByText('M4.2 · Place 6')).toBeNull();
    const highlight = (title: string) => screen.getByText(title).closest('.hazards__row')?.getAttribute('data-highlight');
    expect([highlight('M5.0 · Place 1'), highlight('M4.1 · Place 2'), highlight('M4.2 · Place 3')]).toEqual(['true', 'true', 'false']);
    expect(screen.getByText('100 km away · 1 d ago · depth 10 km · ⚠️ tsunami flag')).toBeTruthy();
    expect(screen.getByText('Tropical cyclone data unavailable')).toBeTruthy();
    expect(screen.getByText('Check www.pagasa.dost.gov.ph for the latest.')).toBeTruthy();
  });

  // undefined means no list could be had, while an empty list is a real answer that nothing was
  // found; the two must not read alike.
  it.each([
    [undefined, 'Earthquake data unavailable', 'Check www.phivolcs.dost.gov.ph for the latest.'],
    [[], 'No earthquakes M4.0+ within 300 km', 'In the last 72 hours.'],
  ])('an earthquake list of %j reads "%s"', (quakes, title, subtitle) => {
    render(<HazardsCard cyclone={{ available: true }} quakes={quakes} onDrill={() => undefined} />);
    expect(
      [screen.getByText(title), screen.getByText(subtitle), screen.getByText('No active tropical cyclone near you')].every(Boolean),
    ).toBe(true);
  });
});

describe('the hazards card after a failed refresh', () => {
  const quake = new Earthquake('q', 5.8, 'Tablas Strait', NOW_MS - 3_600_000, 10, 60, true, undefined);

  // The two halves differ on purpose: the quake list is there, so its failure is a note beside it,
  // whereas the cyclone row has no data and carries the reason itself.
  it('keeps the saved quakes on show and says beside them why the list could not be refreshed', () => {
    render(
      <HazardsCard
        cyclone={{ available: false }}
        quakes={[quake]}
        failures={{ quakes: { kind: 'status', status: 503 }, cyclone: { kind: 'offline' } }}
        onDrill={() => undefined}
      />,
    );
    expect(screen.getByText('M5.8 · Tablas Strait')).toBeTruthy();
    expect(screen.getByText('Earthquake list unavailable — the service answered with an error (503)')).toBeTruthy();
    expect(screen.getByText('Cyclone data unavailable — no internet connection')).toBeTruthy();
  });

  it('with nothing saved, the row itself names the cause', () => {
    render(<HazardsCard cyclone={{ available: true }} failures={{ quakes: { kind: 'timeout', seconds: 15 } }} onDrill={() => undefined} />);
    expect(screen.getByText('Earthquake list unavailable — no answer within 15 seconds')).toBeTruthy();
    // The separate note must be absent here, or the same reason would appear twice.
    expect(screen.queryByTestId('hazard-failure')).toBeNull();
  });
});

describe('the day card', () => {
  // Severe wins over today when both hold, and the severe chip depends on severity alone.
  it.each([
    [true, true, 'day--severe', true],
    [false, true, 'day--today', false],
    [false, false, 'day--plain', false],
  ])('severe %s, today %s: %s', (severe, today, look, chip) => {
    // 30.6 and 24.4 check rounding in both directions, to 31 and 24. The 40% chance is above zero,
    // without which the rain and wind line would not be drawn.
    const { container } = render(
      <DayForecastCard day={new DailyForecast('2026-12-20', 3, 61, 2, 40, 30.6, 24.4, severe)} isToday={today} />,
    );
    expect(container.querySelector('.day')?.classList.contains(look)).toBe(true);
    expect(screen.queryByText('⚠️ Severe') !== null).toBe(chip);
    expect(screen.getByText('31° / 24°')).toBeTruthy();
    // Two spaces before the wind, as written.
    expect(container.querySelector('.day__rain')?.textContent).toBe('💧 40%  💨 61 km/h');
  });
});
