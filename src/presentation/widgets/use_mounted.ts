// Whether a view is still shown after a wait, for the few dialogs whose work outlives a click.
import { useEffect, useRef } from 'react';

/** True while the view is shown; checked after a wait before touching its state. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
