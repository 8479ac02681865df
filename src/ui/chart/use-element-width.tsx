import { useCallback, useRef, useState } from 'react';

/**
 * The width of the element the returned ref is put on, following resizes. Until the element has
 * been measured (and where the browser cannot measure, as in tests) the fallback stands in.
 */
export function useElementWidth<T extends HTMLElement>(fallback: number): [ref: (element: T | null) => void, width: number] {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const ref = useCallback((element: T | null) => {
    observer.current?.disconnect();
    observer.current = undefined;
    if (element === null) return;
    const measure = (): void => setWidth(Math.round(element.getBoundingClientRect().width));
    measure();
    if (typeof ResizeObserver === 'function') {
      observer.current = new ResizeObserver(measure);
      observer.current.observe(element);
    }
  }, []);
  return [ref, width > 0 ? width : fallback];
}
