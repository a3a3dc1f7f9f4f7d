// The voice-note card: record up to 60 s with a live waveform, then the transcript and the
// fields the backend recognised. Hosts open it in a sheet (`showVoiceRecorderSheet`) and take
// the result; the card never closes itself and shows its failures inside.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubitState, useRead } from '../../../core/bloc';
import { WhisperTranscriptionService } from '../../../data/services/whisper_transcription_service';
import type { VoiceTranscriptionResult } from '../../../domain/entities/voice_transcription_result';
import { SupportRepository } from '../../../domain/repositories/support_repository';
import { createAudioRecorder } from '../../../platform/audio_recorder';
import { MAX_SECONDS, VoiceRecorderCubit, formatSeconds, type RecorderPhase } from '../../state/voice/voice_recorder_cubit';
import { Icon } from '../icon';
import { showBottomSheet, useOverlayRoute } from '../overlay_host';
import css from './voice_recorder_widget.module.css';

/**
 * The recorder card is drawn wholly from the cubit's state: its phase picks the title, the control
 * in the middle, the waveform and whether a result is listed. Taps go back to the cubit as start,
 * stop or reset, and a finished transcription leaves through a callback fed by the cubit's stream.
 * The sheet wraps the card and turns that callback into the value its promise resolves with. The
 * constant below stands in for live amplitudes outside a recording: 40 equal bars of 0.08, about
 * 3.3 px each.
 */
const FLAT = Array<number>(40).fill(0.08);

/**
 * Each amplitude becomes a bar of v * 40.8 px, held between 3 and 48 px: 0.5 gives 20.4 px, and 0
 * still leaves a 3 px stub, so silence stays visible. Bars are keyed by index because they have no
 * identity of their own. The whole strip is hidden from screen readers.
 */
function Waveform({ values, tone }: { values: readonly number[]; tone: 'accent' | 'red' | 'green' | 'white' }) {
  return (
    <div className={`${css.wave} ${css[tone]}`} aria-hidden="true">
      {values.map((v, i) => (
        <span key={i} style={{ blockSize: `${Math.min(48, Math.max(3, v * 48 * 0.85))}px` }} />
      ))}
    </div>
  );
}

/**
 * Each entry is both a property of the result and the end of a translation key
 * (`voice.field_name`), so a new field needs both. The order here is the order on screen.
 */
const FIELDS = ['name', 'category', 'appearance', 'condition', 'location'] as const;

/**
 * The field list appears only when the result reports recognised fields, and then leaves out those
 * that are null; an empty string would still get its row.
 */
function ResultCard({ result }: { result: VoiceTranscriptionResult }) {
  const { t } = useTranslation();
  return (
    <section className={css.result} aria-label={t('voice.result_title')}>
      <h3><Icon name="record_voice_over" size={18} color="#2ecc71" /> {t('voice.result_title')}</h3>
      <p dir="auto" data-testid="voice-transcript">{result.transcript}</p>
      {result.hasRecognisedFields ? (
        <>
          <h4>{t('voice.fields_title')}</h4>
          <dl>
            {FIELDS.filter((f) => result[f] !== null).map((f) => (
              <div key={f}><dt>{t(`voice.field_${f}`)}:</dt><dd dir="auto">{result[f]}</dd></div>
            ))}
          </dl>
        </>
      ) : null}
    </section>
  );
}

/**
 * Typed as a full record over the phases, so adding a phase without a title fails to compile.
 */
const TITLE: Record<RecorderPhase, string> = {
  idle: 'voice.title_idle', recording: 'voice.title_recording', processing: 'voice.title_processing', done: 'voice.title_done', error: 'voice.title_error',
};

export function VoiceRecorderWidget({ onTranscriptionComplete }: { onTranscriptionComplete: (r: VoiceTranscriptionResult) => void }) {
  const { t } = useTranslation();
  const repository = useRead(SupportRepository);
  // The lazy initialiser builds one cubit per mount; building it in the render body would lose the
  // recording state on every render. The repository of the first render is kept for the cubit's
  // whole life. The recorder is handed over as a factory, not as an instance.
  const [cubit] = useState(() => {
    const service = new WhisperTranscriptionService(repository);
    return new VoiceRecorderCubit({ recorder: createAudioRecorder, transcribe: (r) => service.transcribe(r) });
  });
  // Closes the cubit when the card unmounts, for instance when its sheet is dismissed in the
  // middle of a recording.
  useEffect(() => () => void cubit.close(), [cubit]);
  // Reports from the stream rather than from render, so a re-render with the same finished state
  // does not call the host again.
  useEffect(() => {
    const sub = cubit.stream.subscribe((next) => {
      if (next.phase === 'done' && next.result) onTranscriptionComplete(next.result);
    });
    // A host that passes a new function on each render causes a resubscription; dropping the old
    // one first keeps a result from being delivered twice.
    return () => sub.unsubscribe();
  }, [cubit, onTranscriptionComplete]);
  const s = useCubitState(cubit);
  // Only a null or undefined message falls back to the generic text. The other phases build their
  // key from the phase name, as in `voice.subtitle_recording`.
  const subtitle = s.phase === 'error' ? (s.errorMessage ?? t('voice.unknown_error')) : t(`voice.subtitle_${s.phase}`);
  return (
    <div className={`${css.card} ${s.phase === 'recording' ? css.live : ''}`} data-testid="voice-recorder" data-phase={s.phase}>
      <h2 className={css.title}>{t(TITLE[s.phase])}</h2>
      <p className={css.subtitle} role={s.phase === 'error' ? 'alert' : 'status'}>{subtitle}</p>
      <div className={css.micArea}>
        {s.phase === 'processing' ? (
          <span className={css.spinner} role="progressbar" aria-label={t('voice.title_processing')} />
        ) : s.phase === 'recording' ? (
          <span className={`${css.mic} ${css.pulsing}`} aria-hidden="true"><Icon name="mic" size={40} color="var(--vantu-accent)" /></span>
        ) : (
          <button
            type="button"
            className={`${css.mic} ${s.phase === 'done' ? css.micDone : s.phase === 'error' ? css.micError : ''}`}
            aria-label={t(s.phase === 'idle' ? 'voice.tap_to_start' : s.phase === 'done' ? 'voice.again' : 'voice.retry')}
            onClick={() => (s.phase === 'idle' ? void cubit.startRecording() : cubit.reset())}
          >
            <Icon name={s.phase === 'idle' ? 'mic' : s.phase === 'done' ? 'check' : 'refresh'} size={40} color="currentColor" />
          </button>
        )}
        {s.phase === 'recording' ? (
          <p className={css.timer}>
            <span className={css.elapsed} aria-live="off">{formatSeconds(s.elapsedSeconds)}</span>
            <span>{t('voice.max', { time: formatSeconds(MAX_SECONDS) })}</span>
          </p>
        ) : s.phase !== 'processing' ? (
          <p className={css.caption} aria-hidden="true">{t(s.phase === 'idle' ? 'voice.tap_to_start' : s.phase === 'done' ? 'voice.again' : 'voice.retry')}</p>
        ) : null}
      </div>
      {s.phase === 'recording' ? (
        <Waveform values={s.amplitudes} tone="accent" />
      ) : s.phase === 'processing' ? (
        <div className={css.processing}><span className={css.bar} /><p>{t('voice.processing_line')}</p></div>
      ) : (
        <Waveform values={FLAT} tone={s.phase === 'error' ? 'red' : s.phase === 'done' ? 'green' : 'white'} />
      )}
      {s.phase === 'recording' ? (
        <button type="button" className={css.stop} onClick={() => void cubit.stopAndTranscribe()}>
          <Icon name="stop" size={20} color="currentColor" /> {t('voice.stop')}
        </button>
      ) : null}
      {s.phase === 'done' && s.result ? <ResultCard result={s.result} /> : null}
    </div>
  );
}

/**
 * The first finished transcription pops the sheet with its result, while cancel pops it with no
 * value, which the opener sees as undefined.
 */
function VoiceSheet() {
  const route = useOverlayRoute();
  const { t } = useTranslation();
  return (
    <div className={css.sheet}>
      <div className={css.handle} aria-hidden="true" />
      <VoiceRecorderWidget onTranscriptionComplete={(r) => route?.pop(r)} />
      <button type="button" className={css.cancel} onClick={() => route?.pop()}>{t('common.cancel')}</button>
    </div>
  );
}

/** Opens the recorder in a sheet; the result of the first transcription, or none when cancelled. */
export function showVoiceRecorderSheet(label: string): Promise<VoiceTranscriptionResult | undefined> {
  return showBottomSheet<VoiceTranscriptionResult>(<VoiceSheet />, { label });
}
