import { useEffect, useRef, type RefObject } from 'react';

/**
 * The value of the last render, for handlers that outlive their render: the web camera keeps the
 * read handler it started with.
 */
export function useLatest<T>(value: T): RefObject<T> {
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  }, [value]);
  return latest;
}
