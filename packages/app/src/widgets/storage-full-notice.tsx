import { useEffect, useState } from 'react';
import { useTexts } from '../i18n/react.js';
import { onStorageFull } from '../services/api/transport.js';
import './storage-full-notice.css';

/** Long enough to be read on a typhoon night; a new refusal shows it again. */
export const STORAGE_FULL_SHOWN_MS = 12_000;

/**
 * The server's full disk, told once for the whole app: many screens only say "not saved", and
 * the person should know that trying again will not help until the server has room.
 */
export function StorageFullNotice() {
  const { t } = useTexts();
  const [shown, setShown] = useState(0);
  useEffect(() => onStorageFull(() => setShown((n) => n + 1)), []);
  useEffect(() => {
    if (shown === 0) return;
    const timer = setTimeout(() => setShown(0), STORAGE_FULL_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  if (shown === 0) return null;
  return (
    <div className="storage-full-notice" role="alert">
      <p>{t('common.storageFull')}</p>
      <button type="button" onClick={() => setShown(0)}>
        {t('common.dismiss')}
      </button>
    </div>
  );
}
