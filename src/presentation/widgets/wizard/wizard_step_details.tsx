// Step 4: name, description, features, reward, place and the last-seen position on the map.
// A field's error goes as soon as its input is right.
import type L from 'leaflet';
import type { Ref } from 'react';
import { useTranslation } from 'react-i18next';
import type { DetailField, Position, WizardState } from '../../state/wizard/wizard_form';
import { Icon } from '../icon';
import { PinMap } from './pin_map';
import { FieldError, StepHeader } from './wizard_parts';
import css from './wizard.module.css';

/**
 * "feature" is the text being typed for one feature that has not been added yet; the added ones
 * live in state.features and change through their own callbacks.
 */
export type TextField = 'name' | 'description' | 'feature' | 'location' | 'reward';

/**
 * The step is fully controlled: values come from state, and an input shows a typed character only
 * after the owner has handled onField and passed the new state down.
 */
export interface StepDetailsProps {
  state: WizardState;
  colour: string;
  /**
   * Gives the owner access to the Leaflet map itself, which the step does not touch.
   */
  mapRef: Ref<L.Map>;
  onField: (field: TextField, value: string) => void;
  onAddFeature: () => void;
  /**
   * Takes the index, not the text, so that two equal features can be told apart.
   */
  onRemoveFeature: (index: number) => void;
  /**
   * Called with the tapped map position; the pin and the coordinate line follow once
   * lastSeenPosition has changed.
   */
  onPosition: (p: Position) => void;
  /**
   * Carries no position. Whatever the owner finds has to come back through state.lastSeenPosition
   * to show up here.
   */
  onLocate: () => void;
  onVoice: () => void;
}

/**
 * Pairs of label key and placeholder key, in that order. OBJECT has no entry on purpose of the
 * lookup below, which falls back to the object texts for any category not listed.
 */
const NAME_KEYS: Record<string, [string, string]> = {
  PEOPLE: ['wizard.name_people', 'wizard.hint_people'],
  ANIMAL: ['wizard.name_animal', 'wizard.hint_animal'],
};

/** The attributes that tie a field to its error. */
function invalid(state: WizardState, field: DetailField) {
  // The id built here must match the id given to FieldError: for "name" both are
  // wizard-name-error. Without an error FieldError renders nothing, so aria-describedby is left
  // out too and does not point at a missing element.
  const error = state.errors[field];
  return { 'aria-invalid': error !== undefined, 'aria-describedby': error !== undefined ? `wizard-${field}-error` : undefined };
}

/**
 * Control runs one way: state fills the inputs, callbacks report the changes. The reward input is
 * shown for MISSING reports only; hiding it does not clear state.reward, so code that reads the
 * reward has to look at the status as well. Feature chips combine text and index in their React
 * key, because the same text may occur twice.
 */
export function StepDetails({ state, colour, mapRef, onField, onAddFeature, onRemoveFeature, onPosition, onLocate, onVoice }: StepDetailsProps) {
  const { t } = useTranslation();
  // Destructured as label first, hint second, matching the order of the pairs in NAME_KEYS.
  const [nameLabel, nameHint] = NAME_KEYS[state.selectedCategory] ?? ['wizard.name_object', 'wizard.hint_object'];
  // Used for the map's starting centre, the pin and the coordinate line, so the last two agree.
  // The line shows five decimals: a longitude of 13.404954 reads 13.40495, while the state keeps
  // the full value.
  const p = state.lastSeenPosition;
  return (
    <form noValidate onSubmit={(e) => e.preventDefault()}>
      <StepHeader title={t('wizard.step4_heading')} text={t('wizard.step4_line')} />
      <button type="button" className={css.voiceButton} onClick={onVoice}>
        <Icon name="mic" size={20} color="currentColor" /> {t('wizard.voice_button')}
      </button>
      <p className={css.voiceHint}>{t('wizard.voice_hint')}</p>
      <label className={css.label} htmlFor="wizard-name">{t(nameLabel)}</label>
      <input id="wizard-name" className={css.input} placeholder={t(nameHint)} value={state.name} onChange={(e) => onField('name', e.target.value)} {...invalid(state, 'name')} />
      <FieldError id="wizard-name-error" errorKey={state.errors.name} />
      <label className={css.label} htmlFor="wizard-description">{t('wizard.description_label')}</label>
      <textarea id="wizard-description" className={css.input} rows={4} placeholder={t('wizard.description_hint')} value={state.description} onChange={(e) => onField('description', e.target.value)} {...invalid(state, 'description')} />
      <FieldError id="wizard-description-error" errorKey={state.errors.description} />
      <label className={css.label} htmlFor="wizard-feature">{t('wizard.features_label')}</label>
      <div className={css.row}>
        <input
          id="wizard-feature" className={css.input} placeholder={t('wizard.feature_hint')} value={state.feature}
          onChange={(e) => onField('feature', e.target.value)}
          onKeyDown={(e) => {
            // Enter does the same as the add button, so several features can be typed without
            // leaving the field.
            if (e.key === 'Enter') {
              // Keeps the key from triggering the form's own submission; here it should add a
              // feature and nothing else.
              e.preventDefault();
              onAddFeature();
            }
          }}
        />
        <button type="button" className={css.squareButton} aria-label={t('wizard.add_feature')} onClick={onAddFeature}>
          <Icon name="add" color="var(--vantu-background)" />
        </button>
      </div>
      {state.features.length > 0 ? (
        <ul className={css.chips}>
          {state.features.map((f, i) => (
            <li key={`${f}-${i}`} className={css.chip}>
              <bdi>{f}</bdi>
              <button type="button" aria-label={t('wizard.remove_feature_named', { feature: f })} onClick={() => onRemoveFeature(i)}>
                <Icon name="close" size={16} color="var(--vantu-error-text, #ff6b6b)" />
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {state.selectedStatus === 'MISSING' ? (
        <>
          <label className={css.label} htmlFor="wizard-reward">{t('wizard.reward_label')}</label>
          <div className={css.withIcon}>
            <span className={css.fieldIcon}><Icon name="euro" size={20} color="var(--vantu-text-secondary)" /></span>
            <input id="wizard-reward" className={css.input} inputMode="decimal" placeholder={t('wizard.reward_hint')} value={state.reward} onChange={(e) => onField('reward', e.target.value)} {...invalid(state, 'reward')} />
          </div>
          <FieldError id="wizard-reward-error" errorKey={state.errors.reward} />
        </>
      ) : null}
      <label className={css.label} htmlFor="wizard-location">{t('wizard.location_label')}</label>
      <div className={css.withIcon}>
        <span className={css.fieldIcon}><Icon name="map" size={20} color="var(--vantu-text-secondary)" /></span>
        <input id="wizard-location" className={css.input} placeholder={t('wizard.location_hint')} value={state.location} onChange={(e) => onField('location', e.target.value)} {...invalid(state, 'location')} />
      </div>
      <FieldError id="wizard-location-error" errorKey={state.errors.location} />
      <span className={css.label}>{t('wizard.map_label')}</span>
      <div className={css.mapBox}>
        <PinMap ref={mapRef} initialCenter={p} zoom={13} pin={p} colour={colour} height={240} onTap={onPosition} label={t('wizard.map_label')} />
        <button type="button" className={css.locate} aria-label={t('wizard.locate')} onClick={onLocate}>
          <Icon name="my_location" color="var(--vantu-accent)" size={20} />
        </button>
      </div>
      <p data-testid="wizard-geo" className={css.geo}>
        {t('wizard.geo_line', { longitude: p.longitude.toFixed(5), latitude: p.latitude.toFixed(5) })}
      </p>
    </form>
  );
}
