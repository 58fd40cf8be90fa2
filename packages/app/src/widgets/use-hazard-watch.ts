import { useEffect } from 'react';
import { WeatherService } from '../services/weather-service.js';
import { EarthquakeAlertPopup } from '../utils/earthquake-alert-popup.js';

/**
 * What a home screen does for the hazard watch when it loads: the earthquake a notification tap
 * opened the app for, once the first frame is drawn, and one whole hazard check.
 */
export function useHazardWatch(enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    const frame = requestAnimationFrame(() => void EarthquakeAlertPopup.showPending());
    void WeatherService.checkWeatherAndNotify();
    return () => cancelAnimationFrame(frame);
  }, [enabled]);
}
