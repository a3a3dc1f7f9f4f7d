// The five steps of the report wizard. They hold no state of their own: they show the wizard's
// state and report every input through the callbacks.
import type L from 'leaflet';
import type { CSSProperties, ReactNode, Ref } from 'react';
import { AppColors, headingFont, withOpacity } from '../../../core/theme/app_theme';
import type { ImageMatch } from '../../../domain/entities/image_match';
import {
  DEFAULT_POSITION, isRewardPending, isStrongMatch, parseReward, similarityPercent, summaryCoordinates, STATUS_COLOUR,
  type DetailErrors, type Position, type WizardState, type WizardStatus,
} from '../../state/wizard/wizard_form';
import { GlassmorphicContainer } from '../glassmorphic_container';
import { Icon } from '../icon';
import { PinMap } from './pin_map';
import { wt } from './texts';

/**
 * These style objects are shared constants; a variation should be spread into a new object, as the
 * image step does with label, and not written into them.
 */
const heading: CSSProperties = { fontFamily: headingFont, fontSize: 22, fontWeight: 700, color: '#fff', margin: '0 0 6px' };
/**
 * Used for the line under a step heading and again for the line above the list of matches, so a
 * change here moves both.
 */
const line: CSSProperties = { color: AppColors.textSecondary, margin: '0 0 20px', fontSize: 14 };
/**
 * Display block and the top margin separate the fields of the details step. The image step reuses
 * it for its h3 headings and overrides the margin or the colour there.
 */
const label: CSSProperties = { display: 'block', color: '#fff', fontWeight: 600, fontSize: 14, margin: '16px 0 6px' };

/**
 * The step's title is an h2; headings inside a step, such as those of the image step, use h3 to
 * keep the outline in order.
 */
function Header({ title, text }: { title: string; text: string }) {
  return (
    <>
      <h2 style={heading}>{title}</h2>
      <p style={line}>{text}</p>
    </>
  );
}

/**
 * Returns a fresh object on each call, so a caller can spread it and add to it, for example the
 * left padding of 40 beside an icon: 12 for the offset and 20 for the icon leave a gap of 8.
 */
export function inputStyle(invalid: boolean): CSSProperties {
  // With width 100 % the border-box sizing is needed: otherwise two paddings of 14 and two borders
  // of 1 would make the input 30 pixels wider than its container. The browser's outline is
  // switched off, so the focus border from focusCss is the visible sign of focus, and an input
  // using this style needs that class as well.
  return {
    width: '100%',
    boxSizing: 'border-box',
    padding: '12px 14px',
    borderRadius: 12,
    background: 'rgba(255,255,255,0.04)',
    color: '#fff',
    border: `1px solid ${invalid ? '#E63946' : 'rgba(255,255,255,0.15)'}`,
    outline: 'none',
    font: 'inherit',
  };
}

/**
 * The rule needs !important because inputStyle sets the border inline, and inline styles win over
 * a class otherwise. It also covers the red error border while the field has focus. It takes
 * effect where StepDetails renders it in a style element.
 */
const focusCss = `.vantu-wizard-input:focus{border:1.5px solid #00F2FE !important}`;

/**
 * Takes the finished text, not a translation key. An empty string counts as no error, in line with
 * the !! tests that colour the field. The alert role lets a screen reader announce the message
 * when it appears.
 */
function FieldError({ text }: { text?: string }) {
  return text ? <div role="alert" style={{ color: '#E63946', fontSize: 12, marginTop: 4 }}>{text}</div> : null;
}

/**
 * The parent owns the choice: a click reports the status through onSelect, and the highlight moves
 * when the status prop comes back changed.
 */
export function StepStatus({ status, onSelect }: { status: WizardStatus; onSelect: (s: WizardStatus) => void }) {
  // A closure inside the component, so the two cards share status and onSelect without passing
  // them on. It returns an element directly and is not a component, so it must not use hooks of
  // its own conditionally.
  const card = (key: WizardStatus, icon: string, title: string, text: string) => {
    // One colour per status drives the icon, its tinted disc, and, when selected, the border, glow
    // and title.
    const colour = STATUS_COLOUR[key];
    // Shown by aria-pressed as well as by colour, so the choice is not conveyed by colour alone.
    const selected = status === key;
    return (
      <button
        type="button"
        aria-pressed={selected}
        onClick={() => onSelect(key)}
        style={{
          width: '100%', height: 160, marginBottom: 16, borderRadius: 20, cursor: 'pointer', textAlign: 'start',
          display: 'flex', alignItems: 'center', gap: 16, padding: 20,
          background: 'rgba(255,255,255,0.04)',
          border: selected ? `2px solid ${colour}` : '1px solid rgba(255,255,255,0.12)',
          boxShadow: selected ? `0 0 20px ${withOpacity(colour, 0.35)}` : 'none',
        }}
      >
        <span style={{ width: 56, height: 56, borderRadius: 28, background: withOpacity(colour, 0.15), display: 'grid', placeItems: 'center', flexShrink: 0 }}>
          <Icon name={icon} color={colour} size={30} />
        </span>
        <span>
          <span style={{ display: 'block', fontFamily: headingFont, fontWeight: 700, fontSize: 18, color: selected ? colour : '#fff' }}>{title}</span>
          <span style={{ display: 'block', color: AppColors.textSecondary, fontSize: 14, marginTop: 6 }}>{text}</span>
        </span>
      </button>
    );
  };
  return (
    <div>
      <Header title={wt('step1_heading')} text={wt('step1_line')} />
      {card('MISSING', 'error', wt('missing_title'), wt('missing_text'))}
      {card('FOUND', 'check_circle', wt('found_title'), wt('found_text'))}
    </div>
  );
}

/**
 * Title and subtitle are functions so that the text is looked up while rendering. Plain strings
 * would be fixed when the module loads and would not follow a later change of language. The icons
 * repeat the mapping in categoryIcon, so the two have to be changed together.
 */
const CATEGORIES = [
  { key: 'PEOPLE', title: () => wt('cat_people'), sub: () => wt('cat_people_sub'), icon: 'person' },
  { key: 'ANIMAL', title: () => wt('cat_animal'), sub: () => wt('cat_animal_sub'), icon: 'pets' },
  { key: 'OBJECT', title: () => wt('cat_object'), sub: () => wt('cat_object_sub'), icon: 'devices' },
] as const;

/**
 * Accepts any string; whatever is neither PEOPLE nor ANIMAL gets the icon for objects. The image
 * step uses it where a photo has no picture to show.
 */
export function categoryIcon(category: string): string {
  return category === 'PEOPLE' ? 'person' : category === 'ANIMAL' ? 'pets' : 'devices';
}

/**
 * The cards are containers, not native buttons, so role, tabIndex and the key handler have to
 * supply what a button would bring: focus, and activation by Enter or the space bar. PEOPLE is
 * reported like the other keys; a rule against it has to be applied by the owner in onSelect.
 */
export function StepCategory({ category, colour, onSelect }: { category: string; colour: string; onSelect: (key: string) => void }) {
  return (
    <div>
      <Header title={wt('step2_heading')} text={wt('step2_line')} />
      {CATEGORIES.map((c) => {
        // Compared with the prop on each render; a category outside the list leaves all three
        // cards unselected.
        const selected = c.key === category;
        return (
          <GlassmorphicContainer
            key={c.key}
            role="button"
            tabIndex={0}
            aria-pressed={selected}
            onClick={() => onSelect(c.key)}
            onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && onSelect(c.key)}
            borderRadius={16}
            blur={16}
            borderOpacity={0.12}
            style={{ display: 'flex', alignItems: 'center', gap: 16, padding: 16, marginBottom: 12, cursor: 'pointer', border: selected ? `1.5px solid ${colour}` : 'none' }}
          >
            <Icon name={c.icon} color={selected ? colour : AppColors.textSecondary} size={30} />
            <span style={{ flex: 1 }}>
              <span style={{ display: 'block', fontWeight: 700, color: selected ? '#fff' : AppColors.textSecondary }}>{c.title()}</span>
              <span style={{ display: 'block', fontSize: 13, color: AppColors.textSecondary }}>{c.sub()}</span>
            </span>
            {selected ? <Icon name="check_circle" color={colour} /> : null}
          </GlassmorphicContainer>
        );
      })}
    </div>
  );
}

/**
 * What the owner makes of one photo reference, keeping the step free of any knowledge of where
 * pictures are stored.
 */
export interface PhotoView {
  /** The picture to show: a network URL or a local object URL; null for none. */
  src: string | null;
  /**
   * Serves as the alt text when there is a picture, and as visible text of at most two lines under
   * the icon when there is none, so it should make sense in both places.
   */
  caption: string;
}

/**
 * Photos are known here by reference and position only; loading, storing and searching happen
 * behind the callbacks.
 */
export interface StepImagesProps {
  state: WizardState;
  colour: string;
  /**
   * Called for each photo during rendering, so it should return quickly and must not change state.
   * If it creates object URLs, the owner has to keep and release them, as nothing here does.
   */
  photoOf: (ref: string) => PhotoView;
  /**
   * The two words are fixed identifiers that the receiver compares, not labels. The visible text
   * is passed separately, so they must stay as they are in each language.
   */
  onSource: (source: 'Kamera' | 'Galerie') => void;
  /**
   * An index into state.images as rendered; a position is unambiguous even when the same reference
   * occurs twice.
   */
  onRemove: (index: number) => void;
  /**
   * Hands over the whole match, so the owner can open its details without searching for it again.
   */
  onMatch: (m: ImageMatch) => void;
}

/**
 * Below the photos one of three things appears, tested in this order: the searching line, the
 * matches, or nothing. A running search therefore hides matches that are still in the state. A
 * strong match is marked by a thicker accent border, and any type other than "report" is labelled
 * as a sighting.
 */
export function StepImages({ state, colour, photoOf, onSource, onRemove, onMatch }: StepImagesProps) {
  // Builds both source buttons from one layout. It closes over colour and onSource, so a caller
  // gives just the icon, the label and the identifier to report.
  const sourceTile = (icon: string, text: string, source: 'Kamera' | 'Galerie') => (
    <button
      type="button"
      onClick={() => onSource(source)}
      style={{ flex: 1, height: 90, borderRadius: 16, border: `1px solid ${withOpacity(colour, 0.4)}`, background: withOpacity(colour, 0.08), color: '#fff', cursor: 'pointer', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 6 }}
    >
      <Icon name={icon} color={colour} size={30} />
      <span style={{ fontWeight: 700 }}>{text}</span>
    </button>
  );
  // Photo strip and empty box share the height of 140, so the content below does not jump when the
  // first photo is added or the last one removed. The strip scrolls sideways instead of wrapping,
  // and flexShrink 0 keeps the photos at their full width of 120 while it does.
  return (
    <div>
      <Header title={wt('step3_heading')} text={wt('step3_line')} />
      <div style={{ display: 'flex', gap: 12 }}>
        {sourceTile('photo_camera', wt('camera'), 'Kamera')}
        {sourceTile('photo_library', wt('gallery'), 'Galerie')}
      </div>
      <h3 style={{ ...label, marginTop: 24 }}>{wt('added_images', { count: state.images.length })}</h3>
      {state.images.length > 0 ? (
        <div data-testid="wizard-photos" style={{ display: 'flex', gap: 12, overflowX: 'auto', height: 140, alignItems: 'center' }}>
          {state.images.map((ref, i) => {
            // Looked up once per photo, so the picture and its caption come from the same answer.
            const view = photoOf(ref);
            // The key joins reference and index because a reference may repeat. A picture that
            // fails to load is hidden by visibility, which keeps its space, so the tinted square
            // and the remove button stay in place.
            return (
              <div key={`${ref}-${i}`} data-testid="wizard-photo" style={{ position: 'relative', width: 120, height: 120, flexShrink: 0, borderRadius: 12, overflow: 'hidden', background: withOpacity(colour, 0.1), display: 'grid', placeItems: 'center' }}>
                {view.src ? (
                  <img src={view.src} alt={view.caption} style={{ width: '100%', height: '100%', objectFit: 'cover' }} onError={(e) => { (e.currentTarget as HTMLImageElement).style.visibility = 'hidden'; }} />
                ) : (
                  <div style={{ textAlign: 'center', padding: 6 }}>
                    <Icon name={categoryIcon(state.selectedCategory)} color={colour} />
                    <div style={{ color: '#fff', fontSize: 12, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>{view.caption}</div>
                  </div>
                )}
                <button
                  type="button"
                  aria-label={wt('remove_image')}
                  onClick={() => onRemove(i)}
                  style={{ position: 'absolute', top: 4, right: 4, width: 24, height: 24, borderRadius: 12, border: 'none', background: '#E63946', color: '#fff', display: 'grid', placeItems: 'center', cursor: 'pointer', padding: 0 }}
                >
                  <Icon name="close" size={16} color="#fff" />
                </button>
              </div>
            );
          })}
        </div>
      ) : (
        <div style={{ height: 140, borderRadius: 12, border: '1px dashed rgba(255,255,255,0.15)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: AppColors.textSecondary, gap: 6 }}>
          <Icon name="hide_image" color={AppColors.textSecondary} />
          {wt('no_images')}
        </div>
      )}
      {state.isSearchingMatches ? (
        <div role="status" style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 20, color: AppColors.textSecondary }}>
          <span className="vantu-spinner" aria-hidden style={{ width: 18, height: 18 }} />
          {wt('searching')}
        </div>
      ) : state.imageMatches.length > 0 ? (
        <div style={{ marginTop: 20 }}>
          <h3 style={{ ...label, color: AppColors.accent }}>{wt('matches_heading', { count: state.imageMatches.length })}</h3>
          <p style={line}>{wt('matches_line')}</p>
          <div style={{ display: 'flex', gap: 16, overflowX: 'auto', height: 160 }}>
            {state.imageMatches.map((m, i) => (
              <button
                key={`${m.id}-${i}`}
                type="button"
                data-testid="wizard-match"
                onClick={() => onMatch(m)}
                style={{ width: 140, flexShrink: 0, borderRadius: 12, padding: 0, overflow: 'hidden', cursor: 'pointer', background: 'rgba(255,255,255,0.04)', textAlign: 'start', border: isStrongMatch(m.similarity) ? `1.5px solid ${withOpacity(AppColors.accent, 0.5)}` : '1px solid rgba(255,255,255,0.12)' }}
              >
                <div style={{ height: 100, background: '#0B132B' }}>
                  <img src={m.imageUrl} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} onError={(e) => { (e.currentTarget as HTMLImageElement).style.visibility = 'hidden'; }} />
                </div>
                <div style={{ padding: 8 }}>
                  <div style={{ fontWeight: 700, fontSize: 13, color: m.type === 'report' ? '#E63946' : '#2ECC71' }}>{m.type === 'report' ? wt('match_report') : wt('match_sighting')}</div>
                  <div style={{ fontSize: 12, color: '#fff' }}>{wt('match_similarity', { percent: similarityPercent(m.similarity) })}</div>
                </div>
              </button>
            ))}
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Values and errors arrive separately: state holds what was typed, errors holds the finished
 * messages to show beside the fields.
 */
export interface StepDetailsProps {
  state: WizardState;
  colour: string;
  /**
   * A field without a message counts as valid; the text itself is displayed, so it must already be
   * in the user's language.
   */
  errors: DetailErrors;
  /**
   * Passed straight on to PinMap, so the owner can work with the Leaflet map, which this step does
   * not do itself.
   */
  mapRef: Ref<L.Map>;
  /**
   * One callback serves all text inputs, with the field name telling them apart. It gets the raw
   * text; the step neither trims nor parses it, so a reward arrives as typed.
   */
  onField: (field: 'name' | 'description' | 'feature' | 'location' | 'reward', value: string) => void;
  /**
   * Has no argument because the text to add is already in state.feature, put there by onField
   * while typing.
   */
  onAddFeature: () => void;
  /**
   * Takes the position in state.features, since two features may have the same text.
   */
  onRemoveFeature: (index: number) => void;
  /**
   * Receives the position tapped on the map; the step shows it after the owner has stored it as
   * lastSeenPosition.
   */
  onPosition: (p: Position) => void;
  /**
   * Only signals that the button was pressed. A result becomes visible when the owner changes
   * lastSeenPosition.
   */
  onLocate: () => void;
}

/**
 * Each pair is label first, hint second. The literal unions keep the entries to known text names,
 * so a typing mistake is caught when compiling. OBJECT is absent because the lookup falls back to
 * the object pair.
 */
const NAME_LABELS: Record<string, ['name_people' | 'name_animal' | 'name_object', 'hint_people' | 'hint_animal' | 'hint_object']> = {
  PEOPLE: ['name_people', 'hint_people'],
  ANIMAL: ['name_animal', 'hint_animal'],
};

/**
 * Every input is controlled, so a keystroke goes through onField and returns in state before it is
 * shown. The form exists for structure: noValidate turns off the browser's own messages in favour
 * of those in errors, and preventDefault on submit prevents a page load. The reward field appears
 * for MISSING alone, and hiding it leaves state.reward untouched.
 */
export function StepDetails({ state, colour, errors, mapRef, onField, onAddFeature, onRemoveFeature, onPosition, onLocate }: StepDetailsProps) {
  // A category without an entry, such as OBJECT, makes the lookup undefined, and ?? then supplies
  // the object texts.
  const [nameLabel, nameHint] = NAME_LABELS[state.selectedCategory] ?? ['name_object', 'hint_object'];
  // One value feeds the pin and the coordinate line, so they can't disagree. The text is cut to
  // five decimals by toFixed: 52.520008 reads 52.52001, while the pin uses the full number.
  const p = state.lastSeenPosition;
  // Each label's htmlFor has to match the id of its input; the map is not a form control, so its
  // caption is a span and the same text is passed to PinMap as its label. The buttons are all of
  // type button, since the default type inside a form would submit it.
  return (
    <form noValidate onSubmit={(e) => e.preventDefault()}>
      <style>{focusCss}</style>
      <Header title={wt('step4_heading')} text={wt('step4_line')} />
      <label style={label} htmlFor="wizard-name">{wt(nameLabel)}</label>
      <input id="wizard-name" className="vantu-wizard-input" style={inputStyle(!!errors.name)} placeholder={wt(nameHint)} value={state.name} onChange={(e) => onField('name', e.target.value)} aria-invalid={!!errors.name} />
      <FieldError text={errors.name} />
      <label style={label} htmlFor="wizard-description">{wt('description_label')}</label>
      <textarea id="wizard-description" className="vantu-wizard-input" rows={4} style={{ ...inputStyle(!!errors.description), resize: 'vertical' }} placeholder={wt('description_hint')} value={state.description} onChange={(e) => onField('description', e.target.value)} aria-invalid={!!errors.description} />
      <FieldError text={errors.description} />
      <label style={label} htmlFor="wizard-feature">{wt('features_label')}</label>
      <div style={{ display: 'flex', gap: 8 }}>
        <input id="wizard-feature" className="vantu-wizard-input" style={inputStyle(false)} placeholder={wt('feature_hint')} value={state.feature} onChange={(e) => onField('feature', e.target.value)} onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); onAddFeature(); } }} />
        <button type="button" aria-label={wt('add_feature')} onClick={onAddFeature} style={{ width: 48, height: 48, flexShrink: 0, borderRadius: 12, border: 'none', background: colour, display: 'grid', placeItems: 'center', cursor: 'pointer' }}>
          <Icon name="add" color={AppColors.background} />
        </button>
      </div>
      {state.features.length > 0 ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 4, marginTop: 8 }}>
          {state.features.map((f, i) => (
            <span key={`${f}-${i}`} style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '4px 8px 4px 12px', borderRadius: 16, background: 'rgba(255,255,255,0.08)', color: '#fff', fontSize: 13 }}>
              {f}
              <button type="button" aria-label={wt('remove_feature')} onClick={() => onRemoveFeature(i)} style={{ border: 'none', background: 'transparent', padding: 0, cursor: 'pointer', display: 'grid' }}>
                <Icon name="close" size={16} color="#E63946" />
              </button>
            </span>
          ))}
        </div>
      ) : null}
      {state.selectedStatus === 'MISSING' ? (
        <>
          <label style={label} htmlFor="wizard-reward">{wt('reward_label')}</label>
          <div style={{ position: 'relative' }}>
            <span style={{ position: 'absolute', left: 12, top: 12 }}><Icon name="euro" size={20} color={AppColors.textSecondary} /></span>
            <input id="wizard-reward" className="vantu-wizard-input" inputMode="decimal" style={{ ...inputStyle(false), paddingLeft: 40 }} placeholder={wt('reward_hint')} value={state.reward} onChange={(e) => onField('reward', e.target.value)} />
          </div>
        </>
      ) : null}
      <label style={label} htmlFor="wizard-location">{wt('location_label')}</label>
      <div style={{ position: 'relative' }}>
        <span style={{ position: 'absolute', left: 12, top: 12 }}><Icon name="map" size={20} color={AppColors.textSecondary} /></span>
        <input id="wizard-location" className="vantu-wizard-input" style={{ ...inputStyle(!!errors.location), paddingLeft: 40 }} placeholder={wt('location_hint')} value={state.location} onChange={(e) => onField('location', e.target.value)} aria-invalid={!!errors.location} />
      </div>
      <FieldError text={errors.location} />
      <span style={label}>{wt('map_label')}</span>
      <div style={{ position: 'relative' }}>
        <PinMap ref={mapRef} initialCenter={p} zoom={13} pin={p} colour={colour} height={240} onTap={onPosition} label={wt('map_label')} />
        <button type="button" aria-label={wt('locate')} onClick={onLocate} style={{ position: 'absolute', right: 12, bottom: 12, zIndex: 500, width: 40, height: 40, borderRadius: 20, border: 'none', background: AppColors.surface, display: 'grid', placeItems: 'center', cursor: 'pointer' }}>
          <Icon name="my_location" color={AppColors.accent} size={20} />
        </button>
      </div>
      <p data-testid="wizard-geo" style={{ color: AppColors.textSecondary, fontSize: 13, marginTop: 8 }}>
        {wt('geo_line', { lng: p.longitude.toFixed(5), lat: p.latitude.toFixed(5) })}
      </p>
    </form>
  );
}

/**
 * The same object as DEFAULT_POSITION under a second name, not a copy, so a change written into
 * one would show in the other.
 */
export const LOCATE_POSITION = DEFAULT_POSITION;

/**
 * The pre-wrap style keeps the line breaks the user typed into a description, and overflowWrap
 * lets a long unbroken word or number wrap instead of widening the card.
 */
function SummaryRow({ title, value }: { title: string; value: ReactNode }) {
  return (
    <div style={{ marginTop: 12 }}>
      <div style={{ color: AppColors.textSecondary, fontSize: 12 }}>{title}</div>
      <div style={{ color: '#fff', fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{value}</div>
    </div>
  );
}

/**
 * OBJECT and any unknown category are left out and get summary_object through the fallback in
 * StepConfirmation.
 */
const SUMMARY_LABEL: Record<string, 'summary_people' | 'summary_animal'> = { PEOPLE: 'summary_people', ANIMAL: 'summary_animal' };

/**
 * Reads the same state the earlier steps filled and changes nothing but the boost, through
 * onBoost. Text fields are trimmed for display only, so the state keeps any outer spaces; whoever
 * saves the report can't rely on this view for that. The boost switch belongs to the reward branch
 * and is not rendered without a reward.
 */
export function StepConfirmation({ state, colour, onBoost }: { state: WizardState; colour: string; onBoost: (v: boolean) => void }) {
  // Parsed from the typed text on each render, so the card can't show an amount older than the
  // field. Both amounts come from this number: a reward of 20 reads 20.00 and, at a share of 0.95,
  // a payout of 19.00.
  const reward = parseReward(state.reward);
  // The status is part of the test because a reward typed earlier can still be in the state after
  // the status was switched. The amount alone would not tell whether the card belongs here.
  const withReward = isRewardPending(state.selectedStatus, reward);
  // Chooses the badge, and without a reward also the wording of the green box, which differs
  // between a missing report and a find.
  const missing = state.selectedStatus === 'MISSING';
  // The summary is always shown; below it comes either the reward card with the boost switch or
  // the box saying that the report is free, never both.
  return (
    <div>
      <Header title={wt('step5_heading')} text={wt('step5_line')} />
      <GlassmorphicContainer borderRadius={16} blur={16} borderOpacity={0.12} style={{ padding: 16 }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <span style={{ padding: '4px 10px', borderRadius: 8, background: withOpacity(colour, 0.15), color: colour, fontWeight: 700, fontSize: 12 }}>
            {missing ? wt('badge_missing') : wt('badge_found')}
          </span>
          <span style={{ color: '#fff', fontWeight: 600 }}>{wt(SUMMARY_LABEL[state.selectedCategory] ?? 'summary_object')}</span>
        </div>
        <div style={{ height: 1, background: 'rgba(255,255,255,0.1)', margin: '12px 0 0' }} />
        <SummaryRow title={wt('row_name')} value={state.name.trim()} />
        <SummaryRow title={wt('row_description')} value={state.description.trim()} />
        <SummaryRow title={wt('row_features')} value={state.features.length > 0 ? state.features.join(', ') : wt('none_given')} />
        <SummaryRow title={wt('row_address')} value={state.location.trim()} />
        <SummaryRow title={wt('row_coordinates')} value={summaryCoordinates(state.lastSeenPosition)} />
        <SummaryRow title={wt('row_images')} value={wt('images_count', { count: state.images.length })} />
      </GlassmorphicContainer>
      {withReward ? (
        <>
          <GlassmorphicContainer data-testid="wizard-reward-card" borderRadius={16} blur={16} borderOpacity={0.15} style={{ padding: 16, marginTop: 16, outline: `1px solid ${withOpacity(AppColors.accent, 0.3)}` }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: '#fff', fontWeight: 700 }}>
              <Icon name="shield" color={AppColors.accent} />
              {wt('reward_title')}
            </div>
            <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 12, color: '#fff' }}>
              <span>{wt('reward_set')}</span>
              <span>{reward.toFixed(2)} €</span>
            </div>
            <div style={{ height: 1, background: 'rgba(255,255,255,0.1)', margin: '12px 0' }} />
            <div style={{ display: 'flex', justifyContent: 'space-between', color: '#2ECC71' }}>
              <span>{wt('reward_payout')}</span>
              <span>{(reward * 0.95).toFixed(2)} €</span>
            </div>
            <p style={{ color: AppColors.textSecondary, fontSize: 12, marginBottom: 0 }}>{wt('reward_note')}</p>
          </GlassmorphicContainer>
          <label style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 16, cursor: 'pointer' }}>
            <Icon name="bolt" color={state.isBoosted ? '#E63946' : AppColors.textSecondary} />
            <span style={{ flex: 1 }}>
              <span style={{ display: 'block', color: '#fff', fontWeight: 600 }}>{wt('boost_title')}</span>
              <span style={{ display: 'block', color: AppColors.textSecondary, fontSize: 12 }}>{wt('boost_subtitle')}</span>
            </span>
            <input type="checkbox" role="switch" aria-label={wt('boost_title')} checked={state.isBoosted} onChange={(e) => onBoost(e.target.checked)} style={{ accentColor: '#E63946', width: 22, height: 22 }} />
          </label>
        </>
      ) : (
        <div style={{ display: 'flex', gap: 12, marginTop: 16, padding: 16, borderRadius: 16, background: withOpacity('#2ECC71', 0.1), border: `1px solid ${withOpacity('#2ECC71', 0.3)}` }}>
          <Icon name="info" color="#2ECC71" />
          <div>
            <div style={{ color: '#fff', fontWeight: 700 }}>{missing ? wt('free_missing_title') : wt('free_found_title')}</div>
            <div style={{ color: AppColors.textSecondary, fontSize: 13 }}>{missing ? wt('free_missing_text') : wt('free_found_text')}</div>
          </div>
        </div>
      )}
    </div>
  );
}
