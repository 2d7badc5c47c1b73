import { Stream } from "../core/stream";

export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always";

export interface PlatformPosition {
  latitude: number;
  longitude: number;
  /** Negative when the platform does not know. */
  accuracy: number;
  at: Date;
}

/** The platform's location facility. */
export interface LocationFacility {
  serviceEnabled(): Promise<boolean>;
  permission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  currentPosition(timeLimitMs: number): Promise<PlatformPosition | undefined>;
  positions(distanceFilterM: number): Stream<PlatformPosition>;
}

/** This machine has no location service: the refresher finds it off and does nothing. */
export const noLocationService: LocationFacility = {
  serviceEnabled: async () => false,
  permission: async () => "denied",
  requestPermission: async () => "denied",
  currentPosition: async () => undefined,
  positions: () => new Stream<PlatformPosition>("positions"),
};
