/*
 * Checks how warning messages are classified, how their values are cleaned for the dialog, and how
 * the hub turns critical ones into native alerts. The pure functions run through tables of inputs.
 * The hub and the alert service run for real, with only the native end of the channel replaced by
 * a handler.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../utils/log';
import { setNativeHandler, PlatformException } from '../../platform/method_channel';
import { CRITICAL_CHANNEL, CriticalAlertService } from './critical_alert_service';
import { FcmBroadcastHandler, criticalAlertOf, isCritical } from './fcm_broadcast_handler';
import { severeWarningOf, timeoutOf } from './severe_warning';

// The handler is registered per channel and outlives a test, so it is removed to keep later tests
// from reaching an old closure.
afterEach(() => setNativeHandler(CRITICAL_CHANNEL, null));

describe('warning messages', () => {
  // The last column is the expected alert text; null skips that check. With no title the fixed one
  // is used, and the body comes from message first, then body, then the default.
  it.each([
    [{ type: 'severe_warning', message: 'Erdbeben' }, true, { title: 'EXTREM-WARNUNG', body: 'Erdbeben' }],
    [{ type: 'extreme_alert' }, true, { title: 'EXTREM-WARNUNG', body: 'Kritische Gefahrenlage!' }],
    [{ severity: 'extreme', title: 'Sturm', body: 'Orkan' }, true, { title: 'Sturm', body: 'Orkan' }],
    [{ type: 'Severe_warning' }, false, null],
    [{ severity: 'EXTREME' }, false, null],
    [{ type: 'info', message: 'x' }, false, null],
  ])('%o critical: %s', (message, critical, alert) => {
    expect(isCritical(message)).toBe(critical);
    if (alert) expect(criticalAlertOf(message)).toEqual(alert);
  });

  // 2.6 rounds to 3, 0 and -3 rise to 1, and 1e9 is cut to 600. Null gives 10 because it is
  // neither number nor text; converting it would give 0 and so 1.
  it.each([
    [10, 10], [1, 1], [0, 1], [-3, 1], [2.6, 3], ['15', 15], ['abc', 10], [null, 10], [undefined, 10], [1e9, 600], [NaN, 10],
  ])('timeout_seconds %s becomes %s', (value, seconds) => {
    expect(timeoutOf(value)).toBe(seconds);
  });

  it('takes the dialog text and countdown, and treats a message of no trusted sender as a test', () => {
    expect(severeWarningOf({ type: 'severe_warning', trusted: true, timeout_seconds: 5 })).toEqual({
      message: 'Schwere Warnung!', timeoutSeconds: 5, isTest: false });
    // The test mark wins even when the sender is trusted.
    expect(severeWarningOf({ type: 'severe_warning', message: 'Flut', trusted: true, is_test: true })?.isTest).toBe(true);
    // 42 is no text, so the default message is used; the absent trusted flag alone makes it a
    // test.
    expect(severeWarningOf({ type: 'severe_warning', message: 42 })).toEqual({ message: 'Schwere Warnung!', timeoutSeconds: 10, isTest: true });
    expect(severeWarningOf({ type: 'extreme_alert', message: 'x' })).toBeNull();
  });
});

describe('FcmBroadcastHandler', () => {
  it('passes every message on first and reports a refused or failing alert without throwing', async () => {
    // One answer per critical message. False counts as refused; the PlatformException is turned
    // into false by the alert service, so it is refused too; the plain Error is rethrown there and
    // reaches the hub with its own message.
    const answers: unknown[] = [false, new PlatformException('DENIED', 'blockiert'), new Error('kein Kanal')];
    setNativeHandler(CRITICAL_CHANNEL, () => {
      const a = answers.shift();
      if (a instanceof Error) throw a;
      return a;
    });
    // Replaces the shared hub, so it must run before instance is read. The subscriptions must also
    // precede the first message, since nothing is replayed.
    FcmBroadcastHandler.resetForTesting();
    const hub = FcmBroadcastHandler.instance;
    const seen: unknown[] = [];
    const failures: string[] = [];
    hub.broadcastStream.subscribe((m) => seen.push(m));
    hub.alertFailures.subscribe((f) => failures.push(f));
    const log = captureLog();
    hub.receiveBroadcast({ type: 'severe_warning', message: 'a' });
    hub.receiveBroadcast({ type: 'extreme_alert' });
    hub.receiveBroadcast({ severity: 'extreme' });
    hub.receiveBroadcast({ type: 'info' });
    // receiveBroadcast returns before its alert is answered, so the failures have to be waited
    // for.
    await vi.waitFor(() => expect(failures).toHaveLength(3));
    log.stop();
    expect(seen).toHaveLength(4);
    // Sorted, because the three alerts run side by side and their finishing order is not what is
    // tested.
    expect([...failures].sort()).toEqual(['kein Kanal', 'refused', 'refused']);
    expect(log.lines).toContain('[CriticalAlertService] CriticalAlertService: sendCriticalAlert failed: blockiert');
  });

  it('sends title, body and full volume to the native side', async () => {
    const calls: unknown[] = [];
    setNativeHandler(CRITICAL_CHANNEL, (call) => {
      calls.push(call);
      return true;
    });
    expect(await CriticalAlertService.instance.sendCriticalAlert('T', 'B')).toBe(true);
    expect(calls).toEqual([{ method: 'sendCriticalAlert', arguments: { title: 'T', body: 'B', volume: 1 } }]);
  });
});
