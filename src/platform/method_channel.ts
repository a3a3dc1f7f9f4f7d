// Named method channels between the application and the native side. On Android the native
// side is a Capacitor plugin registered under the channel's name; in a browser, which has no
// native side, each channel's stand-in (registered with setNativeHandler) answers instead.

export type MethodArgs = unknown;

export interface MethodCall {
  readonly method: string;
  readonly arguments: MethodArgs;
}

/** A failure reported by the other side of a channel. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/** The method has no implementation on the other side. */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export type MethodHandler = (call: MethodCall) => unknown | Promise<unknown>;

const appHandlers = new Map<string, MethodHandler>();
const nativeHandlers = new Map<string, MethodHandler>();

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls `method` on the native side and waits for its result. */
  async invokeMethod<T = unknown>(method: string, args?: MethodArgs): Promise<T | null> {
    const handler = nativeHandlers.get(this.name);
    if (!handler) throw new MissingPluginException(this.name, method);
    const result = await handler({ method, arguments: args ?? null });
    return (result ?? null) as T | null;
  }

  /** Installs (or with null removes) the handler of calls that the native side makes. */
  setMethodCallHandler(handler: MethodHandler | null): void {
    if (handler) appHandlers.set(this.name, handler);
    else appHandlers.delete(this.name);
  }
}

/**
 * Registers the native side of a channel: the Android bridge, a browser stand-in, or a test
 * double. Null removes it.
 */
export function setNativeHandler(channel: string, handler: MethodHandler | null): void {
  if (handler) nativeHandlers.set(channel, handler);
  else nativeHandlers.delete(channel);
}

/**
 * A call from the native side into the application. Without an application handler the call
 * fails as a missing implementation; a throwing handler reaches the caller as its error.
 */
export async function deliverFromNative(channel: string, method: string, args?: MethodArgs): Promise<unknown> {
  const handler = appHandlers.get(channel);
  if (!handler) throw new MissingPluginException(channel, method);
  return handler({ method, arguments: args ?? null });
}
