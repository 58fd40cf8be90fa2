/*
 * Runs HeadSetupScreenState against fakes and compares what they recorded. Questions, messages and
 * navigation go into one shared log, so the tests check their order as well as their content,
 * while requests and saved families are kept in separate lists. The clock is fake and moves only
 * when a test advances it, which lets the ten-second limit be tested without waiting. Dialogs and
 * the family fetch can be held open, so a test can close the screen in the middle of a save.
 */
import { describe, expect, it } from 'vitest';
import { getDefaultGoBagItems } from '../../models/default-go-bag.js';
import { FamilyModel, GoBagItem } from '../../models/family-model.js';
import { recordingLog } from '../../platform/log/fake.js';
import { fakeNavigator } from '../../testing/fake-navigator.js';
import { aUser } from '../../testing/fixtures.js';
import { fakeClock } from '../../utils/fake-clock.js';
import { HeadSetupScreenState } from './head-setup-screen-state.js';

const head = (specialCategory?: string) => aUser({ id: 'h1', email: 'a@b.ph', specialCategory });

/**
 * Builds a screen with its own empty records on each call, so two cases within one test do not
 * mix.
 */
function setup(
  opts: {
    /**
     * The special category on the user that the fake api returns; left out, the user has none.
     */
    category?: string;
    /**
     * Left out, a family with the untouched default checklist is used. Null means that the head
     * has no family, 'slow' never answers, and a function lets the test decide when the answer
     * comes.
     */
    family?: FamilyModel | 'slow' | null | (() => Promise<FamilyModel>);
    /**
     * The answer to the reset question, yes unless given; a function keeps the question open until
     * the test resolves it.
     */
    confirm?: boolean | (() => Promise<boolean>);
  } = {},
) {
  const clock = fakeClock();
  const log: string[] = [];
  const requests: string[] = [];
  const saved: FamilyModel[] = [];
  const debug = recordingLog();
  const dialogs: [string | undefined, string, string][] = [];
  // Compared with undefined and not defaulted with ??, because null has to get through as the case
  // without a family.
  const family =
    opts.family === undefined ? new FamilyModel({ code: 'ABCD1234', headId: 'h1', goBagItems: getDefaultGoBagItems() }) : opts.family;
  const screen = new HeadSetupScreenState({
    clock,
    headId: 'h1',
    api: {
      getUser: async (id) => {
        requests.push(`user ${id}`);
        return head(opts.category);
      },
      getFamilyByHeadId: (id) => {
        requests.push(`family ${id}`);
        if (typeof family === 'function') return family();
        // The never-settling promise leaves the screen's own time limit as the one way out.
        return family === 'slow' ? new Promise(() => {}) : Promise.resolve(family ?? undefined);
      },
    },
    data: {
      loadDefaultGoBagItems: async (flags) => getDefaultGoBagItems(flags),
      updateFamily: async (f) => {
        requests.push(`save ${f.code}`);
        saved.push(f);
      },
    },
    messages: {
      confirm: async (header, q, cancel, ok) => {
        // Records whether the question has exactly this wording, so 'ask true' in a test proves
        // both that it was asked and that the text is right. A changed text would show up as 'ask
        // false'.
        log.push(
          `ask ${q === 'This resets your Go Bag checklist to the default items for the categories you chose. Packed items and items you added will be removed.'}`,
        );
        dialogs.push([header, cancel, ok]);
        // With ?? a given false is kept as a refusal; || would turn it into a yes.
        return typeof opts.confirm === 'function' ? opts.confirm() : (opts.confirm ?? true);
      },
      showMessage: (t) => void log.push(t),
    },
    navigator: fakeNavigator([], log),
    log: debug,
  });
  return { clock, log, requests, saved, screen, debug, dialogs };
}

describe('HeadSetupScreenState', () => {
  // The second screen has a user without a category and must show no note.
  it('pre-selects the head’s own category with its note', async () => {
    const { screen } = setup({ category: 'senior' });
    await screen.preselect();
    expect(screen.snapshot().flags).toEqual({ pregnant: false, infant: false, pwd: false, senior: true });
    expect(screen.note).toBe(
      'We pre-selected this based on what you told us you are (a senior citizen) during sign-up. Feel free to adjust it.',
    );
    const none = setup();
    await none.screen.preselect();
    expect(none.screen.note).toBeUndefined();
  });

  // Three of the four flags are on before the first toggleAll. It must turn on the fourth, not
  // flip each one, and the second call then clears them all.
  it('selects all when not all are on, and clears all when they are', () => {
    const { screen } = setup();
    screen.toggle('pwd');
    screen.toggle('senior');
    screen.toggle('infant');
    screen.toggleAll();
    expect(screen.snapshot().allSelected).toBe(true);
    screen.toggleAll();
    expect(Object.values(screen.snapshot().flags)).toEqual([false, false, false, false]);
  });

  it('saves the flags with a fresh checklist for exactly those categories and goes home', async () => {
    const { screen, saved, log, debug } = setup();
    screen.toggle('infant');
    await screen.save();
    expect(saved[0]).toMatchObject({ hasInfant: true, hasPwd: false });
    // 38 items with the infant flag against 22 with no flags, as the reset case further down
    // expects, so the category adds 16.
    expect(saved[0]?.goBagItems).toHaveLength(38);
    expect(log).toEqual(['root /head/h1']);
    expect(debug.lines).toEqual([
      'STEP 1: Fetching family...',
      'STEP 2: Family fetched',
      'STEP 3: Updating family...',
      'STEP 4: Update success',
    ]);
  });

  it('asks before throwing away packed or added items, and keeps them on Cancel', async () => {
    // The id looks like a numbered default, so the tick alone has to trigger the question.
    const packed = new FamilyModel({
      code: 'C',
      headId: 'h1',
      goBagItems: [new GoBagItem({ id: 'item_0', name: 'Water', category: 'General', isChecked: true })],
    });
    const cancelled = setup({ family: packed, confirm: false });
    await cancelled.screen.save();
    expect(cancelled.log).toEqual(['ask true']);
    expect(cancelled.dialogs).toEqual([['Reset checklist?', 'Cancel', 'Reset checklist']]);
    expect(cancelled.saved).toEqual([]);
    // Cancelling must free the screen again, or its buttons would stay disabled.
    expect(cancelled.screen.snapshot().busy).toBe(false);

    // The reverse case: nothing is ticked, but the id does not have the item_ and digits form, so
    // it counts as an item the family added.
    const added = new FamilyModel({
      code: 'C',
      headId: 'h1',
      goBagItems: [new GoBagItem({ id: '5b1c…', name: 'Passports', category: 'Documents' })],
    });
    const reset = setup({ family: added, confirm: true });
    await reset.screen.save();
    expect(reset.log).toEqual(['ask true', 'root /head/h1']);
    expect(reset.saved[0]?.goBagItems).toHaveLength(22);
  });

  // Also shows that the default items have ids the check recognises and that none starts out
  // ticked.
  it('saves defaults without asking when nothing was packed', async () => {
    const { screen, log } = setup();
    await screen.save();
    expect(log).toEqual(['root /head/h1']);
  });

  it('shows "Error: " with the time-out in plain words and stays when the family takes over 10 seconds', async () => {
    const { screen, clock, log } = setup({ family: 'slow' });
    // Not awaited yet, because the save cannot finish until the clock is moved.
    const saving = screen.save();
    // One millisecond short of the limit nothing may be shown; the next one reaches 10,000 and
    // fails the save.
    await clock.advance(9_999);
    expect(log).toEqual([]);
    await clock.advance(1);
    await saving;
    expect(log).toEqual(['Error: The server did not answer within 10 seconds. Please try again.']);
    expect(screen.snapshot().busy).toBe(false);
  });

  it('fails with "Family is null" after one fetch, and skips without any request', async () => {
    const { screen, log, requests, debug } = setup({ family: null });
    await screen.save();
    expect(log).toEqual(['Error: Family is null']);
    expect(debug.lines).toEqual(['STEP 1: Fetching family...', 'STEP 2: Family fetched', 'ERROR: Family is null']);
    // A single fetch and no save: a missing family is not retried.
    expect(requests).toEqual(['family h1']);

    const skipped = setup();
    skipped.screen.skip();
    expect(skipped.log).toEqual(['root /head/h1']);
    expect(skipped.requests).toEqual([]);
  });

  // A function, because save writes into the family it receives and each test needs its own. The
  // ticked item matters: a save that went on after the screen closed would ask the question and
  // show up in the log.
  const packedFamily = () =>
    new FamilyModel({
      code: 'C',
      headId: 'h1',
      goBagItems: [new GoBagItem({ id: 'item_0', name: 'Water', category: 'General', isChecked: true })],
    });

  it('neither asks nor saves when the screen was closed during the family fetch', async () => {
    let release: (f: FamilyModel) => void = () => {};
    const { screen, log, requests } = setup({ family: () => new Promise((resolve) => (release = resolve)) });
    // The call runs as far as its wait for the family before it returns, so release is already the
    // real resolver.
    const saving = screen.save();
    await Promise.resolve();
    screen.dispose();
    release(packedFamily());
    await saving;
    expect(log).toEqual([]);
    expect(requests).toEqual(['family h1']);
  });

  it('saves nothing when the screen was closed while the reset question was open', async () => {
    let answer: (go: boolean) => void = () => {};
    const { screen, log, requests } = setup({ family: packedFamily(), confirm: () => new Promise((resolve) => (answer = resolve)) });
    const saving = screen.save();
    // The question comes several promise steps after the call. Waiting for its log entry makes
    // sure that answer has been replaced by the real resolver.
    await expect.poll(() => log).toEqual(['ask true']);
    screen.dispose();
    // Answering yes leaves the closed screen as the sole reason not to save.
    answer(true);
    await saving;
    expect(requests).toEqual(['family h1']);
    expect(log).toEqual(['ask true']);
  });
});
