// The Android app's native part. Its presence alone marks the native setting;
// every member is optional and tested before use.

export interface NativeShareShortcut {
  id: number;
  title: string;
  icon?: string;
}

export interface ZornaNativeApi {
  connect?(origin: string, token: string): void;
  disconnect?(): void;
  activeChat?(chatId: number): void;
  applyTheme?(theme: 'light' | 'dark'): void;
  getSystemTheme?(): unknown;
  getVersionCode?(): unknown;
  copy?(text: string): void;
  setClipboardTarget?(target: string): void;
  requestNotifications?(): void;
  mediaLibrary?(offset: number, askPermission: boolean): void;
  documentFolder?(folderId: string): void;
  chooseFolder?(): void;
  chooseDocument?(): void;
  microphoneSettings?(): void;
  startVoice?(): void;
  stopVoice?(cancel: boolean): void;
  downloadFile?(fileId: string, name: string): void;
  saveMedia?(fileId: string, name: string, mime: string): void;
  shareReady?(ownerKey: string): void;
  /** `shortcuts`: JSON text of `NativeShareShortcut` records (the bridge passes strings only). */
  syncShareShortcuts?(ownerKey: string, shortcuts: string): void;
  finishShare?(shareId: string): void;
}

export interface NativeLibraryItem {
  id?: string;
  name?: string;
  mime?: string;
  size?: number;
  url?: string;
  photoUrl?: string;
  thumbnail?: string;
  folder?: boolean;
}

export interface NativeLibraryAnswer {
  kind?: string;
  items?: NativeLibraryItem[];
  offset?: number;
  more?: boolean;
  partial?: boolean;
  settings?: boolean;
  error?: string;
  title?: string;
  file?: NativeLibraryItem;
}

export interface NativeVoiceEvent {
  state?: 'recording' | 'ready';
  file?: { url: string; name: string };
  error?: string;
  settings?: boolean;
}

export interface NativeShare {
  id: string;
  owner: string;
  text?: string;
  chatId?: number;
  files?: Array<{ name: string; mime: string; size: number; url: string; photoUrl?: string }>;
}

/** The id of a share offered to the account `owner` ("" when signed out), else "": another account's, or no id. */
export function shareOfferId(offer: NativeShare, owner: string): string {
  if (!owner || !offer || typeof offer !== 'object' || offer.owner !== owner) return '';
  return typeof offer.id === 'string' || typeof offer.id === 'number' ? String(offer.id) : '';
}

/** Hooks the client defines on the window for the native part to call. */
export interface ZornaHooks {
  zornaBack?: () => boolean;
  zornaSystemThemeChanged?: (theme: string) => void;
  zornaOpenChat?: (id: number | string) => boolean;
  zornaPushStatus?: (text: string) => void;
  zornaOpenStorage?: () => boolean;
  zornaOpenHelp?: () => boolean;
  zornaNativeLibrary?: (answer: NativeLibraryAnswer) => void;
  zornaNativeDownload?: (answer: { ok?: boolean; error?: string }) => void;
  zornaNativeSaved?: (answer: { pending?: boolean; error?: string }) => void;
  zornaNativeVoice?: (event: NativeVoiceEvent) => void;
  zornaIncomingShare?: (share: NativeShare) => boolean;
}

declare global {
  interface Window extends ZornaHooks {
    ZornaNative?: ZornaNativeApi;
  }
}

export function native(): ZornaNativeApi | undefined {
  return typeof window === 'undefined' ? undefined : window.ZornaNative;
}

export function isNative(): boolean {
  return native() !== undefined && native() !== null;
}

type Member = keyof ZornaNativeApi;

/**
 * Calls a member of the native part when it exists. Failures are swallowed and
 * reported as `undefined`: the native part must never break the client.
 */
export function callNative<K extends Member>(
  name: K,
  ...args: Parameters<NonNullable<ZornaNativeApi[K]>>
): ReturnType<NonNullable<ZornaNativeApi[K]>> | undefined {
  const bridge = native();
  const member = bridge?.[name] as unknown;
  if (typeof member !== 'function') return undefined;
  try {
    return (member as (...a: unknown[]) => ReturnType<NonNullable<ZornaNativeApi[K]>>).apply(bridge, args);
  } catch {
    return undefined;
  }
}

export function hasNative(name: Member): boolean {
  return typeof native()?.[name] === 'function';
}

/** The host name under which the Android app serves its packaged pages. */
export const NATIVE_ASSET_HOST = 'appassets.androidplatform.net';

/** Default server address of the Android build (a build setting). */
export const NATIVE_DEFAULT_SERVER: string = (import.meta.env?.VITE_ZORNA_DEFAULT_SERVER as string | undefined) ?? '';
