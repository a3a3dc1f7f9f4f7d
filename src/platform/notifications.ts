// The platform's notifications, as critical alerts use them. The browser implementation uses
// the Notifications API (asking for permission once) and plays an alarm tone; a browser cannot
// override silent modes, so that part of a critical alert is the Android build's.
export type NotificationOutcome = 'shown' | 'denied' | 'unsupported';

export interface AlertNotifier {
  /** Shows a notification with an alarm tone; never throws. */
  showAlert(title: string, body: string): Promise<NotificationOutcome>;
}

let asked: Promise<NotificationPermission> | null = null;

async function permission(): Promise<NotificationPermission> {
  if (Notification.permission !== 'default') return Notification.permission;
  asked ??= Notification.requestPermission().catch(() => 'denied' as NotificationPermission);
  return asked;
}

function playAlarmTone(): void {
  const Ctx = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (!Ctx) return;
  try {
    const ctx = new Ctx();
    const gain = ctx.createGain();
    gain.gain.value = 1;
    gain.connect(ctx.destination);
    for (let i = 0; i < 3; i++) {
      const osc = ctx.createOscillator();
      osc.type = 'square';
      osc.frequency.value = 880;
      osc.connect(gain);
      osc.start(ctx.currentTime + i * 0.5);
      osc.stop(ctx.currentTime + i * 0.5 + 0.3);
    }
    setTimeout(() => void ctx.close().catch(() => undefined), 2000);
  } catch {
    // No sound device; the notification still shows.
  }
}

export const browserNotifier: AlertNotifier = {
  async showAlert(title, body) {
    if (typeof Notification === 'undefined') return 'unsupported';
    playAlarmTone();
    if ((await permission()) !== 'granted') return 'denied';
    try {
      new Notification(title, { body, tag: 'vantu-critical', requireInteraction: true });
      return 'shown';
    } catch {
      return 'unsupported';
    }
  },
};

/** A quiet notification (no alarm tone), e.g. a possible match for the user's report; never throws. */
export async function showNotice(title: string, body: string, tag: string): Promise<NotificationOutcome> {
  if (typeof Notification === 'undefined') return 'unsupported';
  if ((await permission()) !== 'granted') return 'denied';
  try {
    new Notification(title, { body, tag });
    return 'shown';
  } catch {
    return 'unsupported';
  }
}

/** Forgets that permission was asked (tests). */
export function resetNotificationPermissionForTesting(): void {
  asked = null;
}

/** A plain notification (no tone, no permission prompt): shown only where permission was given. */
export async function showInfoNotification(title: string, body: string): Promise<NotificationOutcome> {
  if (typeof Notification === 'undefined') return 'unsupported';
  if (Notification.permission !== 'granted') return 'denied';
  try {
    new Notification(title, { body, tag: 'vantu-info' });
    return 'shown';
  } catch {
    return 'unsupported';
  }
}
