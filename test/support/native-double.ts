// A stand-in for the Android app's native part (`ZornaNative`). It records
// every call with its arguments, answers the calls that return values from
// its settings, and lets a test answer through the hooks the client defines.
// Usable on a happy-dom window, or injected into a browser page as a script.
import type {
  NativeLibraryAnswer,
  NativeShare,
  NativeVoiceEvent,
  ZornaHooks,
  ZornaNativeApi,
} from '../../src/core/native';

export interface NativeCall {
  name: string;
  args: unknown[];
}

export interface NativeDoubleOptions {
  /** What `getSystemTheme` answers (any value; the client ignores anything but "light" and "dark"). */
  systemTheme?: unknown;
  /** What `getVersionCode` answers. */
  versionCode?: unknown;
  /** Members left out, to test the client's presence checks. */
  omit?: ReadonlyArray<keyof ZornaNativeApi>;
  /** Members that throw when called. */
  failing?: ReadonlyArray<keyof ZornaNativeApi>;
}

/** Every member of the native part that the client may call. */
export const NATIVE_MEMBERS: ReadonlyArray<keyof ZornaNativeApi> = [
  'connect',
  'disconnect',
  'activeChat',
  'applyTheme',
  'getSystemTheme',
  'getVersionCode',
  'copy',
  'setClipboardTarget',
  'requestNotifications',
  'mediaLibrary',
  'documentFolder',
  'chooseFolder',
  'chooseDocument',
  'microphoneSettings',
  'startVoice',
  'stopVoice',
  'downloadFile',
  'saveMedia',
  'shareReady',
  'syncShareShortcuts',
  'finishShare',
];

type HookWindow = Window & ZornaHooks & { ZornaNative?: ZornaNativeApi };

export interface NativeDouble {
  readonly api: ZornaNativeApi;
  readonly calls: NativeCall[];
  /** The calls of one member, as argument lists. */
  callsOf(name: keyof ZornaNativeApi): unknown[][];
  reset(): void;
  setSystemTheme(value: unknown): void;
  setVersionCode(value: unknown): void;
  /** Answers through the client's hooks; each throws when the client has not defined the hook. */
  back(): boolean;
  systemThemeChanged(theme: string): void;
  openChat(id: number | string): boolean;
  pushStatus(text: string): void;
  openStorage(): boolean;
  openHelp(): boolean;
  answerLibrary(answer: NativeLibraryAnswer): void;
  answerDownload(answer: { ok?: boolean; error?: string }): void;
  answerSaved(answer: { pending?: boolean; error?: string }): void;
  voiceEvent(event: NativeVoiceEvent): void;
  incomingShare(share: NativeShare): boolean;
  /** Removes `ZornaNative` from the window. */
  uninstall(): void;
}

function hook<K extends keyof ZornaHooks>(win: HookWindow, name: K): NonNullable<ZornaHooks[K]> {
  const fn = win[name];
  if (typeof fn !== 'function') throw new Error(`the client has not defined ${name}`);
  return fn as NonNullable<ZornaHooks[K]>;
}

/** Installs a recording `ZornaNative` on the window (happy-dom or a real one). */
export function installNativeDouble(win: Window = window, options: NativeDoubleOptions = {}): NativeDouble {
  const target = win as HookWindow;
  const calls: NativeCall[] = [];
  let systemTheme = options.systemTheme;
  let versionCode = options.versionCode;
  const api: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of NATIVE_MEMBERS) {
    if (options.omit?.includes(name)) continue;
    api[name] = (...args: unknown[]) => {
      calls.push({ name, args });
      if (options.failing?.includes(name)) throw new Error(`${name} failed`);
      if (name === 'getSystemTheme') return systemTheme;
      if (name === 'getVersionCode') return versionCode;
      return undefined;
    };
  }
  target.ZornaNative = api as ZornaNativeApi;
  return {
    api: api as ZornaNativeApi,
    calls,
    callsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
    reset: () => {
      calls.length = 0;
    },
    setSystemTheme: (value) => {
      systemTheme = value;
    },
    setVersionCode: (value) => {
      versionCode = value;
    },
    back: () => hook(target, 'zornaBack')(),
    systemThemeChanged: (theme) => hook(target, 'zornaSystemThemeChanged')(theme),
    openChat: (id) => hook(target, 'zornaOpenChat')(id),
    pushStatus: (text) => hook(target, 'zornaPushStatus')(text),
    openStorage: () => hook(target, 'zornaOpenStorage')(),
    openHelp: () => hook(target, 'zornaOpenHelp')(),
    answerLibrary: (answer) => hook(target, 'zornaNativeLibrary')(answer),
    answerDownload: (answer) => hook(target, 'zornaNativeDownload')(answer),
    answerSaved: (answer) => hook(target, 'zornaNativeSaved')(answer),
    voiceEvent: (event) => hook(target, 'zornaNativeVoice')(event),
    incomingShare: (share) => hook(target, 'zornaIncomingShare')(share),
    uninstall: () => {
      delete target.ZornaNative;
    },
  };
}

/**
 * The same double as a script for `context.addInitScript`: it defines
 * `ZornaNative` before the client runs and records every call in
 * `window.__nativeCalls` ({ name, args }). `window.__nativeSettings` holds
 * the answers of `getSystemTheme` and `getVersionCode` and may be changed by
 * the test through `page.evaluate`.
 */
export function nativeDoubleScript(options: NativeDoubleOptions = {}): string {
  const members = NATIVE_MEMBERS.filter((name) => !options.omit?.includes(name));
  const settings = { systemTheme: options.systemTheme ?? null, versionCode: options.versionCode ?? null };
  return `(() => {
  const members = ${JSON.stringify(members)};
  const failing = ${JSON.stringify(options.failing ?? [])};
  window.__nativeCalls = [];
  window.__nativeSettings = ${JSON.stringify(settings)};
  const api = {};
  for (const name of members) {
    api[name] = (...args) => {
      window.__nativeCalls.push({ name, args: JSON.parse(JSON.stringify(args)) });
      if (failing.includes(name)) throw new Error(name + ' failed');
      if (name === 'getSystemTheme') return window.__nativeSettings.systemTheme ?? undefined;
      if (name === 'getVersionCode') return window.__nativeSettings.versionCode ?? undefined;
      return undefined;
    };
  }
  window.ZornaNative = api;
})();`;
}

/** Reads the calls recorded in a page by `nativeDoubleScript`. */
export async function nativeCalls(page: { evaluate<T>(fn: () => T): Promise<T> }): Promise<NativeCall[]> {
  return page.evaluate(() => ((window as unknown as { __nativeCalls?: NativeCall[] }).__nativeCalls ?? []).slice());
}
