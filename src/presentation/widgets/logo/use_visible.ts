// Whether an element is on screen in a visible page: animations pause otherwise.
import { useEffect, useState, type RefObject } from 'react';

/**
 * Both states start as true, so animations run until a callback says otherwise, and keep running
 * where IntersectionObserver does not exist.
 */
export function useVisible(ref: RefObject<Element | null>): boolean {
  const [onScreen, setOnScreen] = useState(true);
  const [pageVisible, setPageVisible] = useState(() => typeof document === 'undefined' || document.visibilityState !== 'hidden');
  useEffect(() => {
    const onVis = () => setPageVisible(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', onVis);
    let io: IntersectionObserver | undefined;
    // The element is read once, when the effect runs, so the caller must have attached the ref by
    // its first commit.
    if (ref.current && typeof IntersectionObserver !== 'undefined') {
      io = new IntersectionObserver((entries) => setOnScreen(entries.some((e) => e.isIntersecting)));
      io.observe(ref.current);
    }
    return () => {
      document.removeEventListener('visibilitychange', onVis);
      io?.disconnect();
    };
  }, [ref]);
  return onScreen && pageVisible;
}
