/*
 * Renders the home tab cards and checks the text, colours and rows that a user sees. The tables
 * sit on the edges of the rules: one or several names, 24 against 30 hours, 79.6 % shown as 80 %,
 * and one category against two.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FamilyModel, GoBagItem } from '../../models/family-model.js';
import { aUser } from '../../testing/fixtures.js';
import { AddMemberCard, DisasterBanner, PreparednessCard, SafetyStatusCard, SosActiveBanner } from './home-cards.js';

/** A fixed Philippine day: the items of these cards carry no expiry. */
const TODAY = '2026-12-21';

/**
 * Ids come from the row number, so repeated categories still give distinct items.
 */
const items = (rows: [string, boolean][]) =>
  rows.map(([category, isChecked], i) => new GoBagItem({ id: `item_${i}`, name: `Item ${i}`, category, isChecked }));
const familyOf = (rows: [string, boolean][]) => new FamilyModel({ code: 'FAM00001', headId: 'h', goBagItems: items(rows) });

describe('home tab cards', () => {
  // One name takes "needs" and several take "need", with the names joined by commas in the order
  // given.
  it.each([
    [['Lito'], 'Lito needs help!'],
    [['Lito', 'Mara'], 'Lito, Mara need help!'],
  ])('the SOS banner for %j reads "%s"', (names, text) => {
    render(<SosActiveBanner inSos={names.map((firstName, i) => aUser({ id: `m${i}`, firstName, sosActive: true }))} onOpen={() => {}} />);
    expect(screen.getByTestId('sos-banner').textContent).toContain(text);
  });

  // Zero has a sentence of its own, while 1 and 3 cover the singular and plural of the counted
  // one.
  it.each([
    [0, 'Create a username and password for each member.'],
    [1, '1 member so far. Create a username and password for each new one.'],
    [3, '3 members so far. Create a username and password for each new one.'],
  ])('the add-member card with %i members says "%s"', (count, text) => {
    render(<AddMemberCard count={count} onOpen={() => {}} />);
    expect(screen.getByTestId('add-member-card').textContent).toContain(text);
  });

  // Exactly 24 hours still reads as imminent, while 30 hours gives the time left. Heavy rain is
  // blue for the head and red for a member, because a member's banner ignores the severity's
  // colour.
  it.each([
    ['head', { severity: 'storm', hoursUntil: 10 }, 'Tropical Storm Warning', 'Imminent \u2014 Tap to view details', 'rgb(211, 47, 47)'],
    ['head', { severity: 'heavyRain', hoursUntil: 30 }, 'Heavy Rain Warning', '~30h away \u2014 Tap to view details', 'rgb(21, 101, 192)'],
    ['member', { severity: 'heavyRain', hoursUntil: 24 }, 'Heavy Rain Warning', 'Imminent \u2014 Tap to view', 'rgb(211, 47, 47)'],
    ['member', { severity: 'typhoon', hoursUntil: 30 }, 'Typhoon Warning', '~30h away \u2014 Tap to view', 'rgb(211, 47, 47)'],
  ] as const)('the %s disaster banner for %j', (variant, alert, title, subtitle, colour) => {
    render(<DisasterBanner alert={alert} variant={variant} onOpen={() => {}} />);
    const banner = screen.getByTestId('disaster-banner');
    expect(banner.textContent).toContain(title);
    // Checked at the end of the text, since "Tap to view" is also the beginning of "Tap to view
    // details" and a plain contains check would let the head's wording pass on a member's banner.
    expect(banner.textContent?.endsWith(subtitle)).toBe(true);
    // The style is read back in rgb form, so `#D32F2F` appears here as 211, 47, 47 and `#1565C0`
    // as 21, 101, 192.
    expect(banner.style.background).toBe(colour);
  });

  // The shown figure is rounded, floor(79.6 + 0.5) = 80, but the band is picked from 79.6 itself,
  // which is below 80 and therefore orange.
  it('bands 79.6 % orange with its message although it shows 80 %', () => {
    // 199 of 250 ticked: 79.6 %.
    const family = familyOf(Array.from({ length: 250 }, (_, i) => ['General', i < 199] as [string, boolean]));
    render(<PreparednessCard family={family} variant="head" today={TODAY} />);
    expect(screen.getByTestId('preparedness-percent').textContent).toBe('80%');
    expect(screen.getByTestId('preparedness-bar').style.background).toBe('rgb(255, 152, 0)');
    expect(screen.getByTestId('preparedness-card').textContent).toContain('\u26A0\uFE0F Good progress! Keep packing your go bag.');
  });

  it.each(['head', 'member'] as const)('the %s preparedness card breaks down only two or more categories, General first', (variant) => {
    // Two items of one category make a single group, so there is nothing to break down and no
    // toggle is drawn.
    const { unmount } = render(
      <PreparednessCard
        family={familyOf([
          ['General', true],
          ['General', false],
        ])}
        variant={variant}
        today={TODAY}
      />,
    );
    expect(screen.queryByRole('button', { name: /More/ })).toBeNull();
    // The first card has to go before the second is rendered, or the queries below would search
    // both.
    unmount();
    render(
      <PreparednessCard
        family={familyOf([
          ['PWD', false],
          ['General', true],
          ['Documents', true],
        ])}
        variant={variant}
        today={TODAY}
      />,
    );
    // The rows are not in the page until the card is expanded, so the click must come before they
    // are read.
    fireEvent.click(screen.getByRole('button', { name: /More/ }));
    // Each row is reduced to its test id and the first percentage in its text. "Documents" is not
    // one of the breakdown categories and gets no row, and General precedes PWD although the PWD
    // item was given first.
    const rows = screen.getAllByTestId(/^category-row-/).map((r) => [r.dataset.testid, r.textContent?.match(/\d+%/)?.[0]]);
    expect(rows).toEqual([
      ['category-row-General', '100%'],
      ['category-row-PWD', '0%'],
    ]);
    expect(screen.getByRole('button', { name: /Less/ })).toBeTruthy();
  });

  // An empty checklist must come out as 0, not as a division by zero, and 0 falls in the lowest
  // band.
  it('a family without items is 0 % prepared on a red bar', () => {
    render(<PreparednessCard family={familyOf([])} variant="member" today={TODAY} />);
    expect(screen.getByTestId('preparedness-card').textContent).toContain('0% prepared');
    expect(screen.getByTestId('preparedness-bar').style.background).toBe('rgb(211, 47, 47)');
  });

  // The head counts as one of the family, so with no members the size is 1: safe gives 1/1 and no
  // unsafe pill, not safe gives 0/1 and "1 Unsafe".
  it.each([
    [true, '1/1 Safe', false],
    [false, '0/1 Safe', true],
  ])('a head alone (safe %s) shows "%s" and the unsafe pill only when not safe', (isSafe, pill, unsafe) => {
    render(<SafetyStatusCard user={aUser({ isSafe })} members={[]} onViewAll={() => {}} />);
    const card = screen.getByTestId('safety-status-card');
    expect(card.textContent).toContain(pill);
    expect(card.textContent?.includes('1 Unsafe')).toBe(unsafe);
  });
});
