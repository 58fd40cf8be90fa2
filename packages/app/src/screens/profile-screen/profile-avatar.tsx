/*
 * Shows a person's photo or initial as a button and lets them view, replace or remove the photo
 * through an action sheet. Two sources feed the picture: a path on the phone, turned into an
 * object address by a hook, and an address from the server. The loading effect fills the phone's
 * path first and the server's address second, while picking and removing change the same state
 * later. One ref records whether the view is still there, and the asynchronous steps check it
 * before they touch state.
 */
import { IonContent, IonHeader, IonButtons, IonButton, IonIcon, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { camera, close } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useTexts } from '../../i18n/react.js';
import { t as made } from '../../i18n/index.js';
import { platform } from '../../platform/index.js';
import type { ImageSource } from '../../platform/images/types.js';
import { ProfilePhotoService } from '../../services/profile-photo-service.js';
import { useScreenDeps } from '../../widgets/use-controller.js';
import { useMessages } from '../../widgets/use-messages.js';
import { useOverlay } from '../../widgets/use-overlay.js';
import { photoAddress } from './profile-model.js';

/** An object address for a file in the documents folder, released when it changes or the view goes. */
function useFileUrl(path: string | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    // Both variables belong to a single run of the effect, so each cleanup releases just the
    // address its own run created. In here `made` is that address and hides the imported
    // translation function of the same name.
    let shown = true;
    let made: string | undefined;
    // Drops the previous address at once; the cleanup before this run has already revoked it, so
    // an image still using it could fail to load.
    setUrl(undefined);
    if (path) {
      void platform()
        .files.read(path)
        .then((file) => {
          // Leaving before createObjectURL matters: an address made after the cleanup had run
          // would not be revoked by anyone.
          if (!shown || !file) return;
          made = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.type }));
          setUrl(made);
        });
    }
    return () => {
      shown = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}

/**
 * The scale stays between 1 and 5. The wheel changes it by a factor of 1.15 per event, and a
 * double click goes back to 1 when enlarged or else jumps to 2.5.
 */
function ZoomableImage({ src }: { src: string }) {
  const [scale, setScale] = useState(1);
  const clamp = (v: number) => Math.min(5, Math.max(1, v));
  // Distance between the fingers and scale at the start of a pinch. It is a ref because changing
  // it needs no render.
  const pinch = useRef<{ d: number; s: number } | undefined>(undefined);
  return (
    <div
      className="photo-viewer"
      onWheel={(e) => setScale((s) => clamp(s * (e.deltaY < 0 ? 1.15 : 1 / 1.15)))}
      onDoubleClick={() => setScale((s) => (s > 1 ? 1 : 2.5))}
      onTouchStart={(e) => {
        // With one finger the second touch is undefined and no pinch starts.
        const [a, b] = [e.touches[0], e.touches[1]];
        if (a && b) pinch.current = { d: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY), s: scale };
      }}
      onTouchMove={(e) => {
        // The scale is worked out from the start of the pinch, not from the last move, so errors
        // do not add up. Starting 100 pixels apart at scale 2, a spread to 150 gives 2 * 150 / 100
        // = 3; a spread to 300 gives 6, which is held at 5.
        const [a, b] = [e.touches[0], e.touches[1]];
        if (a && b && pinch.current)
          setScale(clamp((pinch.current.s * Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY)) / pinch.current.d));
      }}
      onTouchEnd={() => (pinch.current = undefined)}
    >
      <img src={src} alt="" style={{ transform: `scale(${scale})` }} data-testid="photo-full" />
    </div>
  );
}

/** The header's photo: the phone's copy first, the server's otherwise, the initial without either. */
export function ProfileAvatar({ userId, initial, isHead }: { userId: string; initial: string; isHead: boolean }) {
  const { t } = useTexts();
  const { showMessage } = useMessages();
  const sheet = useOverlay('actionSheet');
  const { api } = useScreenDeps();
  const [localPath, setLocalPath] = useState<string>();
  const [photoUrl, setPhotoUrl] = useState<string>();
  const [viewing, setViewing] = useState(false);
  const shown = useRef(true);
  const localUrl = useFileUrl(localPath);

  useEffect(() => {
    // The cleanup leaves this false, so a run for another user has to raise it again or its
    // results would be dropped.
    shown.current = true;
    void (async () => {
      // A failed lookup counts as having no copy on the phone, so the server is still tried.
      const path = await ProfilePhotoService.getPhotoPath(userId).catch(() => undefined);
      if (!shown.current) return;
      // The phone's copy shows at once; the server's address follows.
      setLocalPath(path);
      // The record lookup and the check for being shown are passed as functions, so the service
      // can call them when it needs them.
      const loaded = await ProfilePhotoService.loadForAvatar(
        userId,
        async () => photoAddress((await api.getUser(userId))?.photo),
        () => shown.current,
      );
      if (!shown.current) return;
      setPhotoUrl(loaded.photoUrl);
    })();
    return () => {
      shown.current = false;
    };
  }, [api, userId]);

  // While the phone's file is still being read localUrl is undefined, so the server's picture or
  // the initial fills the gap. hasPhoto looks at the path instead, so the sheet offers viewing and
  // removing before the read is done.
  const picture = localUrl ?? photoUrl;
  const hasPhoto = localPath !== undefined || photoUrl !== undefined;

  const _pick = async (source: ImageSource) => {
    try {
      const path = await ProfilePhotoService.pickAndSave(source, userId);
      if (!path || !shown.current) return;
      setLocalPath(path);
      // The new photo is already on display here, even if the upload failed. The reason is read
      // after pickAndSave has finished and decides between the success and the danger message.
      const reason = ProfilePhotoService.lastUploadError;
      showMessage(
        reason === undefined ? made('profile.photoSaved') : made('profile.photoNotUploaded', { error: reason }),
        reason === undefined ? 'success' : 'danger',
      );
    } catch (error) {
      if (shown.current)
        showMessage(made('profile.photoFailed', { error: error instanceof Error ? error.message : String(error) }), 'danger');
    }
  };

  // State is cleared only after the service has removed the photo. Both sources must go: with just
  // the path cleared, the server's picture would take its place.
  const _remove = async () => {
    await ProfilePhotoService.removePhoto(userId);
    if (!shown.current) return;
    setLocalPath(undefined);
    setPhotoUrl(undefined);
  };

  // The sheet has three buttons without a photo and five with one, as viewing and removing need
  // something to act on.
  const _showOptions = () =>
    void sheet.present({
      buttons: [
        ...(hasPhoto ? [{ text: t('profile.viewPhoto'), handler: () => setViewing(true) }] : []),
        { text: t('profile.takePhoto'), handler: () => void _pick('camera') },
        { text: t('profile.choosePhoto'), handler: () => void _pick('gallery') },
        ...(hasPhoto ? [{ text: t('profile.removePhoto'), role: 'destructive', handler: () => void _remove() }] : []),
        { text: t('profile.cancel'), role: 'cancel' },
      ],
    });

  return (
    <>
      <button
        type="button"
        className="profile-avatar"
        onClick={_showOptions}
        aria-label={t('profile.changePhoto')}
        data-testid="profile-avatar"
      >
        <span className="profile-avatar__circle">
          {picture ? (
            <img src={picture} alt="" data-testid="avatar-image" data-source={localUrl ? 'local' : 'server'} />
          ) : (
            <span className="profile-avatar__initial">{initial}</span>
          )}
        </span>
        <span className={`profile-avatar__badge ${isHead ? 'profile-avatar__badge--head' : ''}`}>
          <IonIcon aria-hidden="true" icon={camera} />
        </span>
      </button>
      <IonModal isOpen={viewing} onDidDismiss={() => setViewing(false)} className="photo-viewer-modal">
        <IonHeader>
          <IonToolbar className="photo-viewer-toolbar">
            <IonButtons slot="start">
              <IonButton onClick={() => setViewing(false)} aria-label={t('common.back')}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={close} />
              </IonButton>
            </IonButtons>
            <IonTitle>{t('profile.photoTitle')}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="photo-viewer-content">{picture && <ZoomableImage src={picture} />}</IonContent>
      </IonModal>
    </>
  );
}
