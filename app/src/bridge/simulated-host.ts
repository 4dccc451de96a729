/**
 * A stand-in for the Android shell: the bridge's native side and the four plugins, for unit and
 * browser tests that must run the Native host paths. Never imported by the app itself.
 */
import { base64ToBytes, bytesToBase64 } from './base64.js';
import { PLUGIN_METHODS, type NativeNotice, type NativeRequest, type NativeResponse, type NoticeConfiguration } from './plugins.js';

type Listener = (data: unknown) => void;

interface CapacitorNativeSide {
  PluginHeaders?: { name: string; methods: { name: string; rtype: 'promise' | 'callback' }[] }[];
  nativePromise?: (plugin: string, method: string, options: unknown) => Promise<unknown>;
  nativeCallback?: (plugin: string, method: string, options: unknown, callback: Listener) => string;
  convertFileSrc?: (path: string) => string;
}

interface HostGlobals {
  Capacitor?: CapacitorNativeSide;
  androidBridge?: unknown;
}

export interface SimulatedHostOptions {
  /** The server the host carries requests to; the page's origin by default. */
  origin?: string;
  /** The HTTP client the host uses; the global one by default. */
  fetch?: typeof fetch;
  /**
   * `jar`: the host keeps the server's cookies itself and sends them back, as the web view's cookie
   * store would. `browser`: the surrounding browser's own store does it (a test page on the server's origin).
   * By default `browser` when the server is the page's own origin, else `jar`.
   */
  cookies?: 'jar' | 'browser';
  /** Scripted answers instead of a server. */
  respond?: (request: NativeRequest) => NativeResponse | Promise<NativeResponse>;
  /** Files present from the start, as Base64 text by path. */
  files?: Record<string, string>;
  /** The notification permission; "granted" by default. */
  permission?: string;
}

export interface SimulatedSmsPrompt {
  readonly id: string;
  /** The user agreed: `start` answers with the code. */
  consent(code: string): void;
  /** The user declined: `start` answers with status "cancelled". */
  decline(): void;
}

export interface SimulatedHost {
  /** Every call the app made, in order. */
  readonly calls: { plugin: string; method: string; options: unknown }[];
  /** The requests `ZalvintNetwork` carried (or refused while the network was off). */
  readonly requests: NativeRequest[];
  /** No network: every request fails. */
  networkDown: boolean;
  /** What the host shows, and the configuration it schedules by. */
  readonly shownNotices: NativeNotice[];
  configuration: NoticeConfiguration | undefined;
  readonly configurations: NoticeConfiguration[];
  clearCount: number;
  permission: string;
  /** The answer `requestPermission` leaves; "granted" unless changed. */
  permissionOnRequest: string;
  /** Files by path. */
  readonly files: Map<string, Uint8Array>;
  /** Prompts waiting for the test's decision. */
  readonly smsPrompts: Map<string, SimulatedSmsPrompt>;
  /** Prompts the app withdrew with `cancel`. */
  readonly withdrawnSms: string[];
  readonly cookies: Map<string, string>;
  /** Brings the app to the foreground (true) or sends it away (false). */
  setAppActive(isActive: boolean): void;
  /** Removes the host: the page is a plain web page again. */
  uninstall(): void;
}

function failure(code: string, message = code): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

let current: SimulatedHost | undefined;
let dispatch: ((plugin: string, method: string, options: unknown) => Promise<unknown>) | undefined;
let subscribe: ((plugin: string, eventName: string, callback: Listener) => string) | undefined;
let fileSource: ((uri: string) => string) | undefined;

/** Installs a fresh host; a host installed earlier is replaced. */
export function installSimulatedHost(options: SimulatedHostOptions = {}): SimulatedHost {
  current?.uninstall();
  const win = globalThis as typeof globalThis & HostGlobals;
  const pageOrigin = globalThis.location?.origin ?? '';
  const origin = options.origin ?? pageOrigin;
  const cookieMode = options.cookies ?? (origin === pageOrigin ? 'browser' : 'jar');
  const transport = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const listeners = new Map<string, { plugin: string; eventName: string; callback: Listener }>();
  const pendingSms = new Map<string, (result: { code?: string; status?: 'cancelled' }) => void>();
  const objectUrls: string[] = [];
  let appActive = true;
  let nextCallback = 0;

  const host: SimulatedHost = {
    calls: [],
    requests: [],
    networkDown: false,
    shownNotices: [],
    configuration: undefined,
    configurations: [],
    clearCount: 0,
    permission: options.permission ?? 'granted',
    permissionOnRequest: 'granted',
    files: new Map(Object.entries(options.files ?? {}).map(([path, data]) => [path, base64ToBytes(data)])),
    smsPrompts: new Map(),
    withdrawnSms: [],
    cookies: new Map(),
    setAppActive(isActive: boolean) {
      appActive = isActive;
      emit('App', 'appStateChange', { isActive });
    },
    uninstall() {
      if (current !== host) return;
      current = undefined;
      dispatch = undefined;
      subscribe = undefined;
      fileSource = undefined;
      for (const url of objectUrls) URL.revokeObjectURL(url);
      delete win.androidBridge;
    },
  };

  function emit(plugin: string, eventName: string, data: unknown): void {
    for (const entry of [...listeners.values()]) {
      if (entry.plugin === plugin && entry.eventName === eventName) entry.callback(data);
    }
  }

  function storeCookies(response: Response): void {
    for (const line of response.headers.getSetCookie?.() ?? []) {
      const [pair = '', ...attributes] = line.split(';');
      const at = pair.indexOf('=');
      if (at <= 0) continue;
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const expired = attributes.some((attribute) => {
        const [key = '', setting = ''] = attribute.split('=').map((part) => part.trim());
        if (key.toLowerCase() === 'max-age') return Number(setting) <= 0;
        if (key.toLowerCase() === 'expires') return Date.parse(setting) <= Date.now();
        return false;
      });
      if (expired) host.cookies.delete(name);
      else host.cookies.set(name, value);
    }
  }

  async function carry(request: NativeRequest): Promise<NativeResponse> {
    host.requests.push(request);
    if (host.networkDown) throw failure('NETWORK_UNAVAILABLE');
    if (options.respond) return options.respond(request);
    const headers: Record<string, string> = { ...request.headers };
    if (cookieMode === 'jar' && host.cookies.size > 0) {
      headers.cookie = [...host.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    }
    let response: Response;
    try {
      response = await transport(origin + request.path, {
        method: request.method,
        headers,
        ...(request.body !== undefined ? { body: request.body } : {}),
        credentials: cookieMode === 'jar' ? 'omit' : 'include',
        cache: 'no-store',
        redirect: 'manual',
      });
    } catch {
      throw failure('NETWORK_UNAVAILABLE');
    }
    if (cookieMode === 'jar') storeCookies(response);
    const answerHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      if (name !== 'set-cookie') answerHeaders[name] = value;
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: answerHeaders, body: bytesToBase64(bytes) };
  }

  function file(path: string): Uint8Array {
    const bytes = host.files.get(path);
    if (!bytes) throw failure('MEDIA_NOT_FOUND');
    return bytes;
  }

  const calls: Record<string, Record<string, (options: never) => unknown>> = {
    ZalvintNetwork: {
      request: (request: NativeRequest) => carry(request),
    },
    ZalvintNotifications: {
      configure: (configuration: NoticeConfiguration) => {
        host.configuration = configuration;
        host.configurations.push(configuration);
      },
      show: (notice: NativeNotice) => {
        host.shownNotices.push(notice);
      },
      clear: () => {
        host.configuration = undefined;
        host.shownNotices.length = 0;
        host.clearCount += 1;
      },
      permission: () => ({ permission: host.permission }),
      requestPermission: () => {
        host.permission = host.permissionOnRequest;
        return { permission: host.permission };
      },
    },
    ZalvintSmsConsent: {
      start: ({ id }: { id: string }) =>
        new Promise((resolve) => {
          const settle = (result: { code?: string; status?: 'cancelled' }) => {
            if (!pendingSms.has(id)) return;
            pendingSms.delete(id);
            host.smsPrompts.delete(id);
            resolve(result);
          };
          pendingSms.set(id, settle);
          host.smsPrompts.set(id, {
            id,
            consent: (code) => settle({ code }),
            decline: () => settle({ status: 'cancelled' }),
          });
          queueMicrotask(() => emit('ZalvintSmsConsent', 'ready', { id }));
        }),
      cancel: ({ id }: { id: string }) => {
        host.withdrawnSms.push(id);
        pendingSms.get(id)?.({ status: 'cancelled' });
      },
    },
    ZalvintMediaFiles: {
      stat: ({ path }: { path: string }) => ({ size: file(path).byteLength }),
      readFile: ({ path }: { path: string }) => ({ data: bytesToBase64(file(path)) }),
      writeFile: ({ path, data }: { path: string; data: string }) => {
        host.files.set(path, base64ToBytes(data));
      },
      rename: ({ from, to }: { from: string; to: string }) => {
        const bytes = file(from);
        host.files.delete(from);
        host.files.set(to, bytes);
      },
      deleteFile: ({ path }: { path: string }) => {
        host.files.delete(path);
      },
      getUri: ({ path }: { path: string }) => {
        file(path);
        return { uri: `file:///simulated-host/${path}` };
      },
    },
    App: {
      getState: () => ({ isActive: appActive }),
      exitApp: () => undefined,
      minimizeApp: () => undefined,
    },
  };

  dispatch = async (plugin, method, options) => {
    host.calls.push({ plugin, method, options });
    if (method === 'removeListener') {
      listeners.delete((options as { callbackId: string }).callbackId);
      return undefined;
    }
    const call = calls[plugin]?.[method];
    if (!call) throw failure('UNIMPLEMENTED', `${plugin}.${method} is not implemented`);
    return call(options as never);
  };
  subscribe = (plugin, eventName, callback) => {
    nextCallback += 1;
    const id = `simulated-${nextCallback}`;
    listeners.set(id, { plugin, eventName, callback });
    return id;
  };
  fileSource = (uri) => {
    const prefix = 'file:///simulated-host/';
    if (!uri.startsWith(prefix)) return uri;
    const bytes = host.files.get(uri.slice(prefix.length));
    if (!bytes) return uri;
    const url = URL.createObjectURL(new Blob([bytes.slice()]));
    objectUrls.push(url);
    return url;
  };

  win.androidBridge = { postMessage: () => undefined };
  const capacitor = (win.Capacitor ??= {});
  capacitor.PluginHeaders = Object.entries(PLUGIN_METHODS).map(([name, methods]) => ({
    name,
    methods: [
      ...methods.map((method) => ({ name: method, rtype: 'promise' as const })),
      { name: 'addListener', rtype: 'callback' as const },
      { name: 'removeListener', rtype: 'promise' as const },
    ],
  }));
  // The bridge looks these up on every call, so a later host takes over plugins registered earlier.
  capacitor.nativePromise = (plugin, method, callOptions) =>
    dispatch ? dispatch(plugin, method, callOptions) : Promise.reject(failure('UNAVAILABLE', 'no Native host'));
  capacitor.nativeCallback = (plugin, method, callOptions, callback) => {
    if (!subscribe) throw failure('UNAVAILABLE', 'no Native host');
    host.calls.push({ plugin, method, options: callOptions });
    return subscribe(plugin, (callOptions as { eventName: string }).eventName, callback);
  };
  capacitor.convertFileSrc = (uri) => (fileSource ? fileSource(uri) : uri);

  current = host;
  return host;
}
