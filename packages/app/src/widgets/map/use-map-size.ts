import { useEffect } from 'react';
import { useMap } from 'react-leaflet';

/**
 * Leaflet measures its box once; a page that slides in or a phone that turns changes it later.
 * Re-measures on every size change and tells the caller, so that a fitted view can be fitted again.
 */
export function useMapSize(onResized?: () => void): void {
  const map = useMap();
  useEffect(() => {
    let last = '';
    const observer = new ResizeObserver(([entry]) => {
      if (!entry) return;
      const size = `${Math.round(entry.contentRect.width)}x${Math.round(entry.contentRect.height)}`;
      if (size === last || entry.contentRect.width === 0) return;
      last = size;
      map.invalidateSize({ animate: false });
      onResized?.();
    });
    observer.observe(map.getContainer());
    return () => observer.disconnect();
  }, [map, onResized]);
}
