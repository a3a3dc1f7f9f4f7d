// A modal card that walks through the steps of a vault operation, one every 700 ms. When the
// caller hands in the operation itself, the last step stays busy until it has finished, so the
// card never shows a step as done before it is; 500 ms after the walk it hands the result back.
import { useEffect, useRef, useState } from 'react';
import { showGlassmorphicDialog } from '../glassmorphic_dialog';
import { GlassmorphicContainer } from '../glassmorphic_container';
import { useOverlayRoute } from '../overlay_host';
import { Icon } from '../icon';
import styles from './vault.module.css';

export const STEP_MS = 700;
export const COMPLETE_DELAY_MS = 500;

export interface CryptoProgressDialogProps<T> {
  title: string;
  steps: readonly string[];
  /** The operation the steps describe; the walk ends only once it has settled. */
  task?: Promise<T>;
  onComplete: (result: T | undefined) => void;
}

export function CryptoProgressDialog<T>({ title, steps, task, onComplete }: CryptoProgressDialogProps<T>) {
  const route = useOverlayRoute();
  const [current, setCurrent] = useState(0);
  const [completed, setCompleted] = useState(false);
  const done = useRef(onComplete);
  useEffect(() => {
    done.current = onComplete;
  });

  useEffect(() => {
    let cancelled = false;
    let settled = task === undefined;
    let result: T | undefined;
    let walked = false;
    let finish: ReturnType<typeof setTimeout> | undefined;
    const complete = () => {
      if (cancelled || !walked || !settled || finish) return;
      setCompleted(true);
      finish = setTimeout(() => {
        if (!cancelled) done.current(result);
      }, COMPLETE_DELAY_MS);
    };
    task?.then(
      (r) => (result = r),
      () => undefined,
    ).finally(() => {
      settled = true;
      complete();
    });
    let step = 0;
    const timer = setInterval(() => {
      if (step < steps.length - 1) {
        step += 1;
        setCurrent(step);
        return;
      }
      clearInterval(timer);
      walked = true;
      complete();
    }, STEP_MS);
    return () => {
      cancelled = true;
      clearInterval(timer);
      if (finish) clearTimeout(finish);
    };
  }, [steps, task]);

  return (
    <div data-barrier-area="" className={styles.progressArea}>
      <GlassmorphicContainer borderRadius={20} className={styles.progressCard}>
        <div className={styles.progressTitle}>
          <Icon name="security" color="var(--vantu-accent)" />
          <h2 id={route?.titleId}>{title}</h2>
        </div>
        <ol className={styles.steps} aria-live="polite">
          {steps.map((text, i) => {
            const state = completed || i < current ? 'done' : i === current ? 'current' : 'pending';
            return (
              <li key={text} data-state={state} className={styles.step}>
                <span className={styles.stepIcon} aria-hidden="true">
                  {state === 'done' ? <Icon name="check_circle" size={20} color="#2ECC71" /> : null}
                  {state === 'current' ? <span className={styles.spinner} /> : null}
                  {state === 'pending' ? <span className={styles.pendingDot} /> : null}
                </span>
                <span>{text}</span>
              </li>
            );
          })}
        </ol>
      </GlassmorphicContainer>
    </div>
  );
}

/** Shows the walk over `task` in a dialog that a tap outside does not close; answers the task's result (undefined when it failed). */
export function runWithProgress<T>(title: string, steps: readonly string[], task?: Promise<T>): Promise<T | undefined> {
  return showGlassmorphicDialog<T>(<ProgressRoute title={title} steps={steps} task={task} />, { barrierDismissible: false, label: title });
}

function ProgressRoute<T>({ title, steps, task }: { title: string; steps: readonly string[]; task?: Promise<T> }) {
  const route = useOverlayRoute();
  return <CryptoProgressDialog title={title} steps={steps} task={task} onComplete={(r) => route?.pop(r)} />;
}
