/*
 * Shows a list of guides as cards that open to numbered steps and, where a guide has one, a video.
 * GuideScreenState supplies the view, and its phase picks the body: a spinner, a failure message,
 * an empty message or the cards. The scrolling element's ref goes down through a context, past the
 * cards, to the video tile, which uses it to notice when a playing video scrolls out of view.
 * Whether a card is open and whether a video plays is kept locally in each card and tile, so
 * collapsing a card removes its tile and ends playback.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { VIDEO_EMBED_ORIGIN } from '@kanlong/protocol';
import {
  alertCircle,
  bookOutline,
  chevronDown,
  close,
  cloudOfflineOutline,
  medkit,
  play,
  refresh,
  shieldOutline,
  thunderstorm,
  videocam,
  warning,
  water,
} from 'ionicons/icons';
import { createContext, useContext, useEffect, useRef, useState, type RefObject } from 'react';
import { settings } from '../../config/settings.js';
import { useTexts } from '../../i18n/react.js';
import { useController } from '../../widgets/use-controller.js';
import { cssColour, videoIdOf, type GuideCardModel, type GuideIcon, type GuideVideo } from './guide-model.js';
import { GuideScreenState } from './guide-screen-state.js';
import './guide-screen.css';
import { ScreenPage, useInTab } from '../../widgets/screen-page.js';
import { textIn } from '../../widgets/contrast.js';

/**
 * Drawn inline as a data URL so that it fits the same string slot as the imported icons. The SVG
 * uses single quotes because the string itself is double-quoted, and a raw # in it would start a
 * URL fragment and cut the picture short.
 */
const backpack =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M192 64a64 64 0 0 1 128 0v16h-32V64a32 32 0 0 0-64 0v16h-32Zm-32 32h192a96 96 0 0 1 96 96v224a48 48 0 0 1-48 48H112a48 48 0 0 1-48-48V192a96 96 0 0 1 96-96Zm16 176v32h160v-32Zm0 80v96h160v-96h-32v32H208v-32Z'/></svg>";

/**
 * The Record type makes the compiler demand a picture for each GuideIcon, so a new icon name
 * cannot be added to the model without an entry here.
 */
const ICONS: Record<GuideIcon, string> = {
  storm: thunderstorm,
  water,
  backpack,
  medical: medkit,
  shield: shieldOutline,
  warning,
};

/** The element the list scrolls in; a playing video stops once any part of it leaves it. */
const ScrollRoot = createContext<RefObject<HTMLIonContentElement | null> | null>(null);

/**
 * Moves between three faces: a notice when the address yields no video id, a thumbnail button, and
 * the embedded player. The player is mounted only while playing is true, so the embed page is not
 * requested before a tap, and setting playing to false stops the video by removing its iframe.
 */
function YouTubeTile({ video, colour }: { video: GuideVideo; colour: number }) {
  const { t } = useTexts();
  // The early return for a missing id has to stay below the hooks, because React needs them to run
  // in the same order on each render.
  const id = videoIdOf(video.url);
  const [playing, setPlaying] = useState(false);
  const [thumbFailed, setThumbFailed] = useState(false);
  const tile = useRef<HTMLDivElement>(null);
  const content = useContext(ScrollRoot);

  // Watches the tile only while it plays. The effect runs after the player is in the page, so the
  // ref already points at the mounted tile.
  useEffect(() => {
    if (!playing || !tile.current) return;
    let observer: IntersectionObserver | undefined;
    // Looking up the scroll element is asynchronous, so the cleanup may run before the observer
    // exists. This flag then keeps a late answer from creating an observer that nobody would
    // disconnect.
    let gone = false;
    void (async () => {
      // Without a provider or a mounted content element the root is null, which makes the browser
      // measure against the viewport instead.
      const root = (await content?.current?.getScrollElement()) ?? null;
      if (gone || !tile.current) return;
      // 1 px of slack each way: a tile touching the edge still counts as in view.
      observer = new IntersectionObserver(
        ([entry]) => {
          // The ratio is the visible share of the tile. For a tile 200 px tall that is 3 px past
          // the edge, the slack absorbs 1 px and leaves 198 / 200 = 0.99, so the video stops. The
          // threshold of 1 is what makes the browser report the first loss of full visibility.
          if (entry && entry.intersectionRatio < 1) setPlaying(false);
        },
        { root, rootMargin: '1px', threshold: [0, 0.5, 0.99, 1] },
      );
      observer.observe(tile.current);
    })();
    // Runs when playing turns false and when the tile is unmounted, for instance because its card
    // was collapsed.
    return () => {
      gone = true;
      observer?.disconnect();
    };
  }, [playing, content]);

  // With no id there is no thumbnail or player address to build, so a notice in the guide's colour
  // takes the tile's place.
  if (!id) {
    return (
      <div className="guide-video guide-video--missing" style={{ background: cssColour(colour, 0.12) }} data-testid="video-unavailable">
        <IonIcon aria-hidden="true" icon={alertCircle} style={{ color: cssColour(colour) }} />
        <span>{t('guide.videoUnavailable')}</span>
      </div>
    );
  }
  // The id becomes one path segment in both addresses below. Encoding turns a slash into %2F and a
  // question mark into %3F, so neither can alter the rest of the address.
  const safeId = encodeURIComponent(id);
  // A thumbnail that fails to load is replaced by a camera icon on the guide's tint, laid over
  // white. The failure is remembered for as long as the tile stays mounted, so closing the player
  // does not request the picture again.
  if (!playing) {
    return (
      <div className="guide-video" ref={tile}>
        <button type="button" className="guide-video__frame" onClick={() => setPlaying(true)} data-testid="video-tile">
          {thumbFailed ? (
            <span
              className="guide-video__nothumb"
              style={{ background: `linear-gradient(${cssColour(colour, 0.12)}, ${cssColour(colour, 0.12)}), #fff` }}
            >
              <IonIcon aria-hidden="true" icon={videocam} style={{ color: cssColour(colour) }} />
            </span>
          ) : (
            <img src={`${settings().thumbnailBaseUrl}/vi/${safeId}/hqdefault.jpg`} alt="" onError={() => setThumbFailed(true)} />
          )}
          <span className="guide-video__veil" />
          <span className="guide-video__play">
            <IonIcon aria-hidden="true" icon={play} />
          </span>
          <span className="guide-video__hint">{t('guide.tapToPlay')}</span>
        </button>
      </div>
    );
  }
  // The tap has already asked for playback, hence autoplay in the address and in the allow list.
  // The close button and the observer both lead back to the thumbnail through the same flag.
  return (
    <div className="guide-video" ref={tile}>
      <div className="guide-video__frame">
        <iframe
          title={video.label}
          src={`${VIDEO_EMBED_ORIGIN}/embed/${safeId}?autoplay=1&playsinline=1&rel=0`}
          allow="autoplay; encrypted-media; picture-in-picture; fullscreen"
          allowFullScreen
          data-testid="video-player"
        />
      </div>
      <div className="guide-video__close">
        <IonButton fill="clear" size="small" style={{ '--color': cssColour(colour) }} onClick={() => setPlaying(false)}>
          <IonIcon aria-hidden="true" slot="start" icon={close} />
          {t('guide.closeVideo')}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Each card holds its own open flag, so several can be open together. The panel is mounted only
 * while open, so a card that is closed and reopened shows the thumbnail again and not a running
 * video.
 */
function GuideCard({ guide }: { guide: GuideCardModel }) {
  const { t } = useTexts();
  const [expanded, setExpanded] = useState(false);
  // Full strength is for marks, low opacities for backgrounds and borders. The ink below takes the
  // low 24 bits and pads them to six digits, so 0xFF0000FF becomes #0000ff and not the shorter
  // #ff.
  const c = (opacity = 1) => cssColour(guide.color, opacity);
  // The guide's own colour for marks; its text darkened where the colour is too light to read.
  const ink = textIn(`#${(guide.color & 0xffffff).toString(16).padStart(6, '0')}`);
  // A guide without a video loses both the mark in the header and the video section in the panel.
  // Step numbers come from list position, so the first step shows 1.
  return (
    <article className="guide-card" data-testid="guide-card">
      <button type="button" className="guide-card__header" aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
        <span className="guide-card__icon" style={{ background: c(0.12) }}>
          <IonIcon aria-hidden="true" icon={ICONS[guide.icon]} style={{ color: c() }} />
        </span>
        <span className="guide-card__heading">
          <strong>{guide.title}</strong>
          <span className="guide-card__meta">
            <span style={{ color: ink }}>{t('guide.stepCount', { count: guide.steps.length })}</span>
            {guide.youtube && (
              <span className="guide-card__video-mark">
                {'  •  '}
                <IonIcon aria-hidden="true" icon={play} />
                {t('guide.tutorialVideo')}
              </span>
            )}
          </span>
        </span>
        <IonIcon
          aria-hidden="true"
          className={`guide-card__arrow ${expanded ? 'guide-card__arrow--open' : ''}`}
          icon={chevronDown}
          style={{ color: c() }}
        />
      </button>
      {expanded && (
        <div className="guide-card__panel" style={{ background: c(0.03) }}>
          {guide.youtube && (
            <div className="guide-card__video">
              <div className="guide-card__video-label" style={{ color: ink }}>
                {guide.youtube.label}
              </div>
              <YouTubeTile video={guide.youtube} colour={guide.color} />
            </div>
          )}
          <ol className="guide-card__steps">
            {guide.steps.map((s, i) => (
              <li key={i} style={{ borderColor: c(0.15) }}>
                <span className="guide-card__number" style={{ background: c() }}>
                  {i + 1}
                </span>
                <span>
                  <strong style={{ color: ink }}>{s.step}</strong>
                  <span className="guide-card__detail">{s.detail}</span>
                </span>
              </li>
            ))}
          </ol>
        </div>
      )}
    </article>
  );
}

/**
 * Serves both the failed and the empty phase; the caller supplies the wording and what a retry
 * does.
 */
function MessageState({ icon, title, message, onRetry }: { icon: string; title: string; message: string; onRetry(): void }) {
  const { t } = useTexts();
  return (
    <div className="guide-message">
      <IonIcon aria-hidden="true" icon={icon} />
      <strong>{title}</strong>
      <p>{message}</p>
      <IonButton fill="outline" onClick={onRetry}>
        <IonIcon aria-hidden="true" slot="start" icon={refresh} />
        {t('guide.retry')}
      </IonButton>
    </div>
  );
}

export function GuideScreen() {
  const { t } = useTexts();
  // The ref itself is shared, not the element, because the element does not exist until the
  // content has mounted. A tile reads it when playback begins.
  const content = useRef<HTMLIonContentElement>(null);
  // The back button is left out when the screen is shown inside a tab.
  const inTab = useInTab();
  // Wrapping fetchGuides in an arrow keeps it a call on deps.api, so its this value is not lost.
  const [view, state] = useController(
    (deps) => new GuideScreenState({ fetchGuides: () => deps.api.fetchGuides(), prefs: deps.prefs }),
    (s) => s.start(),
  );
  // The refresher is completed in finally, so the pull indicator closes even if the reload fails.
  // Loading and failure are tested before the empty list, so an empty array counts as no guides
  // only once neither applies. Card keys include the position, which keeps two guides with the
  // same title apart.
  return (
    <ScreenPage>
      <IonHeader>
        <IonToolbar className="guide-toolbar">
          {!inTab && (
            <IonButtons slot="start">
              <IonBackButton text="" />
            </IonButtons>
          )}
          <IonTitle>{t('guide.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="guide-screen" data-testid="guide-screen">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void state._reload().finally(() => void e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <ScrollRoot.Provider value={content}>
          {view.phase === 'loading' ? (
            <div className="guide-spinner">
              <IonSpinner />
            </div>
          ) : view.phase === 'failed' ? (
            <MessageState
              icon={cloudOfflineOutline}
              title={t('guide.loadFailedTitle')}
              message={t('guide.loadFailedBody')}
              onRetry={() => void state._reload()}
            />
          ) : view.guides.length === 0 ? (
            <MessageState
              icon={bookOutline}
              title={t('guide.emptyTitle')}
              message={t('guide.emptyBody')}
              onRetry={() => void state._reload()}
            />
          ) : (
            <div className="guide-list">
              {view.offlineCopy && <p className="guide-offline">{t('guide.savedCopy')}</p>}
              {view.guides.map((g, i) => (
                <GuideCard key={`${i}-${g.title}`} guide={g} />
              ))}
            </div>
          )}
        </ScrollRoot.Provider>
      </IonContent>
    </ScreenPage>
  );
}
