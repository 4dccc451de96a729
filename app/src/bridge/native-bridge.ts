import { Capacitor, registerPlugin } from '@capacitor/core';

/** The name of the native platform the web view runs in (`android`, `ios`), or `web` in a browser. */
export function nativePlatformName(): string {
  return Capacitor.getPlatform();
}

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** Turns a native file address (from `ZalvintMediaFiles.getUri`) into one the web view can load. */
export function convertFileSrc(uri: string): string {
  return Capacitor.convertFileSrc(uri);
}

export interface ListenerHandle {
  remove(): Promise<void>;
}

const registered = new Map<string, unknown>();

/**
 * Registers a plugin of the Native host on first use, not at import: the bridge learns the host's
 * plugins when it registers them, and the host may be set up after this module was loaded.
 */
export function nativePlugin<T>(name: string): T {
  let plugin = registered.get(name) as T | undefined;
  if (plugin === undefined) {
    plugin = registerPlugin<T extends object ? T : never>(name) as T;
    registered.set(name, plugin);
  }
  return plugin;
}

/**
 * Subscribes to the host's foreground/background notice. `@capacitor/app` registers its plugin when
 * imported, so it is loaded only here, inside the Native host.
 */
export async function onAppStateChange(handler: (state: { isActive: boolean }) => void): Promise<ListenerHandle> {
  const { App } = await import('@capacitor/app');
  return App.addListener('appStateChange', (state) => handler({ isActive: state.isActive }));
}
