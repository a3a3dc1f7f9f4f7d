// The home-screen widget bridge. A browser has no home-screen widgets, so this module is the
// stand-in the widget code expects: it keeps the app group, the interaction callback and the
// widget data, and lets the Android bridge (or a test) hand in a widget tap as its action URI.

export type WidgetInteractionCallback = (uri: URL | null) => Promise<void>;

export interface HomeWidgetBridge {
  setAppGroupId(groupId: string): Promise<void>;
  registerInteractivityCallback(callback: WidgetInteractionCallback): Promise<void>;
  saveWidgetData(key: string, value: string): Promise<void>;
  /** Asks the platform to redraw the named widget. */
  updateWidget(options: { androidName: string; iOSName: string }): Promise<void>;
}

export class StandInHomeWidget implements HomeWidgetBridge {
  appGroupId: string | null = null;
  callback: WidgetInteractionCallback | null = null;
  readonly data = new Map<string, string>();
  readonly redraws: Array<{ androidName: string; iOSName: string }> = [];

  async setAppGroupId(groupId: string): Promise<void> {
    this.appGroupId = groupId;
  }

  async registerInteractivityCallback(callback: WidgetInteractionCallback): Promise<void> {
    this.callback = callback;
  }

  async saveWidgetData(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async updateWidget(options: { androidName: string; iOSName: string }): Promise<void> {
    this.redraws.push(options);
  }

  /** A widget tap with its action URI, as the native widget sends it; none when unregistered. */
  async interact(uri: string | null): Promise<void> {
    if (!this.callback) return;
    await this.callback(uri === null ? null : new URL(uri));
  }
}

let bridge: HomeWidgetBridge = new StandInHomeWidget();

export function homeWidget(): HomeWidgetBridge {
  return bridge;
}

/** Replaces the bridge (the Android build, tests). */
export function setHomeWidget(next: HomeWidgetBridge): void {
  bridge = next;
}
