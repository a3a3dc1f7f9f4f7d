// The five-step set-up after the first sign-in on a device: welcome, main role, basic profile,
// visibility and privacy, verification. Completing (or skipping) stores the flag and the role on
// the device, then writes the profile and the privacy choices to the backend.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { AppColors, bodyFont, headingFont, withOpacity } from '../../core/theme/app_theme';
import { backendClient, NOT_INITIALIZED } from '../../core/network/backend_client';
import { loadPreferences } from '../../platform/preferences';
import { log } from '../../core/utils/log';
import { GlassmorphicContainer } from '../widgets/glassmorphic_container';
import { Icon } from '../widgets/icon';
import { snackOk, useCurrentUser, useMounted, useTr, GREEN } from '../widgets/home/screen_support';
import { LanguageSelectionBottomSheet, languagePrefKey } from '../widgets/onboarding/language_selection_bottom_sheet';
import {
  DEFAULT_ROLE,
  defaultDisplayName,
  firstRunRegions,
  firstRunRoles,
  privacySettingsRow,
  profileUpdateRow,
  selectableRole,
  verificationDone,
  type FirstRunChoices,
} from '../state/first_run/first_run_rows';

const h2 = { fontFamily: headingFont, fontSize: 24, margin: '8px 0 8px' } as const;
const muted = { color: AppColors.textSecondary, lineHeight: 1.5 } as const;
const field = { width: '100%', boxSizing: 'border-box', padding: 12, borderRadius: 12, background: AppColors.surface, color: '#fff', border: `1px solid ${AppColors.hairline}`, fontSize: 15 } as const;

function Switch({ checked, onChange, label }: { checked: boolean; onChange: (v: boolean) => void; label: string }) {
  return (
    <input type="checkbox" role="switch" aria-label={label} checked={checked} onChange={(e) => onChange(e.target.checked)}
      style={{ width: 44, height: 24, accentColor: AppColors.accent, flex: '0 0 auto' }} />
  );
}

export function FirstRunOnboardingScreen() {
  const tr = useTr();
  const navigate = useNavigate();
  const mounted = useMounted();
  const { user } = useCurrentUser();
  const [currentStep, setCurrentStep] = useState(0);
  const [selectedRole, setSelectedRole] = useState(DEFAULT_ROLE);
  const [displayName, setDisplayName] = useState('');
  const [selectedRegion, setSelectedRegion] = useState('Deutschland');
  const [preferredLanguage, setPreferredLanguage] = useState('Deutsch');
  const [publicProfile, setPublicProfile] = useState(true);
  const [locationMasking, setLocationMasking] = useState(true);
  const [aiWatchdogConsent, setAiWatchdogConsent] = useState(true);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const filled = useRef(false);
  const submitting = useRef(false);

  useEffect(() => {
    if (user && !filled.current) {
      filled.current = true;
      setDisplayName(defaultDisplayName(user));
    }
  }, [user]);

  const _nextPage = () => setCurrentStep((s) => Math.min(4, s + 1));
  const _previousPage = () => setCurrentStep((s) => Math.max(0, s - 1));

  const _completeOnboarding = async () => {
    if (submitting.current) return; // repeated taps while completion runs are ignored
    submitting.current = true;
    setIsSubmitting(true);
    const choices: FirstRunChoices = {
      role: selectableRole(selectedRole), displayName, region: selectedRegion, preferredLanguage,
      publicProfile, locationMasking, aiWatchdogConsent,
    };
    if (user) {
      const prefs = await loadPreferences();
      await prefs.setBool(`onboarding_completed_${user.id}`, true);
      await prefs.setString(`selected_role_${user.id}`, choices.role);
      try {
        const client = backendClient();
        if (!client) throw new Error(NOT_INITIALIZED);
        const { error } = await client.from('profiles').update(profileUpdateRow(choices)).eq('id', user.id);
        if (error) throw new Error(error.message);
        try {
          await client.from('privacy_settings').upsert(privacySettingsRow(user.id, choices), { onConflict: 'profile_id' });
        } catch {
          // A refused privacy row is dropped silently; the user still reaches the home.
        }
      } catch (e) {
        log(`[FirstRunOnboardingScreen] Onboarding DB update failed (expected if offline/mock): ${String(e)}`);
      }
    }
    submitting.current = false;
    if (!mounted.current) return;
    setIsSubmitting(false);
    navigate('/home', { replace: true });
  };

  const openLanguage = async () => {
    await LanguageSelectionBottomSheet.show();
    if (!mounted.current || !user) return;
    const prefs = await loadPreferences();
    if (mounted.current) setPreferredLanguage(prefs.getString(languagePrefKey(user.id)) ?? 'Deutsch');
  };

  const done = verificationDone(user);
  const resendConfirmation = async () => {
    const email = user?.email;
    if (!email) return;
    try {
      const client = backendClient();
      if (!client) throw new Error(NOT_INITIALIZED);
      const { error } = await client.auth.resend({ type: 'signup', email });
      if (error) throw new Error(error.message);
      if (mounted.current) snackOk(tr('first_run.verification_sent', 'Verifizierungs-E-Mail wurde gesendet.'));
    } catch (e) {
      log(`[FirstRunOnboardingScreen] resend failed: ${String(e)}`);
    }
  };

  const privacyRow = (icon: string, title: string, text: string, value: boolean, set: (v: boolean) => void) => (
    <div style={{ display: 'flex', gap: 12, alignItems: 'center', padding: '14px 0', borderTop: `1px solid ${AppColors.hairline}` }}>
      <Icon name={icon} size={28} color={AppColors.accent} />
      <div style={{ flex: 1 }}>
        <div style={{ fontWeight: 700, fontSize: 16 }}>{title}</div>
        <div style={{ fontSize: 12, color: AppColors.textSecondary, lineHeight: 1.4 }}>{text}</div>
      </div>
      <Switch checked={value} onChange={set} label={title} />
    </div>
  );

  const verificationItem = (icon: string, title: string, status: string, isDone: boolean, onTap: () => void) => (
    <GlassmorphicContainer borderColor={isDone ? GREEN : '#FFFFFF'} borderOpacity={isDone ? 0.3 : 0.1} style={{ marginBottom: 12 }}>
      <button type="button" disabled={isDone} onClick={onTap}
        style={{ display: 'flex', width: '100%', gap: 12, alignItems: 'center', padding: 16, background: 'none', border: 'none', color: '#fff', textAlign: 'start', cursor: isDone ? 'default' : 'pointer' }}>
        <Icon name={icon} color={isDone ? GREEN : AppColors.textSecondary} />
        <span style={{ flex: 1 }}>
          <span style={{ display: 'block', fontWeight: 700 }}>{title}</span>
          <span style={{ display: 'block', fontSize: 12, color: isDone ? GREEN : AppColors.textSecondary }}>{status}</span>
        </span>
        <Icon name={isDone ? 'check_circle' : 'arrow_forward_ios'} size={isDone ? 24 : 14} color={isDone ? GREEN : AppColors.textSecondary} />
      </button>
    </GlassmorphicContainer>
  );

  const steps: ReactNode[] = [
    <div key="welcome" style={{ textAlign: 'center', paddingTop: 40 }}>
      <Icon name="celebration" size={80} color={AppColors.accent} />
      <h2 style={h2}>{tr('first_run.welcome_title', 'Konto erfolgreich erstellt!')}</h2>
      <p style={muted}>{tr('first_run.welcome_text', 'Du bist jetzt Teil von Morvel/Vantu. Um das Beste aus der App herauszuholen, lass uns kurz dein Profil einrichten und deine Datenschutzeinstellungen festlegen.')}</p>
      <button type="button" onClick={_nextPage} style={{ ...primary, width: '100%', marginTop: 24 }}>{tr('first_run.set_up_now', 'Profil jetzt einrichten')}</button>
      <button type="button" onClick={() => void _completeOnboarding()} style={{ ...outlined, width: '100%', marginTop: 12 }}>{tr('first_run.set_up_later', 'Später einrichten / Nur umschauen')}</button>
    </div>,
    <div key="role">
      <h2 style={h2}>{tr('first_run.role_title', 'Wähle deine Hauptrolle')}</h2>
      <p style={muted}>{tr('first_run.role_text', 'Das hilft uns, die passenden Benachrichtigungen und Aktionen für dich anzuzeigen.')}</p>
      <div role="radiogroup">
        {firstRunRoles.map((r) => {
          const sel = r.id === selectedRole;
          return (
            <GlassmorphicContainer key={r.id} borderColor={sel ? AppColors.accent : '#FFFFFF'} borderOpacity={sel ? 0.4 : 0.1} style={{ marginBottom: 10 }}>
              <button type="button" role="radio" aria-checked={sel} onClick={() => setSelectedRole(r.id)}
                style={{ display: 'flex', gap: 12, alignItems: 'center', width: '100%', padding: 14, background: 'none', border: 'none', color: '#fff', textAlign: 'start', cursor: 'pointer' }}>
                <Icon name={r.icon} color={sel ? AppColors.accent : AppColors.textSecondary} />
                <span style={{ flex: 1 }}>
                  <span style={{ display: 'block', fontWeight: 700 }}>{tr(`first_run.role_${r.id.toLowerCase()}_title`, r.title)}</span>
                  <span style={{ display: 'block', fontSize: 12, color: AppColors.textSecondary }}>{tr(`first_run.role_${r.id.toLowerCase()}_text`, r.desc)}</span>
                </span>
                {sel && <Icon name="check_circle" color={AppColors.accent} />}
              </button>
            </GlassmorphicContainer>
          );
        })}
      </div>
    </div>,
    <div key="profile">
      <h2 style={h2}>{tr('first_run.profile_title', 'Dein Basisprofil')}</h2>
      <label style={{ display: 'block', marginTop: 12 }}>{tr('first_run.display_name', 'Anzeigename')}
        <input value={displayName} onChange={(e) => setDisplayName(e.target.value)} placeholder={tr('first_run.display_name_hint', 'Wie soll die Community dich nennen?')} style={{ ...field, marginTop: 6 }} />
      </label>
      {displayName.trim() === '' && <div role="alert" style={{ color: '#E63946', fontSize: 12, marginTop: 4 }}>{tr('first_run.display_name_missing', 'Bitte gib einen Anzeigenamen ein')}</div>}
      <label style={{ display: 'block', marginTop: 16 }}>{tr('first_run.region', 'Land / Region')}
        <select value={selectedRegion} onChange={(e) => setSelectedRegion(e.target.value)} style={{ ...field, marginTop: 6 }}>
          {firstRunRegions.map((r, i) => <option key={r} value={r}>{tr(`first_run.region_${i + 1}`, r)}</option>)}
        </select>
      </label>
      <div style={{ marginTop: 16 }}>{tr('first_run.language', 'Sprache')}</div>
      <button type="button" data-testid="first-run-language" onClick={() => void openLanguage()} style={{ ...field, marginTop: 6, display: 'flex', justifyContent: 'space-between', cursor: 'pointer' }}>
        <span>{preferredLanguage}</span>
        <Icon name="arrow_drop_down" />
      </button>
    </div>,
    <div key="privacy">
      <h2 style={h2}>{tr('first_run.privacy_title', 'Sichtbarkeit & Datenschutz')}</h2>
      <p style={muted}>{tr('first_run.privacy_text', 'Du behältst jederzeit die volle Kontrolle über deine Daten.')}</p>
      {privacyRow('public', tr('first_run.public_profile', 'Öffentliches Profil'), tr('first_run.public_profile_text', 'Anderen Nutzern erlauben, deinen Anzeigenamen und deine verifizierten Abzeichen bei Suchen zu sehen.'), publicProfile, setPublicProfile)}
      {privacyRow('location_off', tr('first_run.location_masking', 'Standort-Verschleierung'), tr('first_run.location_masking_text', 'Nur den ungefähren Bereich auf der Karte für andere anzeigen (z.B. Umkreis von 500m), statt dem genauen Standort.'), locationMasking, setLocationMasking)}
      {privacyRow('psychology', tr('first_run.ai_watchdog', 'KI-Watchdog aktivieren'), tr('first_run.ai_watchdog_text', 'Erlaubt unserer künstlichen Intelligenz im Hintergrund deine Suchmeldungen mit Funden abzugleichen, um sofortige Treffer zu generieren.'), aiWatchdogConsent, setAiWatchdogConsent)}
    </div>,
    <div key="verification">
      <h2 style={h2}>{tr('first_run.verification_title', 'Verifizierung')}</h2>
      <p style={muted}>{tr('first_run.verification_text', 'Bestätigte Profile erhalten ein höheres Trust-Level und können erweiterte Suchfunktionen nutzen.')}</p>
      {verificationItem('email', tr('first_run.verify_email', 'E-Mail verifizieren'), done.email ? tr('first_run.confirmed', 'Bestätigt') : tr('first_run.pending', 'Ausstehend'), done.email, () => void resendConfirmation())}
      {verificationItem('phone', tr('first_run.verify_phone', 'Telefonnummer bestätigen'), done.phone ? tr('first_run.confirmed', 'Bestätigt') : tr('first_run.pending', 'Ausstehend'), done.phone, () => snackOk(tr('first_run.verify_phone_hint', 'SMS-Code senden über Profile > Verifizierung.')))}
      {verificationItem('badge', tr('first_run.verify_identity', 'Identitätsprüfung einleiten'), tr('first_run.verify_identity_text', 'Offizieller Ausweis oder Vereinsnachweis'), false, () => snackOk(tr('first_run.verify_identity_hint', 'Identitätsprüfung kann nach Onboarding gestartet werden.')))}
      <p style={{ ...muted, fontSize: 12 }}>{tr('first_run.verification_later', 'Du kannst diesen Schritt überspringen und die Verifizierung jederzeit in deinen Profil-Einstellungen nachholen.')}</p>
    </div>,
  ];

  const nextDisabled = currentStep === 2 && displayName.trim() === '';
  return (
    <div data-testid="first-run" style={{ minHeight: '100dvh', background: AppColors.background, color: '#fff', fontFamily: bodyFont, display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', gap: 6, padding: '16px 24px' }} aria-label={tr('first_run.progress', 'Fortschritt')}>
        {steps.map((_, i) => <span key={i} style={{ flex: 1, height: 4, borderRadius: 2, background: i <= currentStep ? AppColors.accent : withOpacity('#FFFFFF', 0.15) }} />)}
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 24px 24px' }}>{steps[currentStep]}</div>
      {currentStep > 0 && (
        <div style={{ display: 'flex', justifyContent: 'space-between', padding: 24, borderTop: `1px solid ${AppColors.hairline}` }}>
          <button type="button" onClick={_previousPage} style={outlined}>
            <Icon name="arrow_back" size={18} /> {tr('common.back', 'Zurück')}
          </button>
          {isSubmitting ? (
            <span role="progressbar" aria-label={tr('first_run.saving', 'Wird gespeichert')} style={{ alignSelf: 'center', color: AppColors.accent }}>…</span>
          ) : currentStep < 4 ? (
            <button type="button" disabled={nextDisabled} onClick={_nextPage} style={{ ...primary, opacity: nextDisabled ? 0.4 : 1 }}>
              {tr('first_run.next', 'Weiter')} <Icon name="arrow_forward" size={18} />
            </button>
          ) : (
            <button type="button" onClick={() => void _completeOnboarding()} style={primary}>
              {tr('first_run.finish', 'Fertigstellen')} <Icon name="check" size={18} />
            </button>
          )}
        </div>
      )}
    </div>
  );
}

const primary = { display: 'inline-flex', alignItems: 'center', justifyContent: 'center', gap: 6, padding: '12px 20px', borderRadius: 14, border: 'none', background: AppColors.accent, color: AppColors.background, fontFamily: headingFont, fontWeight: 700, fontSize: 15, cursor: 'pointer' } as const;
const outlined = { ...primary, background: 'transparent', color: '#fff', border: `1px solid ${withOpacity('#FFFFFF', 0.3)}` } as const;
