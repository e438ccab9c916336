// Whether a component is still on the page: a reply that arrives after its screen closed (or
// its row went) must not set state or speak. Effects that re-run on their inputs keep a guard of
// their own, since a reply to a former run is stale even while the component stays.
import { useEffect, useRef } from 'preact/hooks';

/** A function, the same at every render, that is true until the component unmounts. */
export function useLive(): () => boolean {
  const live = useRef(true);
  const ask = useRef(() => live.current);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return ask.current;
}
