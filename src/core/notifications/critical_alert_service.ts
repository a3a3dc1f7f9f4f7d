// Asks the native side to raise a critical alert at full volume over the channel
// "io.vantu.notifications/critical". In a browser the channel's stand-in shows a notification
// with an alarm tone.
import { MethodChannel, PlatformException } from '../../platform/method_channel';
import { log } from '../utils/log';

export const CRITICAL_CHANNEL = 'io.vantu.notifications/critical';

export class CriticalAlertService {
  private static _instance: CriticalAlertService | null = null;
  private readonly channel = new MethodChannel(CRITICAL_CHANNEL);

  private constructor() {}

  static get instance(): CriticalAlertService {
    CriticalAlertService._instance ??= new CriticalAlertService();
    return CriticalAlertService._instance;
  }

  /** Whether the native side raised the alert; a refusal of the platform answers false. */
  async sendCriticalAlert(title: string, body: string): Promise<boolean> {
    try {
      const shown = await this.channel.invokeMethod<boolean>('sendCriticalAlert', { title, body, volume: 1.0 });
      return shown === true;
    } catch (e) {
      if (e instanceof PlatformException) {
        log(`[CriticalAlertService] CriticalAlertService: sendCriticalAlert failed: ${e.message}`);
        return false;
      }
      throw e;
    }
  }
}
