/*
 * Draws the weather and hazard screen from the snapshot of DisasterAlertScreenState. The screen
 * component picks one of three bodies: a spinner, a whole-screen error or the column of cards. The
 * cards decide nothing about loading; they turn their props into text and choose between variants,
 * where undefined stands for data that was not obtained. The refresh button, the pull-down and the
 * retry button lead to _load and the drill button to runDrill, and the results come back as a new
 * snapshot.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBack,
  bagHandleOutline,
  cloudOfflineOutline,
  informationCircleOutline,
  locationOutline,
  megaphoneOutline,
  pulseOutline,
  rainyOutline,
  refreshOutline,
  speedometerOutline,
  timeOutline,
  waterOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { settings } from '../../config/settings.js';
import { useTexts } from '../../i18n/react.js';
import type { LastCheck } from '../../services/background-alerts.js';
import { noDecimals, oneDecimal } from '../../services/hazard-clock.js';
import type { CycloneResult, Earthquake } from '../../services/hazard-service.js';
import {
  AlertSeverity,
  type DailyForecast,
  type DisasterAlert,
  severityLabel,
  signalAdvice,
  signalLabel,
  StormSignal,
  weatherEmoji,
  type WeatherSummary,
} from '../../services/weather-service.js';
import { useController, useScreenDeps } from '../../widgets/use-controller.js';
import { disasterAlertDeps, DisasterAlertScreenState, type HazardFailures } from './disaster-alert-screen-state.js';
import { failureText, type FetchFailure } from '../../services/fetch-outcome.js';
import { savedAgeText, savedTimeLabel } from '../../utils/saved-time.js';
import './disaster-alert-screen.css';
import { ScreenPage, useInTab } from '../../widgets/screen-page.js';

/**
 * Local time on a 24-hour clock, padded to two digits: five past seven in the morning gives 07:05.
 */
const hhmm = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/** As a pushed screen it has a back button; as a home tab (`asTab`) the tab bar leads away instead. */
export function DisasterAlertScreen({ asTab: asked = false }: { asTab?: boolean } = {}) {
  // The hook stands on the left on purpose. With the operands swapped, asked being true would skip
  // the call, and React needs the same hooks on every render.
  const asTab = useInTab() || asked;
  const { t } = useTexts();
  const { navigator, clock } = useScreenDeps();
  // The first function builds the state object from the shared dependencies, the second sets off
  // its first load and the read of the last check.
  const [view, state] = useController(
    (deps) => new DisasterAlertScreenState(disasterAlertDeps(deps.clock)),
    (s) => s.start(),
  );
  let body: ReactNode;
  // Loading is tested before the error, so the spinner wins if both were set. Loading is true only
  // until the first load or saved forecast is in; later refreshes leave the cards in place and
  // show the progress bar in the header instead.
  if (view.loading) {
    body = (
      <div className="alerts__center">
        <IonSpinner name="crescent" aria-label={t('alerts.updating')} />
      </div>
    );
  } else if (view.error) {
    // Takes the place of all cards, so the state sets an error only when there is no summary to
    // show.
    body = <ErrorView message={view.error} onRetry={() => void state._load()} />;
  } else {
    // Without an alert the all-clear banner still needs a summary: if no forecast is there, the
    // lack of an alert says nothing about the weather, and neither banner appears. In the same way
    // the failure card gets a saved time only when a summary is shown, because the age describes
    // that forecast. The hazards card is drawn in any case, as it can stand without a forecast.
    body = (
      <div className="alerts__column">
        {view.alert ? <AlertBanner alert={view.alert} /> : view.summary && <SafeWeatherBanner />}
        {view.failures.forecast && (
          <ServiceFailure
            testId="forecast-failure"
            text={t('offline.forecastUnavailable', { reason: failureText(view.failures.forecast) })}
            savedAt={view.summary ? view.updatedAt : undefined}
            now={clock.now()}
          />
        )}
        {!view.locationKnown && <LocationWarning />}
        <HazardsCard cyclone={view.cyclone} quakes={view.quakes} failures={view.failures} onDrill={() => state.runDrill()} />
        {view.summary && <Forecast summary={view.summary} />}
        {view.updatedAt !== undefined && view.summary && (
          <p className="alerts__updated" data-testid="alerts-updated">
            {view.refreshing ? t('alerts.updating') : t('alerts.updated', { time: savedTimeLabel(view.updatedAt, clock.now()) })}
          </p>
        )}
        <LastCheckLine lastCheck={view.lastCheck} />
        <DataSourceNote />
      </div>
    );
  }
  // The header stays the same for all three bodies, so the refresh button can be used even from
  // the error view. Pull-to-refresh exists only together with the cards. Its complete call sits in
  // finally because the pull-down indicator stays open until it is told that the work has ended,
  // however the load turned out.
  return (
    <ScreenPage>
      <IonHeader>
        <IonToolbar className="alerts__toolbar">
          {!asTab && (
            <IonButtons slot="start">
              <IonButton onClick={() => navigator.pop()} aria-label={t('common.back')}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle className="alerts__title">{t('alerts.title')}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => void state._load()} aria-label={t('alerts.refresh')}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={refreshOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {view.refreshing && <IonProgressBar type="indeterminate" className="alerts__progress" />}
      </IonHeader>
      <IonContent className="alerts" data-testid="disaster-alert-screen">
        {!view.loading && !view.error && (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void state._load().finally(() => void e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {body}
      </IonContent>
    </ScreenPage>
  );
}

// The cards belong to this screen (a few are exported for their tests); React needs their names capitalised.
const SEVERITY_LOOK: Record<AlertSeverity, { colour: string; symbol: string }> = {
  [AlertSeverity.typhoon]: { colour: '#B71C1C', symbol: '🌀' },
  [AlertSeverity.storm]: { colour: '#D32F2F', symbol: '🌀' },
  [AlertSeverity.thunderstorm]: { colour: '#E65100', symbol: '⛈\uFE0F' },
  [AlertSeverity.heavyRain]: { colour: '#1565C0', symbol: '🌧\uFE0F' },
};

/**
 * The chip counts hours only above 24: 25 gives the hours, 24 reads as imminent. Below the figures
 * at most one box appears. Any storm signal brings its advice; only without one does the go-bag
 * reminder show, up to and including 72 hours ahead. An alert 30 hours off with no signal thus has
 * an hour chip and the reminder, one at 100 hours just the chip.
 */
export function AlertBanner({ alert }: { alert: DisasterAlert }) {
  const { t, tr } = useTexts();
  // The record has an entry for each severity, so the lookup needs no fallback. The shadow colour
  // appends 66 to the hex value as its opacity, about 40 percent, which works only while the
  // colours are written with six digits.
  const look = SEVERITY_LOOK[alert.severity];
  // Called as a plain function, not used as a component. The value arrives already formatted with
  // its unit, so the rows can mix km/h, mm and percent.
  const statRow = (icon: string, label: string, value: string) => (
    <div className="alert-banner__stat">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{t('alerts.statLabel', { label })}</span>
      <strong>{value}</strong>
    </div>
  );
  return (
    <section
      className="alert-banner"
      data-testid="alert-banner"
      style={{ background: look.colour, boxShadow: `0 6px 16px ${look.colour}66` }}
      role="alert"
    >
      <div className="alert-banner__head">
        <span className="alert-banner__symbol" aria-hidden="true">
          {look.symbol}
        </span>
        <div className="alert-banner__heading">
          <strong>{severityLabel(alert.severity).toLocaleUpperCase()}</strong>
          <span>{t('alerts.warning')}</span>
        </div>
        <span className="alert-banner__chip">
          {alert.hoursUntil > 24 ? t('alerts.hoursAway', { hours: alert.hoursUntil }) : t('alerts.imminent')}
        </span>
      </div>
      <hr />
      {statRow(speedometerOutline, t('alerts.maxWinds'), t('alerts.kmh', { value: noDecimals(alert.maxWindKmh) }))}
      {statRow(rainyOutline, t('alerts.expectedRain'), t('alerts.mm', { value: noDecimals(alert.rain24hMm) }))}
      {statRow(waterOutline, t('alerts.rainChance'), t('alerts.percent', { value: alert.rainChance }))}
      {alert.showsGusts && statRow(speedometerOutline, t('alerts.peakGusts'), t('alerts.kmh', { value: noDecimals(alert.maxGustKmh) }))}
      {alert.cycloneNote !== undefined && <p className="alert-banner__note">{t('alerts.cycloneLine', { note: tr(alert.cycloneNote) })}</p>}
      {alert.signal !== StormSignal.none ? (
        <div className="alert-banner__box" data-testid="signal-box">
          <div className="alert-banner__box-title">
            <IonIcon icon={megaphoneOutline} aria-hidden="true" />
            <strong>{t('alerts.signalEstimated', { signal: signalLabel(alert.signal) })}</strong>
          </div>
          <p>{signalAdvice(alert.signal)}</p>
          <p className="alert-banner__where">
            <IonIcon icon={locationOutline} aria-hidden="true" /> {t('alerts.forecastHere')}
          </p>
        </div>
      ) : (
        alert.hoursUntil <= 72 && (
          <div className="alert-banner__box" data-testid="gobag-box">
            <div className="alert-banner__box-title">
              <IonIcon icon={bagHandleOutline} aria-hidden="true" />
              <strong>{t('alerts.packNow')}</strong>
            </div>
          </div>
        )
      )}
    </section>
  );
}

/**
 * Drawn when there is a summary but no alert. It has no alert role, unlike the banner it replaces,
 * so screen readers do not interrupt the user for it.
 */
function SafeWeatherBanner() {
  const { t } = useTexts();
  return (
    <section className="safe-banner" data-testid="safe-banner">
      <span className="safe-banner__symbol" aria-hidden="true">
        ✅
      </span>
      <div>
        <strong>{t('alerts.safeTitle')}</strong>
        <p>{t('alerts.safeBody')}</p>
      </div>
    </section>
  );
}

/**
 * Appears when the position used for the last refresh was not the user's own, in which case
 * forecast and distances refer to another place. The status role has it announced without
 * interrupting.
 */
function LocationWarning() {
  const { t } = useTexts();
  return (
    <section className="location-warning" data-testid="location-warning" role="status">
      <IonIcon icon={locationOutline} aria-hidden="true" />
      <p>{t('alerts.locationWarning')}</p>
    </section>
  );
}

/**
 * Cyclone and earthquakes are handled in the same pattern but independently. With data, the rows
 * are shown and a failed refresh adds a note beside them; without data, a single row says so,
 * names the cause if one is known and points to the official site. One half can therefore be
 * current while the other is old or empty.
 */
export function HazardsCard({
  cyclone,
  quakes,
  failures = {},
  onDrill,
}: {
  cyclone: CycloneResult;
  quakes?: Earthquake[];
  failures?: HazardFailures;
  onDrill(): void;
}) {
  const { t, tr } = useTexts();
  // The key serves the quake rows, which are produced by a map; for the single rows it has no
  // effect. The highlight is always written out, as "true" or "false", so both states can be
  // selected by attribute.
  const row = (symbol: string, title: string, subtitle: string, { highlight = false }: { highlight?: boolean } = {}) => (
    <div className="hazards__row" key={`${title}|${subtitle}`} data-highlight={highlight}>
      <span className="hazards__symbol" aria-hidden="true">
        {symbol}
      </span>
      <div>
        <div className="hazards__title">{title}</div>
        <div className="hazards__subtitle">{subtitle}</div>
      </div>
    </div>
  );
  const c = cyclone.nearest;
  // A known cyclone comes first, then the answer that none is near, then the case without data.
  // Wind and alert level are added only if given: 350 km, 120 km/h and Orange make three parts,
  // and without a wind value the middle one is dropped. Below 400 km the row is highlighted, so
  // 399 is and 400 is not.
  const cycloneRow = c
    ? row(
        '🌀',
        tr(c.name),
        t('alerts.cycloneKm', { km: noDecimals(c.distanceKm) }) +
          (c.windKmh === undefined ? '' : t('alerts.cycloneWind', { wind: noDecimals(c.windKmh) })) +
          (c.alertLevel === '' ? '' : t('alerts.cycloneLevel', { level: c.alertLevel })),
        { highlight: c.distanceKm < 400 },
      )
    : cyclone.available
      ? row('🌀', t('alerts.noCyclone'), t('alerts.noCycloneSub'))
      : row(
          '🌀',
          failures.cyclone ? t('offline.cycloneUnavailable', { reason: failureText(failures.cyclone) }) : t('alerts.cycloneUnavailable'),
          t('alerts.checkSite', { site: settings().weatherBureauSite }),
        );
  // A saved copy stays on show; the failure is said beside it.
  const staleNote = (failure: FetchFailure | undefined, text: (reason: string) => string) =>
    failure && (
      <p className="hazards__stale" data-testid="hazard-failure">
        {text(failureText(failure))}
      </p>
    );
  // Three cases: undefined is a list that could not be had, an empty list is good news with its
  // own wording, and otherwise up to five rows follow. The rows are taken in the order received,
  // with no sorting here, so that order decides which quakes are seen. A row is highlighted by
  // either sign: magnitude 4.1 with a tsunami flag is, 5.0 without one is, 4.2 without one is not.
  let quakeRows: ReactNode;
  if (quakes === undefined)
    quakeRows = row(
      '🌍',
      failures.quakes ? t('offline.quakesUnavailable', { reason: failureText(failures.quakes) }) : t('alerts.quakesUnavailable'),
      t('alerts.checkSite', { site: settings().seismicInstituteSite }),
    );
  else if (quakes.length === 0) quakeRows = row('🌍', t('alerts.noQuakes'), t('alerts.noQuakesSub'));
  else
    quakeRows = (
      <>
        <p className="hazards__caption">{t('alerts.quakesCaption')}</p>
        {quakes
          .slice(0, 5)
          .map((q) =>
            row(
              '🌍',
              t('alerts.quakeRow', { magnitude: oneDecimal(q.magnitude), place: tr(q.place) }),
              t('alerts.quakeRowSub', { km: noDecimals(q.distanceKm), ago: q.timeAgo(), depth: noDecimals(q.depthKm) }) +
                (q.tsunami ? t('alerts.quakeTsunamiFlag') : ''),
              { highlight: q.tsunami || q.magnitude >= 5.0 },
            ),
          )}
      </>
    );
  // The notes are tied to the presence of data. Without that condition a service with nothing to
  // show would state its failure twice, once in its row and once in the note below.
  return (
    <section className="card hazards" data-testid="hazards-card">
      <h2>{t('alerts.hazardsTitle')}</h2>
      {cycloneRow}
      {cyclone.available && staleNote(failures.cyclone, (reason) => t('offline.cycloneUnavailable', { reason }))}
      <hr />
      {quakeRows}
      {quakes !== undefined && staleNote(failures.quakes, (reason) => t('offline.quakesUnavailable', { reason }))}
      <IonButton fill="clear" className="hazards__drill" onClick={onDrill}>
        <IonIcon slot="start" icon={pulseOutline} aria-hidden="true" />
        {t('alerts.drillButton')}
      </IonButton>
    </section>
  );
}

/**
 * The first entry is labelled as today, so the summary's days must start with the current day. The
 * date serves as key and has to be unique within the list.
 */
function Forecast({ summary }: { summary: WeatherSummary }) {
  const { t } = useTexts();
  return (
    <>
      <CurrentConditionsCard summary={summary} place={t('alerts.yourAreaLabel')} />
      <h2 className="alerts__heading">{t('alerts.sevenDay')}</h2>
      <div className="alerts__days">
        {summary.days.map((day, i) => (
          <DayForecastCard key={day.date} day={day} isToday={i === 0} />
        ))}
      </div>
    </>
  );
}

/**
 * Shows the summary's figures rounded to whole numbers. They may come from a saved forecast; its
 * age is not given here but in the line under the day cards.
 */
function CurrentConditionsCard({ summary, place }: { summary: WeatherSummary; place: string }) {
  const { t } = useTexts();
  return (
    <section className="current" data-testid="current-conditions">
      <div className="current__top">
        <span className="chip chip--light">{t('alerts.todayChip')}</span>
        <span className="current__place">
          <IonIcon icon={locationOutline} aria-hidden="true" /> {place}
        </span>
      </div>
      <div className="current__main">
        <span className="current__symbol" aria-hidden="true">
          {weatherEmoji(summary.weathercode)}
        </span>
        <div>
          <div className="current__temp">{t('alerts.temperature', { value: noDecimals(summary.temperature) })}</div>
          <div>{t('alerts.wind', { value: noDecimals(summary.windspeed) })}</div>
        </div>
      </div>
      <p className="current__via">{t('alerts.dataVia')}</p>
    </section>
  );
}

/**
 * The look is a single choice in which severe beats today, while the chips are independent: a
 * severe current day has the severe look and both chips. The line with rain chance also holds the
 * wind, so at a chance of 0 both are left out.
 */
export function DayForecastCard({ day, isToday }: { day: DailyForecast; isToday: boolean }) {
  const { t } = useTexts();
  const severe = day.isSevere;
  const look = severe ? 'severe' : isToday ? 'today' : 'plain';
  return (
    <div className={`day day--${look}`} data-testid="day-card" data-severe={severe}>
      <div className="day__label">
        <strong>{day.dayLabel}</strong>
        {isToday && <span className="chip chip--today">{t('alerts.todayChip')}</span>}
      </div>
      <span className="day__symbol" aria-hidden="true">
        {day.weatherEmoji}
      </span>
      <div className="day__info">
        <div className="day__temps">
          {t('alerts.dayTemps', { max: noDecimals(day.temperatureMax), min: noDecimals(day.temperatureMin) })}
        </div>
        {day.precipitationProbabilityMax > 0 && (
          <div className="day__rain">
            {t('alerts.dayRain', { chance: day.precipitationProbabilityMax, wind: noDecimals(day.windspeedMax) })}
          </div>
        )}
      </div>
      {severe && <span className="chip chip--severe">{t('alerts.severe')}</span>}
    </div>
  );
}

/**
 * Only the background runner has a wording of its own; a check by any other runner gets the timer
 * text.
 */
function LastCheckLine({ lastCheck }: { lastCheck?: LastCheck }) {
  const { t } = useTexts();
  const text = !lastCheck
    ? t('alerts.neverChecked')
    : lastCheck.by === 'background'
      ? t('alerts.lastCheckedBackground', { time: hhmm(lastCheck.at) })
      : t('alerts.lastCheckedTimer', { time: hhmm(lastCheck.at) });
  return (
    <p className="alerts__updated" data-testid="last-check">
      <IonIcon icon={timeOutline} aria-hidden="true" /> {text}
    </p>
  );
}

/**
 * Both site names are read from the settings at render time, the same ones the hazards card points
 * to when it has no data.
 */
function DataSourceNote() {
  const { t } = useTexts();
  return (
    <section className="source-note">
      <IonIcon icon={informationCircleOutline} aria-hidden="true" />
      <p>{t('alerts.dataSource', { weatherSite: settings().weatherBureauSite, quakeSite: settings().seismicInstituteSite })}</p>
    </section>
  );
}

/**
 * The age line depends on savedAt alone: undefined means no saved copy is on show, and only the
 * failure is stated. The current time is passed in, so the age follows the caller's clock and not
 * the system's.
 */
function ServiceFailure({ testId, text, savedAt, now }: { testId: string; text: string; savedAt?: number; now: number }) {
  return (
    <section className="card service-failure" data-testid={testId} role="status">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <div>
        <strong>{text}</strong>
        {savedAt !== undefined && <p>{savedAgeText(savedAt, now)}</p>}
      </div>
    </section>
  );
}

/**
 * Retrying runs _load, which clears the error before it fetches. This view therefore gives way to
 * the cards once the refresh starts, and returns only if that one ends in an error too.
 */
function ErrorView({ message, onRetry }: { message: string; onRetry(): void }) {
  const { t, tr } = useTexts();
  return (
    <div className="alerts__center alerts__error" data-testid="alerts-error">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" className="alerts__error-icon" />
      <p>{tr(message)}</p>
      <IonButton onClick={onRetry}>{t('alerts.retry')}</IonButton>
    </div>
  );
}
