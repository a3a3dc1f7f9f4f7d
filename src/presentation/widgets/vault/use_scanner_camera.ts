// The back camera for the scanner: asks for it, shows it in `video`, and reports why it can't.
import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Opens the camera when the component mounts, plays the stream in the video element, and turns
 * failures into three kinds the screen can explain. The effect depends on a counter, so retrying
 * means raising it: the old stream is stopped, then a new request starts.
 */
export type CameraProblem = { kind: 'denied' } | { kind: 'none' } | { kind: 'failed'; message: string };

function problemOf(e: unknown): CameraProblem {
  const name = (e as { name?: string })?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return { kind: 'denied' };
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return { kind: 'none' };
  return { kind: 'failed', message: e instanceof Error ? e.message : String(e) };
}

export function useScannerCamera() {
  const video = useRef<HTMLVideoElement | null>(null);
  const [ready, setReady] = useState(false);
  const [problem, setProblem] = useState<CameraProblem | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let stream: MediaStream | null = null;
    let cancelled = false;
    void (async () => {
      // Browsers leave out mediaDevices on pages without a secure context, so this is reported as
      // no camera.
      if (!navigator.mediaDevices?.getUserMedia) {
        setProblem({ kind: 'none' });
        return;
      }
      try {
        const s = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment', width: { ideal: 1280 } }, audio: false });
        // The cleanup may have run while the permission question was open, when `stream` was still
        // null. The late stream has to be stopped here or the camera would stay on.
        if (cancelled) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = s;
        const el = video.current;
        if (el) {
          el.srcObject = s;
          // A refused or interrupted play() isn't treated as a camera problem.
          await el.play().catch(() => undefined);
        }
        if (!cancelled) setReady(true);
      } catch (e) {
        if (!cancelled) setProblem(problemOf(e));
      }
    })();
    return () => {
      cancelled = true;
      stream?.getTracks().forEach((t) => t.stop());
      setReady(false);
    };
  }, [attempt]);

  const retry = useCallback(() => {
    setProblem(null);
    setAttempt((a) => a + 1);
  }, []);

  return { video, ready, problem, retry };
}
