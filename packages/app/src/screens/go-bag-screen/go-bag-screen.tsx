/*
 * Renders the go bag checklist and turns taps into calls on one GoBagScreenState, which holds the
 * working copy and queues changes for the server. A render reads the controller's snapshot
 * together with the state's derived getters, and the two dialogs read the same state object, so
 * selection, drafts and open flags have a single owner. New family and member props are handed to
 * the state in effects after the first render. PDF, print and Word exports start from the working
 * family and only log their failures. A routed variant at the end loads the user, family and
 * members itself and loads them again after each reported change.
 */
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonModal,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { ChecklistKeeper } from '../../services/checklist-ops.js';
import {
  addCircleOutline,
  addOutline,
  arrowBack,
  bagHandle,
  calendarOutline,
  closeOutline,
  cubeOutline,
  documentOutline,
  documentTextOutline,
  downloadOutline,
  fileTrayOutline,
  gridOutline,
  personOutline,
  printOutline,
  shieldCheckmarkOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useParams } from 'react-router-dom';
import { useTexts } from '../../i18n/react.js';
import { t as tNow } from '../../i18n/index.js';
import type { FamilyModel, GoBagItem } from '../../models/family-model.js';
import type { UserModel } from '../../models/user-model.js';
import { pagePorts } from '../../platform/page-ports.js';
import { exportFileName } from '../../services/checklist-summary.js';
import { GoBagPdfService } from '../../services/gobag-pdf-service.js';
import { useController, useScreenDeps } from '../../widgets/use-controller.js';
import { categoryName, itemSubtitle, LEVEL_COLORS, levelOf, shownPercent } from './go-bag-rules.js';
import { GoBagScreenState } from './go-bag-screen-state.js';
import { expiryLevel, philippineDay, type ExpiryState } from '../../models/go-bag-expiry.js';
import { categoryVisual, tint } from './go-bag-visuals.js';
import './go-bag-screen.css';
import { ScreenPage, useInTab } from '../../widgets/screen-page.js';
import { textIn, textOn } from '../../widgets/contrast.js';

/**
 * The identity of family and members matters: the state compares them by reference and ignores the
 * same object. A new object is merged and a new array redraws the list and starts another top-up,
 * so a parent should pass the same reference while nothing has changed.
 */
export interface GoBagScreenProps {
  family?: FamilyModel;
  isHead: boolean;
  onFamilyChanged(): void;
  members: readonly UserModel[];
}

type Log = (line: string) => void;

/**
 * Never rejects, since the import, the build and the share all sit inside the try. That lets the
 * download sheet start it with void and move on. A Word module that fails to load ends up in the
 * log just like a failed build.
 */
async function downloadDocx(family: FamilyModel, log: Log): Promise<void> {
  try {
    // The zip writer is only needed here: it loads with the first export, not with the app.
    const { DOCX_MIME, GoBagDocxService } = await import('../../services/gobag-docx-service.js');
    const bytes = GoBagDocxService.build(family);
    // tNow is used because this is a plain function outside any component, where the useTexts hook
    // cannot be called. The text is looked up at the moment of sharing.
    await pagePorts().share.shareFile(
      { name: exportFileName(family, 'docx'), type: DOCX_MIME, bytes },
      tNow('goBag.shareText', { code: family.code }),
    );
  } catch (error) {
    log(`Docx export error: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * The await is what makes the catch work: returning the promise without it would let a rejection
 * pass straight to callers, which discard the result with void. The label in what is put before
 * the error text, for example "Print error: " and then the message.
 */
async function quietly(run: () => Promise<void>, what: string, log: Log): Promise<void> {
  try {
    await run();
  } catch (error) {
    log(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The shared checklist: a tab of both homes, and a screen of its own until the homes host it. */

// The store of kept changes is fetched on first use, beside the screen rather than with it.
const box = () => import('../../services/checklist-outbox.js').then((m) => m.checklistOutbox);
/**
 * Built once at module level, so each mounted checklist uses the same keeper. Every call awaits
 * box() first, and a repeated dynamic import gives the module already loaded. If the import fails,
 * the call rejects and the state copes: pending then resumes nothing, keep logs the error and
 * confirmed ignores it.
 */
const keptChecklist: ChecklistKeeper = {
  pending: async (code) => (await box()).pending(code),
  keep: async (code, op) => (await box()).keep(code, op),
  confirmed: async (code, keys) => (await box()).confirmed(code, keys),
};

/**
 * All hooks run before the early return for a missing family, so their order stays the same
 * whether or not there is a family. Any new hook must also go above that return.
 */
export function GoBagScreen({ family, isHead, onFamilyChanged, members }: GoBagScreenProps) {
  const { t } = useTexts();
  const { navigator, log: logPort } = useScreenDeps();
  const inTab = useInTab();
  const log: Log = (line) => logPort.debug(line);
  // The factory's family and members are only the starting values; later ones reach the state
  // through the two effects below. The second callback starts the state's background work:
  // resuming kept changes, seeding an empty list and topping up categories.
  const [view, state] = useController(
    (deps) =>
      new GoBagScreenState(
        {
          isHead,
          // Worked out on every call instead of once, so a screen left open past midnight in the
          // Philippines counts an item as expired at its next redraw.
          today: () => philippineDay(deps.clock.now()),
          // The ref is declared further down, which works because the state calls this only after
          // an await, when the render that created it has finished. Reading current at that moment
          // reaches the newest callback and not the one from the first render.
          onFamilyChanged: () => onFamilyChangedRef.current(),
          newId: () => deps.uuid(),
          loadDefaultGoBagItems: (flags) => deps.data.loadDefaultGoBagItems(flags),
          loadDefaultItemsForSpecialCategory: (key) => deps.data.loadDefaultItemsForSpecialCategory(key),
          // The same object must be passed through, not a copy. After a true result the state
          // reads goBagItems and goBagRevision back from it as the confirmed list; a false result
          // or an error leaves the batch pending for the next send.
          changeGoBag: (f, change) => deps.data.changeGoBag(f, change),
          // The last two arguments matter when a name is removed: the state passes the remaining
          // names with replace set to true. Dropping either here would lose what tells a full
          // replacement from an ordinary update.
          updateFamilySpecialMember: (code, key, value, names, replace) =>
            deps.data.updateFamilySpecialMember(code, key, value, names, replace),
          confirm: (title, text, cancel, ok) => deps.messages.confirm(title, text, cancel, ok),
          showMessage: (text, color, ms) => deps.messages.showMessage(text, color, ms),
          log: (text) => deps.log.debug(text),
          keep: keptChecklist,
        },
        family,
        members,
      ),
    (s) => s.start(),
  );
  // Has to be refreshed on every render, because the deps object above is held by the state and
  // keeps pointing at this one ref.
  const onFamilyChangedRef = useLatest(onFamilyChanged);
  // On the first run family is the object the state was built with, so receiveFamily returns at
  // once. Later objects are merged: changes still pending are applied on top of the incoming list,
  // and a list with an older revision than the confirmed one does not replace it.
  useEffect(() => state.receiveFamily(family), [state, family]);
  // Kept apart from the family effect so that a new list of accounts does not trigger a merge. It
  // redraws and starts the top-up, since a newly registered member may need a category the list
  // lacks.
  useEffect(() => state.receiveMembers(members), [state, members]);
  // The download sheet is plain component state because nothing in the checklist depends on it,
  // unlike the dialogs, whose drafts live in the controller.
  const [sheetOpen, setSheetOpen] = useState(false);

  // Taken from the snapshot and not from the prop, so ticks and additions show before the server
  // answers. The state changes this object in place and raises version, which means comparing
  // family references does not reveal a change.
  const working = view.family;
  const header = (
    <IonHeader>
      <IonToolbar>
        {!inTab && (
          <IonButtons slot="start">
            <IonButton aria-label={t('common.back')} onClick={() => navigator.pop()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle>{t('goBag.title')}</IonTitle>
        {working && (
          <IonButtons slot="end">
            <IonButton
              title={t('goBag.print')}
              aria-label={t('goBag.print')}
              onClick={() => void quietly(() => GoBagPdfService.printChecklist(working), 'Print error', log)}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={printOutline} />
            </IonButton>
            <IonButton title={t('goBag.download')} aria-label={t('goBag.download')} onClick={() => setSheetOpen(true)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={downloadOutline} />
            </IonButton>
            <IonButton title={t('goBag.addItem')} aria-label={t('goBag.addItem')} onClick={() => state.openAddDialog()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={addOutline} />
            </IonButton>
          </IonButtons>
        )}
      </IonToolbar>
    </IonHeader>
  );
  // Ends the render here, so everything below, including the closures for export, can rely on
  // working being set. The header has already left out its print, download and add buttons by the
  // same test.
  if (!working) {
    return (
      <ScreenPage>
        {header}
        <IonContent>
          <p className="gobag__empty-family" data-testid="go-bag-screen">
            {t('goBag.noFamily')}
          </p>
        </IonContent>
      </ScreenPage>
    );
  }

  // The raw value sets the bar's width and picks its colour, while the texts and aria values go
  // through shownPercent. Use the same pairing for new figures so that the label and the screen
  // reader agree.
  const overall = state.overallPercent;
  // Counts items that are ticked and not expired on today's date. With one good ticked item, one
  // ticked but expired and one unticked, the line reads 1 of 3 although two boxes are ticked.
  const packed = state.packedCount;
  const { selectedCategory, selectedPerson } = view;
  // Decides whether the roster section appears at all. The item list below is shown for every
  // category, narrowed to the selected person if there is one.
  const memberCategory = state.isMemberCategory(selectedCategory);
  const roster = state._namesForSelectedCategory;
  const filtered = state._filteredItems;
  // Undefined unless a person is selected and has a relationship or health text that is not blank.
  // The panel may therefore show a relationship beside the "no health info" line, but it never
  // opens with both missing.
  const details = state.selectedDetails;
  const selectedVisual = categoryVisual(selectedCategory);

  return (
    <ScreenPage>
      {header}
      <IonContent className="gobag">
        <main className="gobag__body" data-testid="go-bag-screen">
          <section className="gobag__summary">
            <div className="gobag__summary-row">
              <IonIcon icon={bagHandle} className="gobag__bag" aria-hidden="true" />
              <div className="gobag__summary-text">
                <strong>{t('goBag.packed', { packed, total: working.goBagItems.length })}</strong>
                <small>{t('goBag.preparedness', { percent: shownPercent(overall) })}</small>
              </div>
              <span className="gobag__overall" data-testid="go-bag-overall">
                {t('goBag.percent', { percent: shownPercent(overall) })}
              </span>
            </div>
            <div
              className="gobag__bar"
              role="progressbar"
              aria-label={t('goBag.preparedness', { percent: shownPercent(overall) })}
              aria-valuenow={shownPercent(overall)}
              aria-valuemin={0}
              aria-valuemax={100}
            >
              <span style={{ width: `${overall}%`, background: LEVEL_COLORS[levelOf(overall)] }} />
            </div>
            {state._breakdownCategories.length > 0 && (
              <div className="gobag__tiles">
                {state._breakdownCategories.map((category) => {
                  const visual = categoryVisual(category);
                  return (
                    <div
                      key={category}
                      className="gobag__tile"
                      style={{ background: tint(visual.color, 0.08), borderColor: tint(visual.color, 0.25) }}
                    >
                      <IonIcon icon={visual.icon} style={{ color: visual.color }} aria-hidden="true" />
                      <strong style={{ color: textIn(visual.color) }}>
                        {t('goBag.percent', { percent: shownPercent(state._categoryPercent(category)) })}
                      </strong>
                      <small>{categoryName(category)}</small>
                    </div>
                  );
                })}
              </div>
            )}
            <p className="gobag__hint">{isHead ? t('goBag.hintHead') : t('goBag.hintMember')}</p>
          </section>

          <nav className="gobag__chips" aria-label={t('goBag.category')}>
            {state._categories.map((category) => {
              // One chip always matches while there are categories, because the state moves the
              // selection to the first category when a redraw finds the old one gone.
              const on = category === selectedCategory;
              const color = categoryVisual(category).color;
              return (
                <button
                  key={category}
                  type="button"
                  aria-pressed={on}
                  className={`gobag__chip ${on ? 'gobag__chip--on' : ''}`}
                  style={on ? { background: color, borderColor: color, color: textOn(color) } : undefined}
                  onClick={() => state.chooseCategory(category)}
                >
                  {categoryName(category)}
                </button>
              );
            })}
          </nav>

          {memberCategory && (
            <section className="gobag__roster" data-testid="go-bag-roster">
              <h3>
                {roster.length === 0
                  ? t('goBag.rosterEmptyTitle', { category: categoryName(selectedCategory) })
                  : t('goBag.rosterTitle', { category: categoryName(selectedCategory), count: roster.length })}
              </h3>
              {roster.length === 0 && <p className="gobag__muted">{t('goBag.rosterEmpty')}</p>}
              {roster.map((name) => {
                // True when the name belongs to an app account in this category. Such a person
                // gets the shield icon and the account line in place of a relationship, and no
                // remove button, since the name comes from the account and not from the family's
                // typed names.
                const registered = state._isRegisteredMember(selectedCategory, name);
                const relationship = state._memberRelationship(name);
                // Undefined means there is no figure for this person, so the percentage is left
                // out; it is not the same as 0, which is shown.
                const percent = state._personPercent(selectedCategory, name);
                // An exact match on the name. Tapping the chosen person again clears the
                // selection, so the list returns to the whole category.
                const chosen = name === selectedPerson;
                return (
                  <div key={name} className="gobag__member-wrap">
                    <button
                      type="button"
                      aria-pressed={chosen}
                      className="gobag__member"
                      style={{
                        background: tint(selectedVisual.color, 0.06),
                        border: chosen ? `2px solid ${selectedVisual.color}` : `1px solid ${tint(selectedVisual.color, 0.25)}`,
                      }}
                      onClick={() => state.choosePerson(name)}
                    >
                      <span className="gobag__avatar" style={{ background: tint(selectedVisual.color, 0.14), color: selectedVisual.color }}>
                        <IonIcon icon={registered ? shieldCheckmarkOutline : personOutline} aria-hidden="true" />
                      </span>
                      <span className="gobag__member-text">
                        <strong>{name}</strong>
                        <small>
                          {registered
                            ? t('goBag.appAccount', { category: categoryName(selectedCategory) })
                            : relationship
                              ? t('goBag.relationshipLine', { relationship, category: categoryName(selectedCategory) })
                              : categoryName(selectedCategory)}
                        </small>
                      </span>
                      {percent !== undefined && (
                        <span className="gobag__member-percent" style={{ color: textIn(LEVEL_COLORS[levelOf(percent)]) }}>
                          {t('goBag.percent', { percent: shownPercent(percent) })}
                        </span>
                      )}
                    </button>
                    {isHead && !registered && (
                      <button
                        type="button"
                        className="gobag__remove"
                        aria-label={t('goBag.removeName', { name })}
                        onClick={() => void state._removeNameFromCategory(selectedCategory, name)}
                      >
                        <IonIcon icon={closeOutline} aria-hidden="true" />
                      </button>
                    )}
                  </div>
                );
              })}
              {details && selectedPerson !== undefined && (
                <div
                  className="gobag__details"
                  style={{ background: tint(selectedVisual.color, 0.06), borderColor: tint(selectedVisual.color, 0.25) }}
                >
                  <strong>{selectedPerson}</strong>
                  {details.relationship && <span>{t('goBag.relationship', { relationship: details.relationship })}</span>}
                  {details.health ? (
                    <span>{t('goBag.healthInfo', { health: details.health })}</span>
                  ) : (
                    <span className="gobag__muted">{t('goBag.healthNone')}</span>
                  )}
                </div>
              )}
            </section>
          )}

          <section className="gobag__list" data-testid="go-bag-list">
            {filtered.map((item) => (
              <ItemTile
                key={item.id}
                item={item}
                subtitle={itemSubtitle(item, state._namesForCategory(item.category))}
                isHead={isHead}
                expiry={state.expiryOf(item)}
                onEditExpiry={() => state.openExpiryEditor(item)}
                onToggle={() => void state._toggleItem(item)}
                onDelete={() => void state._deleteItem(item)}
              />
            ))}
            {filtered.length === 0 && (
              <div className="gobag__nothing">
                <IonIcon icon={fileTrayOutline} aria-hidden="true" />
                <p>
                  {selectedPerson !== undefined
                    ? t('goBag.noItemsFor', { name: selectedPerson })
                    : t('goBag.noItemsIn', { category: categoryName(selectedCategory) })}
                </p>
              </div>
            )}
          </section>
        </main>

        <AddItemDialog state={state} open={view.dialogOpen} />
        <ExpiryEditor state={state} open={view.expiryItemId !== undefined} />

        <IonModal
          isOpen={sheetOpen}
          onDidDismiss={() => setSheetOpen(false)}
          breakpoints={[0, 1]}
          initialBreakpoint={1}
          className="gobag__sheet"
        >
          <div className="gobag__sheet-body" data-testid="go-bag-download-sheet">
            <h3>{t('goBag.download')}</h3>
            <IonItem
              button
              detail={false}
              onClick={() => {
                // Closes the sheet before the export starts, so it does not stay open while the
                // file is built. The export runs on in the background and reports a failure only
                // to the log.
                setSheetOpen(false);
                void quietly(() => GoBagPdfService.downloadPdf(working), 'PDF export error', log);
              }}
            >
              <IonIcon slot="start" icon={documentOutline} style={{ color: '#D32F2F' }} aria-hidden="true" />
              {t('goBag.downloadPdf')}
            </IonItem>
            <IonItem
              button
              detail={false}
              onClick={() => {
                // Needs no wrapper like the PDF entry above, because downloadDocx catches its own
                // errors.
                setSheetOpen(false);
                void downloadDocx(working, log);
              }}
            >
              <IonIcon slot="start" icon={documentTextOutline} style={{ color: '#1976D2' }} aria-hidden="true" />
              {t('goBag.downloadWord')}
            </IonItem>
          </div>
        </IonModal>
      </IonContent>
    </ScreenPage>
  );
}

/**
 * One row of the list, holding no state of its own. For the head it is tickable, deletable by
 * sliding and has a calendar button; for other members the row has no tap handler and its checkbox
 * is disabled.
 */
function ItemTile({
  item,
  subtitle,
  isHead,
  expiry,
  onEditExpiry,
  onToggle,
  onDelete,
}: {
  item: GoBagItem;
  subtitle: string;
  isHead: boolean;
  /**
   * Worked out by the state for today's date. A row with 0 days left reads "expires today", one
   * with 3 days left uses the counted text with 3, and an expired row adds the call to replace it
   * only if it is still ticked.
   */
  expiry: ExpiryState;
  onEditExpiry(): void;
  /**
   * Reached from a tap on the row and from the checkbox, but a single tap must call it once. Each
   * call flips the item's current state, so two calls would turn unticked into ticked and back
   * again. This is why the row's handler ignores taps that begin inside the checkbox.
   */
  onToggle(): void;
  /**
   * Wired to both the full swipe and the tap on the revealed button. Deletion goes by item id, so
   * running it again for the same item leaves the list as it is.
   */
  onDelete(): void;
}) {
  const { t } = useTexts();
  const visual = categoryVisual(item.category);
  const expired = expiry.kind === 'expired';
  // An empty level hides the expiry line altogether, which is how a date that needs no mention
  // stays out of the row.
  const level = expiryLevel(expiry);
  const tile = (
    <IonItem
      lines="none"
      className={`gobag__item ${item.isChecked ? 'gobag__item--checked' : ''} ${expired && item.isChecked ? 'gobag__item--replace' : ''} ${subtitle.length > 28 ? 'gobag__item--three' : ''}`}
      detail={false}
      // A tap anywhere on the row ticks the item; the box itself reports its own change below.
      onClick={isHead ? (event) => !(event.target as Element).closest('ion-checkbox') && onToggle() : undefined}
      data-testid="go-bag-item"
    >
      <span slot="start" className="gobag__badge" style={{ background: tint(visual.color, 0.12), color: visual.color }}>
        <IonIcon icon={visual.icon} aria-hidden="true" />
      </span>
      <div className="gobag__item-text">
        <span className="gobag__item-name">{item.name}</span>
        <small>{subtitle}</small>
        {level && expiry.kind !== 'none' && (
          <small className={`gobag__expiry gobag__expiry--${level}`} data-testid="go-bag-expiry">
            {expiry.kind === 'expired'
              ? item.isChecked
                ? `${t('goBag.expired')} \u2014 ${t('goBag.replace')}`
                : t('goBag.expired')
              : expiry.days === 0
                ? t('goBag.expiresToday')
                : t('goBag.expiresIn', { count: expiry.days })}
          </small>
        )}
      </div>
      {isHead && (
        <IonButton
          slot="end"
          fill="clear"
          className="gobag__expiry-button"
          aria-label={t('goBag.setExpiryFor', { name: item.name })}
          title={t('goBag.setExpiry')}
          onClick={(event) => {
            // The tile itself ticks the item; the calendar only opens its day.
            event.stopPropagation();
            // Opens the editor with the item's present day as its draft. Without stopPropagation
            // the click would travel up to the row and tick the item as well.
            onEditExpiry();
          }}
          data-testid="go-bag-expiry-button"
        >
          <IonIcon slot="icon-only" icon={calendarOutline} aria-hidden="true" />
        </IonButton>
      )}
      {/* The box is the row's one control for the keyboard and screen readers; the calendar beside it is the other. */}
      <IonCheckbox
        slot="end"
        checked={item.isChecked}
        disabled={!isHead}
        aria-label={item.name}
        className="gobag__check"
        onIonChange={isHead ? onToggle : undefined}
      />
    </IonItem>
  );
  // Members who are not the head get the tile without the sliding wrapper, so there is no delete
  // gesture to reach. The state refuses these changes on its own too, so this is not the only
  // guard.
  if (!isHead) return <div className="gobag__slide">{tile}</div>;
  return (
    <IonItemSliding className="gobag__slide">
      {tile}
      <IonItemOptions side="end" onIonSwipe={onDelete}>
        <IonItemOption color="danger" expandable className="gobag__delete" onClick={onDelete}>
          <IonIcon slot="icon-only" icon={trashOutline} aria-label={t('goBag.deleteItem')} />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

/**
 * Has no subscription to the state; it is refreshed when the screen around it renders. Closing
 * keeps the typed text in the state, and the next opening clears the name and day and takes
 * category and person from the current selection where they fit.
 */
function AddItemDialog({ state, open }: { state: GoBagScreenState; open: boolean }) {
  const { t } = useTexts();
  const view = state.snapshot();
  // Tested against name, category and person together. A blank name is not a duplicate, so the
  // button stays enabled, and _addItem returns without adding anything.
  const duplicate = state.dialogDuplicate;
  // Follows the category chosen in the dialog, not the one selected on the screen. An empty roster
  // hides the person field, and changing category drops a chosen person who is not in the new
  // roster.
  const roster = state._namesForCategory(view.dialogCategory);
  // Covers the whole wait in _addItem, including sends queued before this one, so a second tap
  // cannot submit while the first is under way.
  const [busy, setBusy] = useState(false);
  return (
    <IonModal isOpen={open} onDidDismiss={() => state.closeAddDialog()} className="gobag__dialog">
      <div className="gobag__dialog-body" data-testid="go-bag-add-dialog">
        <h2>
          <IonIcon icon={addCircleOutline} aria-hidden="true" />
          {t('goBag.dialogTitle')}
        </h2>
        <IonInput
          className={`kanlong-field ${duplicate ? 'ion-invalid ion-touched gobag__field--dup' : ''}`}
          fill="outline"
          labelPlacement="floating"
          label={t('goBag.itemName')}
          placeholder={t('goBag.itemHint')}
          autocapitalize="sentences"
          maxlength={200}
          value={view.dialogName}
          errorText={duplicate ? t('goBag.alreadyIn', { category: categoryName(view.dialogCategory) }) : undefined}
          onIonInput={(e) => state.setDialogName(String(e.detail.value ?? ''))}
          data-testid="go-bag-item-name"
        >
          <IonIcon slot="start" icon={cubeOutline} aria-hidden="true" />
        </IonInput>
        <IonSelect
          className="kanlong-field"
          fill="outline"
          labelPlacement="floating"
          label={t('goBag.category')}
          interface="popover"
          value={view.dialogCategory}
          onIonChange={(e) => state.setDialogCategory(String(e.detail.value))}
          data-testid="go-bag-item-category"
        >
          <IonIcon slot="start" icon={gridOutline} aria-hidden="true" />
          {state._addableCategories.map((c) => (
            <IonSelectOption key={c} value={c}>
              {categoryName(c)}
            </IonSelectOption>
          ))}
        </IonSelect>
        <ExpiryField
          value={view.dialogExpiresOn}
          invalid={state.dialogExpiryInvalid}
          onChange={(text) => state.setDialogExpiresOn(text)}
          testId="go-bag-item-expiry"
        />
        {roster.length > 0 && (
          <IonSelect
            className="kanlong-field"
            fill="outline"
            labelPlacement="floating"
            label={t('goBag.assignTo')}
            interface="popover"
            value={view.dialogPerson ?? ''}
            onIonChange={(e) => state.setDialogPerson(e.detail.value === '' ? undefined : String(e.detail.value))}
            data-testid="go-bag-item-person"
          >
            <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
            <IonSelectOption value="">{t('goBag.everyone')}</IonSelectOption>
            {roster.map((name) => (
              <IonSelectOption key={name} value={name}>
                {name}
              </IonSelectOption>
            ))}
          </IonSelect>
        )}
        <div className="gobag__dialog-buttons">
          <IonButton fill="clear" color="medium" onClick={() => state.closeAddDialog()}>
            {t('common.cancel')}
          </IonButton>
          <IonButton
            className="gobag__add"
            disabled={duplicate || busy || state.dialogExpiryInvalid}
            color={duplicate ? 'medium' : 'danger'}
            onClick={async () => {
              setBusy(true);
              try {
                // Settles even if the send fails, because the state logs the error and keeps the
                // change pending. The dialog then closes with the item already in the list.
                await state._addItem();
              } finally {
                // In a finally so the button also comes back when _addItem stops early, for a
                // blank name, an invalid day or a duplicate.
                setBusy(false);
              }
            }}
          >
            {busy ? <IonSpinner slot="start" name="crescent" /> : <IonIcon slot="start" icon={addOutline} aria-hidden="true" />}
            {t('goBag.add')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** A day picker: the browser's own date field, which every phone renders as its calendar. */
function ExpiryField({
  value,
  invalid,
  onChange,
  testId,
}: {
  value: string;
  /**
   * Decided by the state, not by this field: an empty value passes, and a typed one must be a real
   * calendar day. The min and max on the input guide the picker and are not what sets this flag.
   */
  invalid: boolean;
  /**
   * Receives an empty string when the field is cleared, never null, so the callers can treat "" as
   * no date.
   */
  onChange(text: string): void;
  testId: string;
}) {
  const { t } = useTexts();
  return (
    <IonInput
      className={`kanlong-field ${invalid ? 'ion-invalid ion-touched' : ''}`}
      fill="outline"
      labelPlacement="stacked"
      label={t('goBag.expiryDate')}
      type="date"
      min="2000-01-01"
      max="2200-12-31"
      value={value}
      errorText={invalid ? t('goBag.expiryInvalid') : undefined}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
      data-testid={testId}
    >
      <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
    </IonInput>
  );
}

/**
 * Edits one item's day through a draft in the state, so nothing reaches the list until Save or
 * Remove. Cancelling or dismissing clears both the draft and the item id, and the cleared id is
 * what closes the modal.
 */
function ExpiryEditor({ state, open }: { state: GoBagScreenState; open: boolean }) {
  const { t } = useTexts();
  const view = state.snapshot();
  // Looked up by id on each render, because changes replace items with new objects and a held
  // reference would go stale. It is undefined once the item has been deleted, and then the name
  // and the Remove button disappear.
  const item = view.family?.goBagItems.find((i) => i.id === view.expiryItemId);
  return (
    <IonModal isOpen={open} onDidDismiss={() => state.closeExpiryEditor()} className="gobag__dialog">
      <div className="gobag__dialog-body" data-testid="go-bag-expiry-dialog">
        <h2>
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          {t('goBag.expiryTitle')}
        </h2>
        {item && <p className="gobag__expiry-item">{item.name}</p>}
        <ExpiryField
          value={view.expiryDraft}
          invalid={state.expiryDraftInvalid}
          onChange={(text) => state.setExpiryDraft(text)}
          testId="go-bag-expiry-input"
        />
        <div className="gobag__dialog-buttons">
          {item?.expiresOn && (
            <IonButton
              fill="clear"
              color="medium"
              onClick={() => {
                // Must come before the save, which reads the draft from the snapshot. A draft of
                // 2030-05-01 becomes "", and _saveExpiry turns that into null, which removes the
                // date.
                state.setExpiryDraft('');
                void state._saveExpiry();
              }}
            >
              {t('goBag.expiryRemove')}
            </IonButton>
          )}
          <IonButton fill="clear" color="medium" onClick={() => state.closeExpiryEditor()}>
            {t('common.cancel')}
          </IonButton>
          <IonButton
            color="danger"
            disabled={state.expiryDraftInvalid}
            onClick={() => void state._saveExpiry()}
            data-testid="go-bag-expiry-save"
          >
            {t('goBag.expirySave')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/**
 * Gives long-lived callbacks a fixed object whose current is the value from the latest render. It
 * suits functions called later; reading current does not make a component render again.
 */
function useLatest<T>(value: T): { current: T } {
  // The initialiser runs once and the setter is dropped, so the same object comes back on every
  // render. Creating it directly in the body would leave older closures holding an outdated one.
  const [ref] = useState(() => ({ current: value }));
  ref.current = value;
  return ref;
}

/** The checklist as a screen of its own, for a user id: loads what a home would hand over. */
export function GoBagRouteScreen() {
  const { userId = '' } = useParams();
  const { api } = useScreenDeps();
  // Undefined only until the first load finishes. It is not cleared for a reload, so the checklist
  // stays mounted with its selection and pending changes, and the fresh family arrives as a prop.
  const [data, setData] = useState<{ family?: FamilyModel; members: UserModel[]; isHead: boolean }>();
  // Its value means nothing beyond being different: raising it reruns the effect below, which
  // lists it as a dependency.
  const [reloads, setReloads] = useState(0);
  useEffect(() => {
    // Belongs to one run of the effect. If reloads goes from 0 to 1 while the first requests are
    // still out, the cleanup sets the first run's flag to false, and its late answer is dropped
    // instead of replacing newer data.
    let shown = true;
    void (async () => {
      const user = await api.getUser(userId);
      if (!user) return;
      const isHead = user.role === 'head';
      // A head's family is found by the head's id, other users' through their membership. The same
      // role test decides isHead, which unlocks ticking, dates and deletion on the screen.
      const family = isHead ? await api.getFamilyByHeadId(userId) : await api.getFamilyForUser(userId);
      // Without a family there is no code to ask with, so the list is empty and the screen shows
      // its no-family text.
      const members = family ? await api.getFamilyMembers(family.code) : [];
      // Sets all three values together, so the screen never sees a new family beside the members
      // of an old one.
      if (shown) setData({ family, members, isHead });
    })();
    return () => {
      shown = false;
    };
  }, [api, userId, reloads]);
  if (!data) {
    return (
      <IonPage>
        <IonContent>
          <div className="gobag__loading">
            <IonSpinner name="crescent" />
          </div>
        </IonContent>
      </IonPage>
    );
  }
  // Each change the state reports triggers a full reload here. The function form of the setter
  // keeps the count right when several reports come before the next render.
  return <GoBagScreen family={data.family} members={data.members} isHead={data.isHead} onFamilyChanged={() => setReloads((n) => n + 1)} />;
}
