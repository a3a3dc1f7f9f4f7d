// Error kinds of the crypto layer, so callers can tell a protocol state problem, a bad argument
// and a failed authentication apart without matching message texts.

/** The operation is not allowed in the current state (replay, too many skipped messages). */
export class StateError extends Error {
  override name = 'StateError';
}

/** An argument has the wrong form (key length, nonce length, counter range). */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

/** A MAC or AEAD tag did not verify: the data was altered or the key is wrong. */
export class AuthenticationError extends Error {
  override name = 'AuthenticationError';
}
