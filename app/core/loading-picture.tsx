// A picture that holds its place while it loads: a box of the picture's shape (the class gives
// it), with the picture drawn in once it has arrived. A picture still on its way, or one that
// never came, leaves the box as it is instead of the browser's broken-picture mark and its text.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import './loading-picture.css';

type Arrival = 'loading' | 'loaded' | 'failed';

export function LoadingPicture(props: { src: string; alt: string; class: string; lazy?: boolean }) {
  const [arrival, setArrival] = useState<Arrival>('loading');
  const img = useRef<HTMLImageElement>(null);
  // A picture the browser had at hand may be complete before its listener saw the load.
  useLayoutEffect(() => {
    const el = img.current;
    setArrival(el?.complete && el.naturalWidth > 0 ? 'loaded' : 'loading');
  }, [props.src]);
  return (
    <span class={`${props.class} loading-picture`} data-arrival={arrival}>
      <img
        ref={img}
        src={props.src}
        alt={props.alt}
        loading={props.lazy === false ? undefined : 'lazy'}
        decoding="async"
        onLoad={() => setArrival('loaded')}
        onError={() => setArrival('failed')}
      />
    </span>
  );
}
