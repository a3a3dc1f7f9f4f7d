// The five-step report wizard at "/wizard": status, category, photos, details with the
// last-seen map, review; then the submission with the reward notice, the map refresh and the
// success dialog that writes the search poster.
import type L from 'leaflet';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { useBlocker, useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import { useRead } from '../../../core/bloc';
import { backendClient } from '../../../core/network/backend_client';
import { AppColors, headingFont, withOpacity } from '../../../core/theme/app_theme';
import { sharedPrefsOrNull } from '../../../core/routing/shared_prefs';
import { log } from '../../../core/utils/log';
import { FlyerRepositoryImpl } from '../../../data/repositories/flyer_repository_impl';
import { ReportRepositoryImpl } from '../../../data/repositories/report_repository_impl';
import type { ImageMatch } from '../../../domain/entities/image_match';
import { Report } from '../../../domain/entities/report';
import type { VaultItem } from '../../../domain/entities/vault_item';
import { AuthCubit } from '../../state/auth_cubit';
import { AuthAdminSuccess, AuthGuestSuccess, AuthSuccess, type AuthState } from '../../state/auth_state';
import { MapCubit } from '../../state/map/map_cubit';
import { matchAcrossPhotos, storePhotoVectors, vectorizePhoto } from '../../state/wizard/photo_vectors';
import {
  DETAILS_STEP, REVIEW_STEP, STATUS_COLOUR, TOTAL_STEPS, buildReport, hasErrors, hasUnsavedInput, initialWizardState,
  isBlockedCriminalCategory, isPeopleCategory, isRewardPending, parseReward, prefillFromVaultItem,
  validateDetails, wizardReducer, type DetailErrors, type Position, type WizardState,
} from '../../state/wizard/wizard_form';
import { Icon } from '../../widgets/icon';
import { showSnackBar } from '../../widgets/overlay_host';
import { saveDownload } from '../../widgets/wizard/download';
import { skipNextLockForPicker } from '../../widgets/wizard/lock_bypass';
import { wt } from '../../widgets/wizard/texts';
import {
  showEscrowNotice, showExitConfirmationDialog, showGuestDialog, showMatchDetailsDialog, showPeopleComplianceDialog, showSuccessDialog,
} from '../../widgets/wizard/wizard_dialogs';
import { LOCATE_POSITION, StepCategory, StepConfirmation, StepDetails, StepImages, StepStatus, type PhotoView } from '../../widgets/wizard/wizard_steps';

const RED = '#E63946';
const GREEN = '#2ECC71';

interface LocalPhoto {
  blob: Blob;
  url: string;
}

const EXT: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif', 'image/heic': 'heic' };

function userIdOf(s: AuthState): string | null {
  if (s instanceof AuthSuccess || s instanceof AuthGuestSuccess || s instanceof AuthAdminSuccess) return s.user.id;
  return null;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function useOptionalMapCubit(): MapCubit | null {
  try {
    return useRead(MapCubit);
  } catch {
    return null;
  }
}

export function WizardScreen({ vaultItem }: { vaultItem?: VaultItem }) {
  const navigate = useNavigate();
  // Subscribes to language changes, so every text below is redrawn in the new language.
  useTranslation();
  const auth = useRead(AuthCubit);
  const mapCubit = useOptionalMapCubit();
  const [state, dispatch] = useReducer(wizardReducer, undefined, () =>
    vaultItem ? prefillFromVaultItem(initialWizardState(), vaultItem) : initialWizardState(),
  );
  const latest = useRef(state);
  latest.current = state;
  const mounted = useRef(false);
  const leaving = useRef(false);
  const [errors, setErrors] = useState<DetailErrors>({});
  const mapRef = useRef<L.Map | null>(null);
  const photos = useRef(new Map<string, LocalPhoto>());
  const vectors = useRef(new Map<string, Promise<number[]>>());
  const photoCounter = useRef(0);
  const cameraInput = useRef<HTMLInputElement>(null);
  const galleryInput = useRef<HTMLInputElement>(null);
  const pickerSource = useRef<'Kamera' | 'Galerie'>('Galerie');

  const _reportRepository = useMemo(
    () =>
      new ReportRepositoryImpl({
        readLocalFile: async (ref) => {
          const p = photos.current.get(ref);
          return p ? new Uint8Array(await p.blob.arrayBuffer()) : null;
        },
      }),
    [],
  );

  const colour = STATUS_COLOUR[state.selectedStatus];

  const leave = useCallback(
    (to: string | -1) => {
      if (!mounted.current) return;
      leaving.current = true;
      if (to === -1) navigate(-1);
      else navigate(to);
    },
    [navigate],
  );

  // The vector of one photo reference (computed once, on the backend).
  const vectorOf = useCallback((ref: string): Promise<number[]> => {
    let pending = vectors.current.get(ref);
    if (!pending) {
      pending = (async () => {
        const client = backendClient();
        if (!client) throw new Error('Supabase-Client ist nicht initialisiert.');
        const local = photos.current.get(ref);
        const blob = local ? local.blob : await (await fetch(ref)).blob();
        return vectorizePhoto(client, blob);
      })();
      pending.catch(() => vectors.current.delete(ref));
      vectors.current.set(ref, pending);
    }
    return pending;
  }, []);

  const _searchSimilarImages = useCallback(
    async (images: readonly string[], category: string): Promise<void> => {
      const reset = () => {
        if (!mounted.current) return;
        dispatch({ type: 'matches', matches: [] });
        dispatch({ type: 'searching', value: false });
      };
      if (isPeopleCategory(category)) {
        reset();
        if (mounted.current) showSnackBar({ message: wt('dsgvo'), backgroundColor: RED, duration: 4000 });
        return;
      }
      if (isBlockedCriminalCategory(category)) {
        reset();
        if (mounted.current) showSnackBar({ message: wt('vigilante'), backgroundColor: RED, duration: 4000 });
        return;
      }
      // Photo matching needs the signed-in user's consent; without a user there is none.
      const uid = userIdOf(auth.state);
      const prefs = sharedPrefsOrNull();
      if (!uid || prefs?.getBool('biometric_matching_' + uid) !== true) {
        reset();
        return;
      }
      if (images.length === 0) {
        if (mounted.current) dispatch({ type: 'matches', matches: [] });
        return;
      }
      if (mounted.current) dispatch({ type: 'searching', value: true });
      try {
        const embeddings = await Promise.all(images.map((ref) => vectorOf(ref)));
        const matches = await matchAcrossPhotos((e) => _reportRepository.matchImages(e), embeddings);
        if (mounted.current) dispatch({ type: 'matches', matches });
      } catch (e) {
        log('[WizardScreen] Fehler bei der pgvector-Ähnlichkeitssuche: ' + errorText(e));
      } finally {
        if (mounted.current) dispatch({ type: 'searching', value: false });
      }
    },
    [auth, vectorOf, _reportRepository],
  );

  // Start-up: the search after a prefill, then the guest check after the first frame.
  useEffect(() => {
    mounted.current = true;
    if (vaultItem) void _searchSimilarImages(latest.current.images, latest.current.selectedCategory);
    const frame = requestAnimationFrame(() => {
      if (!mounted.current || !(auth.state instanceof AuthGuestSuccess)) return;
      void showGuestDialog().then((choice) => {
        if (choice === 'back') leave(-1);
        else if (choice === 'account') leave('/auth');
      });
    });
    const urls = photos.current;
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      for (const p of urls.values()) URL.revokeObjectURL(p.url);
    };
  }, []);

  const _invalidateMapSize = useCallback(() => {
    requestAnimationFrame(() => {
      setTimeout(() => {
        if (!mounted.current || latest.current.currentStep !== DETAILS_STEP) return;
        try {
          const map = mapRef.current;
          if (!map) return;
          map.invalidateSize();
          const p = latest.current.lastSeenPosition;
          map.setView([p.latitude, p.longitude], 13);
        } catch (e) {
          log('[WizardScreen] Fehler beim Invalidate der Map-Größe: ' + errorText(e));
        }
      }, 150);
    });
  }, []);

  const _nextStep = () => {
    const s = latest.current;
    if (s.currentStep === DETAILS_STEP) {
      const e = validateDetails(s);
      setErrors(e);
      if (hasErrors(e)) {
        showSnackBar({ message: wt('fill_required'), backgroundColor: RED, duration: 4000 });
        return;
      }
    }
    if (s.currentStep >= REVIEW_STEP) return;
    dispatch({ type: 'next', detailsValid: true });
    if (s.currentStep + 1 === DETAILS_STEP) _invalidateMapSize();
  };

  const _prevStep = () => {
    const s = latest.current;
    if (s.currentStep === 0) return;
    dispatch({ type: 'prev' });
    if (s.currentStep - 1 === DETAILS_STEP) _invalidateMapSize();
  };

  const handleBack = async () => {
    const s = latest.current;
    if (s.isSubmitting) return;
    if (s.currentStep > 0) {
      _prevStep();
      return;
    }
    if (hasUnsavedInput(s) && !(await showExitConfirmationDialog())) return;
    leave('/home');
  };

  // The system back gesture never pops the wizard by itself.
  const blocker = useBlocker(({ historyAction }) => historyAction === 'POP' && !leaving.current);
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    void handleBack();
  }, [blocker.state]);

  const addPhotos = (files: FileList | null, source: 'Kamera' | 'Galerie') => {
    if (!files || files.length === 0) return;
    let images = latest.current.images;
    for (const file of Array.from(files)) {
      if (!file.type.startsWith('image/')) continue;
      photoCounter.current += 1;
      const ref = `photo_${photoCounter.current}.${EXT[file.type] ?? 'jpg'}`;
      photos.current.set(ref, { blob: file, url: URL.createObjectURL(file) });
      images = [...images, ref];
      dispatch({ type: 'addImage', ref });
      // Start the vector early; the search and the submission reuse it.
      vectorOf(ref).catch(() => undefined);
    }
    if (images === latest.current.images) return;
    void _searchSimilarImages(images, latest.current.selectedCategory);
    showSnackBar({ message: wt('image_added', { source: source === 'Kamera' ? wt('camera') : wt('gallery') }), backgroundColor: withOpacity(AppColors.accent, 0.8), duration: 1000 });
  };

  const openPicker = (source: 'Kamera' | 'Galerie') => {
    pickerSource.current = source;
    // The picker sends the app to the background; coming back must not lock it.
    skipNextLockForPicker();
    (source === 'Kamera' ? cameraInput : galleryInput).current?.click();
  };

  const removePhoto = (index: number) => {
    const images = latest.current.images.filter((_, i) => i !== index);
    dispatch({ type: 'removeImage', index });
    void _searchSimilarImages(images, latest.current.selectedCategory);
  };

  const photoOf = (ref: string): PhotoView => {
    if (ref.startsWith('http')) return { src: ref, caption: ref.slice(ref.lastIndexOf('/') + 1) };
    const local = photos.current.get(ref);
    return { src: local?.url ?? null, caption: ref.slice(ref.lastIndexOf('_') + 1) };
  };

  const openMatch = async (m: ImageMatch) => {
    if ((await showMatchDetailsDialog(m)) !== 'open') return;
    showSnackBar({ message: wt('match_connecting', { id: m.parentId }), backgroundColor: withOpacity(AppColors.accent, 0.8) });
    leave('/home');
  };

  const selectCategory = (key: string) => {
    if (key === 'PEOPLE') {
      void showPeopleComplianceDialog();
      return;
    }
    if (key === 'ANIMAL' || key === 'OBJECT') dispatch({ type: 'category', category: key });
  };

  const downloadPoster = async (report: Report) => {
    showSnackBar({ message: wt('poster_generating'), duration: 1000 });
    try {
      const bytes = await new FlyerRepositoryImpl().generateFlyerPdf(report);
      const fileName = `vantu_suchplakat_${report.id ?? 'temp'}.pdf`;
      saveDownload(bytes, fileName, 'application/pdf');
      if (mounted.current) {
        showSnackBar({ message: wt('poster_saved', { path: 'Downloads/' + fileName }), backgroundColor: GREEN, duration: 5000 });
      }
    } catch (e) {
      if (mounted.current) showSnackBar({ message: wt('poster_failed', { error: errorText(e) }), backgroundColor: RED });
    }
  };

  const storeVectors = async (saved: Report, images: readonly string[]) => {
    const client = backendClient();
    const urls = saved.imageUrls ?? [];
    const local = images.filter((ref) => photos.current.has(ref));
    if (!client || !saved.id || urls.length === 0) return;
    try {
      const rows = [];
      for (let i = 0; i < local.length && i < urls.length; i++) rows.push({ imageUrl: urls[i], embedding: await vectorOf(local[i]) });
      await storePhotoVectors(client, saved.id, rows);
    } catch (e) {
      // The report stands without them; it is only not found by later photo searches.
      log('[WizardScreen] Bildvektoren konnten nicht gespeichert werden: ' + errorText(e));
    }
  };

  const _submitReport = async () => {
    const s = latest.current;
    if (s.isSubmitting) return;
    if (isPeopleCategory(s.selectedCategory)) {
      showSnackBar({ message: wt('dsgvo'), backgroundColor: RED, duration: 5000 });
      return;
    }
    if (isBlockedCriminalCategory(s.selectedCategory)) {
      showSnackBar({ message: wt('vigilante'), backgroundColor: RED, duration: 5000 });
      return;
    }
    const pending = isRewardPending(s.selectedStatus, parseReward(s.reward));
    dispatch({ type: 'submitting', value: true });
    try {
      const report = buildReport(s);
      let saved = await _reportRepository.createReport(report, s.images);
      await storeVectors(saved, s.images);
      if (pending) {
        if (mounted.current) await showEscrowNotice();
        const client = backendClient();
        if (!client) throw new Error('Supabase-Client ist nicht initialisiert.');
        const { error } = await client.from('reports').update({ status: 'ACTIVE' }).eq('id', saved.id ?? '');
        if (error) throw new Error(error.message);
        saved = new Report({ ...saved, status: 'ACTIVE' });
      }
      if (mounted.current) {
        try {
          if (!mapCubit) throw new Error('MapCubit ist nicht verfügbar.');
          mapCubit.loadMap().catch((e: unknown) => log('[WizardScreen] MapCubit konnte nicht aktualisiert werden: ' + errorText(e)));
        } catch (e) {
          log('[WizardScreen] MapCubit konnte nicht aktualisiert werden: ' + errorText(e));
        }
        const finalReport = saved;
        void showSuccessDialog(s.selectedStatus === 'MISSING', () => void downloadPoster(finalReport)).then(() => leave('/home'));
      }
    } catch (e) {
      if (mounted.current) showSnackBar({ message: wt('save_failed', { error: errorText(e) }), backgroundColor: RED });
    } finally {
      if (mounted.current) dispatch({ type: 'submitting', value: false });
    }
  };

  const onPrimary = () => {
    if (latest.current.currentStep === REVIEW_STEP) void _submitReport();
    else _nextStep();
  };

  const setPosition = (p: Position) => dispatch({ type: 'position', position: p });
  const locate = () => {
    setPosition(LOCATE_POSITION);
    mapRef.current?.setView([LOCATE_POSITION.latitude, LOCATE_POSITION.longitude], 13);
  };

  const content = (s: WizardState) => {
    switch (s.currentStep) {
      case 0: return <StepStatus status={s.selectedStatus} onSelect={(status) => dispatch({ type: 'status', status })} />;
      case 1: return <StepCategory category={s.selectedCategory} colour={colour} onSelect={selectCategory} />;
      case 2: return <StepImages state={s} colour={colour} photoOf={photoOf} onSource={openPicker} onRemove={removePhoto} onMatch={(m) => void openMatch(m)} />;
      case 3:
        return (
          <StepDetails
            state={s} colour={colour} errors={errors} mapRef={mapRef}
            onField={(field, value) => dispatch({ type: 'field', field, value })}
            onAddFeature={() => dispatch({ type: 'addFeature' })}
            onRemoveFeature={(index) => dispatch({ type: 'removeFeature', index })}
            onPosition={setPosition} onLocate={locate}
          />
        );
      case 4: return <StepConfirmation state={s} colour={colour} onBoost={(value) => dispatch({ type: 'boost', value })} />;
      default: return <div />;
    }
  };

  const busy = state.isSubmitting;
  const label = state.currentStep !== REVIEW_STEP ? wt('next') : state.selectedStatus === 'MISSING' ? wt('start_search') : wt('report_found');
  return (
    <div data-testid="wizard-screen" style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: AppColors.background, color: '#fff' }}>
      <header style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 8px', flexShrink: 0 }}>
        <button type="button" aria-label={wt('back')} onClick={() => void handleBack()} style={{ width: 44, height: 44, border: 'none', background: 'transparent', cursor: 'pointer', display: 'grid', placeItems: 'center' }}>
          <Icon name="arrow_back" color="#fff" />
        </button>
        <h1 style={{ flex: 1, textAlign: 'center', margin: 0, fontFamily: headingFont, fontSize: 18, fontWeight: 700 }}>
          {wt('title', { step: state.currentStep + 1, total: TOTAL_STEPS })}
        </h1>
        <span style={{ width: 44 }} />
      </header>
      <div role="progressbar" aria-valuemin={0} aria-valuemax={TOTAL_STEPS} aria-valuenow={state.currentStep + 1} style={{ height: 6, margin: '0 16px', borderRadius: 3, background: '#1C2541', overflow: 'hidden', flexShrink: 0 }}>
        <div style={{ height: '100%', width: `${((state.currentStep + 1) / TOTAL_STEPS) * 100}%`, background: colour, borderRadius: 3, transition: 'width 200ms' }} />
      </div>
      <main style={{ flex: 1, overflowY: 'auto', padding: 24 }}>{content(state)}</main>
      <footer style={{ display: 'flex', gap: 12, padding: '12px 16px', borderTop: '1px solid rgba(255,255,255,0.08)', flexShrink: 0 }}>
        {state.currentStep === 0 ? (
          <span style={{ flex: 1 }} />
        ) : (
          <button type="button" disabled={busy} onClick={_prevStep} style={{ flex: 1, height: 48, borderRadius: 14, border: '1px solid rgba(255,255,255,0.3)', background: 'transparent', color: '#fff', fontWeight: 600, cursor: 'pointer' }}>
            {wt('back')}
          </button>
        )}
        <button
          type="button"
          disabled={busy}
          aria-busy={busy}
          onClick={onPrimary}
          style={{ flex: 1, height: 48, borderRadius: 14, border: 'none', background: colour, color: AppColors.background, fontWeight: 800, cursor: 'pointer', boxShadow: `0 0 18px ${withOpacity(colour, 0.3)}` }}
        >
          {busy ? <span className="vantu-spinner" aria-label={label} style={{ width: 20, height: 20, display: 'inline-block' }} /> : label}
        </button>
      </footer>
      <input ref={cameraInput} data-testid="wizard-camera-input" type="file" accept="image/*" capture="environment" hidden onChange={(e) => { addPhotos(e.target.files, 'Kamera'); e.target.value = ''; }} />
      <input ref={galleryInput} data-testid="wizard-gallery-input" type="file" accept="image/*" multiple hidden onChange={(e) => { addPhotos(e.target.files, 'Galerie'); e.target.value = ''; }} />
    </div>
  );
}
