import type { PositionPort } from '../Device.ts';

// Replaced by the navigator.geolocation service.
export const browserPosition: PositionPort = {
  watch: () => 0,
  clearWatch: () => undefined,
  current: (_fix, fail) => fail({ code: 2, message: 'position service not built yet' }),
};
