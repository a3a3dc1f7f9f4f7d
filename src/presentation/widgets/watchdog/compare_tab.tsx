// KI-Check: breed, tags and a test photo compared with the reports on the backend.
import { useEffect, useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { WatchdogHit } from '../../../domain/repositories/watchdog_repository';
import type { WatchdogState } from '../../state/watchdog/watchdog_cubit';
import { Icon } from '../icon';
import { MessageStrip } from '../common/message_strip';
import { SwitchRow } from '../common/switch';
import { Card, Score } from './watchdog_parts';
import css from './watchdog.module.css';

/**
 * A controlled form whose values all live in the watchdog state: each edit, picked photo and
 * consent change goes out through a callback and comes back as new props. The compare button
 * starts the request, and its outcome returns as `state.hits`, where null means no comparison yet
 * and an empty list means nothing matched. Opening a hit is also left to the host.
 */
export interface CompareTabProps {
  state: WatchdogState;
  usable: boolean;
  onField: (f: 'breed' | 'tags', v: string) => void;
  onPhoto: (f: File) => void;
  onConsent: (v: boolean) => void;
  onCompare: () => void;
  onOpen: (hit: WatchdogHit) => void;
}

/**
 * Shows the picked file straight from the browser's memory, so the preview does not wait for the
 * upload.
 */
function PhotoPreview({ file }: { file: File }) {
  const { t } = useTranslation();
  // Memoised per file, since every call creates a new object URL and would otherwise do so on each
  // keystroke in the form.
  const url = useMemo(() => URL.createObjectURL(file), [file]);
  // An object URL keeps its file in memory until it is revoked, so the old one is released when
  // another photo replaces it or the preview unmounts.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return <img className={css.preview} src={url} alt={t('watchdog.photo_alt')} />;
}

/**
 * One text for each upload state. The `none` text shows only while there is no photo; with a photo
 * picked but not yet uploading, the box shows the file's name instead.
 */
const UPLOAD_KEY = { none: 'watchdog.upload_none', uploading: 'watchdog.uploading', uploaded: 'watchdog.uploaded', failed: 'watchdog.upload_failed_short' } as const;

/**
 * The fieldset switches off all inputs at once when the tab is not usable, while the hit list
 * below stays outside it and can still be opened. With `hits` null, the empty line depends on
 * whether a photo has been picked.
 */
export function CompareTab({ state, usable, onField, onPhoto, onConsent, onCompare, onOpen }: CompareTabProps) {
  const { t } = useTranslation();
  // The styled photo box is a plain button that forwards its click to the hidden file input
  // through this ref.
  const input = useRef<HTMLInputElement>(null);
  return (
    <Card title={t('watchdog.compare_title')}>
      <MessageStrip>{t('watchdog.compare_hint')}</MessageStrip>
      <fieldset className={css.form} disabled={!usable}>
        <label className={css.label} htmlFor="watchdog-breed">{t('watchdog.breed_label')}</label>
        <input id="watchdog-breed" className={css.input} maxLength={100} placeholder={t('watchdog.breed_hint')} value={state.breed} onChange={(e) => onField('breed', e.target.value)} />
        <label className={css.label} htmlFor="watchdog-tags">{t('watchdog.tags_label')}</label>
        <input id="watchdog-tags" className={css.input} maxLength={300} placeholder={t('watchdog.tags_hint')} value={state.tags} onChange={(e) => onField('tags', e.target.value)} />
        <span className={css.label}>{t('watchdog.photo_label')}</span>
        <button type="button" className={css.photoBox} onClick={() => input.current?.click()} data-upload={state.upload}>
          {state.photo ? <PhotoPreview file={state.photo} /> : <Icon name="cloud_upload" size={32} color="currentColor" />}
          <span>{state.photo && state.upload === 'none' ? t('watchdog.photo_picked', { name: state.photo.name }) : t(UPLOAD_KEY[state.upload])}</span>
        </button>
        <input ref={input} type="file" accept="image/jpeg,image/png,image/webp" className="vantu-visually-hidden" tabIndex={-1} aria-hidden="true"
          onChange={(e) => {
            // Must be read before the input is cleared, because clearing empties its file list;
            // the File object itself stays usable.
            const f = e.currentTarget.files?.[0];
            // Browsers fire no change event when the same file is picked again, so the value is
            // reset to let the user retry with the same photo.
            e.currentTarget.value = '';
            if (f) onPhoto(f);
          }}
        />
        <SwitchRow label={t('watchdog.consent_label')} hint={t('watchdog.consent_hint')} checked={state.consent} onChange={onConsent} />
        <button type="button" className={css.primary} disabled={state.comparing} onClick={onCompare}>
          {state.comparing ? <span className={css.spinner} aria-label={t('watchdog.comparing')} /> : t('watchdog.compare_button')}
        </button>
      </fieldset>
      <h3 className={css.subTitle}>{t('watchdog.hits_title')}</h3>
      {state.hits && state.hits.length > 0 ? (
        <ul className={css.hits}>
          {state.hits.map((h) => (
            <li key={h.link + h.title} className={css.hit}>
              {h.imageUrl ? <img src={h.imageUrl} alt="" className={css.thumb} /> : <span className={css.thumb} aria-hidden="true"><Icon name="pets" color="var(--vantu-text-secondary)" /></span>}
              <div className={css.hitText}>
                <p className={css.hitTitle} dir="auto">{h.title}</p>
                <Score value={h.score} text={t('watchdog.match_score', { score: String(h.score) })} />
                <p className={css.muted} dir="auto">{h.snippet}</p>
              </div>
              <button type="button" className={css.outline} onClick={() => onOpen(h)}>{t('watchdog.open')}</button>
            </li>
          ))}
        </ul>
      ) : (
        <p className={css.empty}>{t(state.hits === null ? (state.photo ? 'watchdog.no_compare_yet' : 'watchdog.no_photo') : 'watchdog.no_hits')}</p>
      )}
    </Card>
  );
}
