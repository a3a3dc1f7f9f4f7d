// Step 3: photos from the camera or the gallery, what was refused and why, and similar
// reports and sightings that the photo search found.
import { useTranslation } from 'react-i18next';
import type { ImageMatch } from '../../../domain/entities/image_match';
import { isStrongMatch, similarityPercent, type WizardState } from '../../state/wizard/wizard_form';
import { MessageStrip } from '../common/message_strip';
import { EmptyState } from '../common/states';
import { Icon } from '../icon';
import { StepHeader, categoryIcon } from './wizard_parts';
import css from './wizard.module.css';

/**
 * These are identifiers for the owner, separate from the translated button labels.
 */
export type PhotoSource = 'camera' | 'gallery';

/**
 * The step never changes the photo list itself. Adding, removing and dismissing are requests to
 * the owner, and the view follows when a new state arrives.
 */
export interface StepImagesProps {
  state: WizardState;
  colour: string;
  /**
   * Turns a stored photo reference into something an img can load. On null the strip shows the
   * category's icon in its place, and the photo can still be removed.
   */
  photoUrl: (ref: string) => string | null;
  onSource: (source: PhotoSource) => void;
  /**
   * An index into state.images, so a photo added twice can be removed once.
   */
  onRemove: (index: number) => void;
  onMatch: (m: ImageMatch) => void;
  /**
   * Asks for the refused-photo list to be emptied; the strip disappears when state.photoNotices
   * has no entries.
   */
  onDismissNotices: () => void;
}

/**
 * Refusals, photos and matches are shown independently, so a notice about one refused file can
 * stand above photos that were accepted. The text for a refusal is looked up as wizard.photo_ plus
 * its reason, so a new reason needs a translation under that name. Photo numbers in labels start
 * at 1 while onRemove gets the index from 0: the button labelled with number 3 calls onRemove(2).
 */
export function StepImages({ state, colour, photoUrl, onSource, onRemove, onMatch, onDismissNotices }: StepImagesProps) {
  const { t } = useTranslation();
  return (
    <div>
      <StepHeader title={t('wizard.step3_heading')} text={t('wizard.step3_line')} />
      <div className={css.sources}>
        <button type="button" className={css.source} onClick={() => onSource('camera')}>
          <Icon name="photo_camera" color={colour} size={30} />
          {t('wizard.camera')}
        </button>
        <button type="button" className={css.source} onClick={() => onSource('gallery')}>
          <Icon name="photo_library" color={colour} size={30} />
          {t('wizard.gallery')}
        </button>
      </div>
      {state.photoNotices.length > 0 ? (
        <div data-testid="wizard-photo-notices" className={css.spaced}>
          <MessageStrip tone="error">
            {t('wizard.photo_refused_title')}
            <ul className={css.noticeList}>
              {state.photoNotices.map((n, i) => (
                <li key={`${n.fileName}-${i}`}>
                  <bdi>{n.fileName}</bdi>: {t(`wizard.photo_${n.reason}`)}
                </li>
              ))}
            </ul>
            <button type="button" className={`${css.input} ${css.noticeOk}`} onClick={onDismissNotices}>
              {t('common.ok')}
            </button>
          </MessageStrip>
        </div>
      ) : null}
      <h3 className={css.label}>{t('wizard.added_images', { count: state.images.length })}</h3>
      {state.images.length > 0 ? (
        <ul data-testid="wizard-photos" className={css.strip}>
          {state.images.map((ref, i) => {
            // Resolved on each render, so photoUrl should be cheap and give a stable result for
            // the same reference; a changing URL would make the browser load the picture again.
            const url = photoUrl(ref);
            return (
              <li key={`${ref}-${i}`} data-testid="wizard-photo" className={css.photo}>
                {url ? <img src={url} alt={t('wizard.photo_alt', { number: i + 1 })} /> : <Icon name={categoryIcon(state.selectedCategory)} color={colour} />}
                <button type="button" className={css.removePhoto} aria-label={t('wizard.remove_image_n', { number: i + 1 })} onClick={() => onRemove(i)}>
                  <Icon name="close" size={16} color="#fff" />
                </button>
              </li>
            );
          })}
        </ul>
      ) : (
        <EmptyState icon="hide_image" text={t('wizard.no_images')} />
      )}
      <MatchResults state={state} onMatch={onMatch} />
    </div>
  );
}

/**
 * Shows one of four outcomes, and the order of the checks decides which: a running search first,
 * then a failure, then an empty result, then the matches. The card's data-strong and data-kind
 * attributes carry the match's strength and type for the stylesheet.
 */
function MatchResults({ state, onMatch }: { state: WizardState; onMatch: (m: ImageMatch) => void }) {
  const { t } = useTranslation();
  // Checked first so that a new search hides the failure or the matches of the previous one while
  // it runs.
  if (state.isSearchingMatches) {
    return (
      <div role="status" className={css.searching}>
        <span className="vantu-spinner" aria-hidden="true" />
        {t('wizard.searching')}
      </div>
    );
  }
  // Must come before the empty check: after a failed search the list may be empty as well, and the
  // user would otherwise see nothing instead of the warning.
  if (state.matchFailed) {
    return (
      <div data-testid="wizard-match-failed" className={css.spaced}>
        <MessageStrip tone="warning" live>{t('wizard.match_failed')}</MessageStrip>
      </div>
    );
  }
  // A search that found nothing and a search that never ran look the same here: no section and no
  // heading.
  if (state.imageMatches.length === 0) return null;
  return (
    <section aria-labelledby="wizard-matches">
      <h3 id="wizard-matches" className={css.matchHeading}>{t('wizard.matches_heading', { count: state.imageMatches.length })}</h3>
      <p className={css.line}>{t('wizard.matches_line')}</p>
      <div className={css.matches}>
        {state.imageMatches.map((m, i) => (
          <button key={`${m.id}-${i}`} type="button" data-testid="wizard-match" className={css.match} data-strong={isStrongMatch(m.similarity)} onClick={() => onMatch(m)}>
            <div className={css.matchPicture}>
              <img src={m.imageUrl} alt="" />
            </div>
            <div className={css.matchText}>
              <div className={css.matchKind} data-kind={m.type === 'report' ? 'report' : 'sighting'}>
                {m.type === 'report' ? t('wizard.match_report') : t('wizard.match_sighting')}
              </div>
              {t('wizard.match_similarity', { percent: similarityPercent(m.similarity) })}
            </div>
          </button>
        ))}
      </div>
    </section>
  );
}
