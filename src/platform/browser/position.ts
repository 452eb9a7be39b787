import type { PositionErrorInfo, PositionPort, PositionReading } from '../Device.ts';

function reading(p: GeolocationPosition): PositionReading {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    altitude: c.altitude,
    altitudeAccuracy: c.altitudeAccuracy,
    accuracy: c.accuracy,
    heading: c.heading,
    speed: c.speed,
    timestamp: p.timestamp,
  };
}

const failure = (e: GeolocationPositionError): PositionErrorInfo => ({ code: e.code, message: e.message });
const NO_SERVICE: PositionErrorInfo = { code: 2, message: 'This browser has no position service.' };

/**
 * `navigator.geolocation`. A watch keeps running after an error: a lost signal (code 2) or a late
 * fix (code 3) is followed by new fixes once the phone has a position again.
 */
export const browserPosition: PositionPort = {
  watch(onFix, onError, options) {
    if (!('geolocation' in navigator)) {
      queueMicrotask(() => onError(NO_SERVICE));
      return -1;
    }
    return navigator.geolocation.watchPosition((p) => onFix(reading(p)), (e) => onError(failure(e)), options);
  },
  clearWatch(id) {
    if (id >= 0 && 'geolocation' in navigator) navigator.geolocation.clearWatch(id);
  },
  current(onFix, onError, options) {
    if (!('geolocation' in navigator)) {
      queueMicrotask(() => onError(NO_SERVICE));
      return;
    }
    navigator.geolocation.getCurrentPosition((p) => onFix(reading(p)), (e) => onError(failure(e)), options);
  },
};
