// What the setting around the page may offer: the desktop shell's bridge object and the phone
// app's plugins. The page never assumes either exists; each use tests for it first.

/** A server request carried by the desktop shell. */
export interface BridgeApiRequest {
  method: string;
  path: string;
  body?: Record<string, unknown> | null;
  token: string;
}

export type BridgeApiResult = { status: number; json: unknown } | { netError: string };

export interface OldCopyEntry {
  name: string;
  path: string;
  size: number;
  dir: boolean;
  mtime: number | string;
}

/** The desktop shell's bridge, `window.trtBridge`. Optional operations may be absent. */
export interface TrtBridge {
  api(req: BridgeApiRequest): Promise<BridgeApiResult>;
  openExternal?(url: string): void | Promise<void>;
  openPrivacy(): void | Promise<void>;
  copyText?(text: string): Promise<void>;
  /** Content first, file name second. */
  saveBinary(base64: string, name: string): Promise<boolean>;
  /** File name first, text second. */
  saveText(name: string, text: string): Promise<boolean>;
  printHtml(doc: string): void | Promise<void>;
  oldCopies?(): Promise<{ list: OldCopyEntry[]; self: string; roots: string[] }>;
  trashOld?(paths: string[]): Promise<{ ok: number; fail: number }>;
}

/** Native HTTP client of the phone app. */
export interface NativeHttp {
  request(opts: {
    method: string;
    url: string;
    headers: Record<string, string>;
    data?: unknown;
    connectTimeout: number;
    readTimeout: number;
  }): Promise<{ status: number; data: unknown }>;
}

/** In-app browser that reports when the planner closes it. */
export interface InAppBrowser {
  open(opts: { url: string }): Promise<void>;
  addListener(event: 'browserFinished', fn: () => void): unknown;
}

export interface ShareSheet {
  share(opts: { title?: string; text?: string; url?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

/** File system with the app's cache directory. Paths are relative to the cache directory. */
export interface FileSystem {
  /** `data` is Base64 unless `encoding` says it is text. */
  writeFile(opts: { path: string; data: string; directory: 'CACHE'; recursive?: boolean; encoding?: 'utf8' }): Promise<{ uri: string }>;
  /** Adds decoded Base64 bytes at the end of an existing file. */
  appendFile(opts: { path: string; data: string; directory: 'CACHE' }): Promise<void>;
  rmdir(opts: { path: string; directory: 'CACHE'; recursive: boolean }): Promise<void>;
  deleteFile(opts: { path: string; directory: 'CACHE' }): Promise<void>;
  getUri(opts: { path: string; directory: 'CACHE' }): Promise<{ uri: string }>;
}

/** The phone platform's plugins; any of them may be missing. */
export interface CapPlugins {
  http?: NativeHttp;
  browser?: InAppBrowser;
  share?: ShareSheet;
  fs?: FileSystem;
}
