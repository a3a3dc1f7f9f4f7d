// What passes between the page and the background service's worker.
export type FromPage =
  | { kind: 'command'; event: string; payload: Record<string, unknown> | null }
  | { kind: 'fix'; lat: number; lng: number };

export type FromService = { kind: 'event'; event: string; payload: Record<string, unknown> } | { kind: 'stopped' };

/** Stored false, the background service is not started (unset counts as true). */
export const BACKGROUND_SERVICES_ENABLED = 'background_services_enabled';

export type ServicePayload = Record<string, unknown>;

/** Why a "scan_status" {scanning: false} says the service receives nothing ("reason"). */
export const SCAN_NO_BLUETOOTH = 'no_bluetooth';
export const SCAN_NO_MESH_KEY = 'no_mesh_key';
export const SCAN_FAILED = 'scan_failed';
