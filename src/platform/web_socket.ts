// The WebSocket client the app's live links use: the runtime's own, behind a small interface so
// state holders can be tested with a scripted socket.

export interface LinkSocket {
  binaryType: BinaryType;
  readonly readyState: number;
  onopen: ((ev: Event) => void) | null;
  onmessage: ((ev: MessageEvent) => void) | null;
  onerror: ((ev: Event) => void) | null;
  onclose: ((ev: CloseEvent) => void) | null;
  close(code?: number, reason?: string): void;
}

export type LinkSocketFactory = (url: string, protocols: string[]) => LinkSocket;

export const openWebSocket: LinkSocketFactory = (url, protocols) => new WebSocket(url, protocols);

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/i;

/** Whether a link to this address may go unencrypted: only to this machine itself. */
export function isLoopbackAddress(url: string): boolean {
  try {
    return LOOPBACK.test(new URL(url).hostname);
  } catch {
    return false;
  }
}
