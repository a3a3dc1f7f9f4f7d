// The pre-shared mesh key is a secret of the build, identical on every phone of the mesh: it is
// read from the build environment (VITE_MESH_HMAC_KEY), or set by configure() with a value the
// backend hands out, and is never part of the code.

export const MESH_HMAC_KEY_LENGTH = 19;

let configured: string | null = null;

function fromBuildEnv(): string {
  // Plain Node (tsx) has no import.meta.env, and reading it there throws.
  try {
    const v = import.meta.env.VITE_MESH_HMAC_KEY;
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

/** Checks the key's fixed form: 19 ASCII characters, one key byte each. */
export function meshKeyBytes(key: string): Uint8Array {
  if (typeof key !== 'string' || key.length !== MESH_HMAC_KEY_LENGTH || !/^[\x20-\x7e]*$/.test(key)) {
    throw new Error(`The mesh key must be ${MESH_HMAC_KEY_LENGTH} printable ASCII characters`);
  }
  const out = new Uint8Array(key.length);
  for (let i = 0; i < key.length; i++) out[i] = key.charCodeAt(i);
  return out;
}

export const MeshConfig = {
  /** Sets the mesh key of this execution context (Node, tests, a backend-provided value). */
  configure(hmacKey: string): void {
    meshKeyBytes(hmacKey);
    configured = hmacKey;
  },

  /** The configured key, else the build's; an error when neither is set. */
  hmacKey(): string {
    const key = configured ?? fromBuildEnv();
    if (!key) throw new Error('The mesh key is not configured (VITE_MESH_HMAC_KEY)');
    return key;
  },

  /** Forgets a key set by configure() (sign-out of a backend-provided key, tests). */
  reset(): void {
    configured = null;
  },
};

/** Packets older than this (seconds; VITE_MESH_FRESHNESS_S, default 24 h) are neither cached nor uploaded. */
export const DEFAULT_MESH_FRESHNESS_S = 24 * 3600;
/** A packet time this far ahead of the clock still counts (clocks of phones differ). */
export const MESH_FUTURE_SKEW_S = 300;

export function meshFreshnessSeconds(): number {
  try {
    const v = Number(import.meta.env.VITE_MESH_FRESHNESS_S);
    return Number.isInteger(v) && v > 0 ? v : DEFAULT_MESH_FRESHNESS_S;
  } catch {
    return DEFAULT_MESH_FRESHNESS_S;
  }
}

/** Whether a packet's time value (Unix seconds) lies within the freshness window at nowMs. */
export function isFreshPacketTime(timestamp: number, nowMs: number, freshnessSeconds: number): boolean {
  const now = Math.floor(nowMs / 1000);
  return timestamp >= now - freshnessSeconds && timestamp <= now + MESH_FUTURE_SKEW_S;
}
