// Test doubles of the desktop shell's bridge and the phone plugins. Tests install them with
// `fixSetting` to run the same page as the desktop shell or the phone app.
import type { BridgeApiRequest, BridgeApiResult, CapPlugins, TrtBridge } from './bridge';

export interface Recorded {
  op: string;
  args: unknown[];
}

export interface BridgeDouble extends TrtBridge {
  calls: Recorded[];
  saved: { name: string; content: string }[];
  printed: string[];
}

/** A bridge whose `api` answers through the given function; every operation is recorded. */
export function bridgeDouble(answer: (req: BridgeApiRequest) => BridgeApiResult | Promise<BridgeApiResult>): BridgeDouble {
  const calls: Recorded[] = [];
  const saved: { name: string; content: string }[] = [];
  const printed: string[] = [];
  const rec = (op: string, ...args: unknown[]) => calls.push({ op, args });
  return {
    calls,
    saved,
    printed,
    async api(req) {
      rec('api', req);
      return answer(req);
    },
    openExternal(url) {
      rec('openExternal', url);
    },
    openPrivacy() {
      rec('openPrivacy');
    },
    async copyText(text) {
      rec('copyText', text);
    },
    async saveBinary(b64, name) {
      rec('saveBinary', b64, name);
      saved.push({ name, content: b64 });
      return true;
    },
    async saveText(name, text) {
      rec('saveText', name, text);
      saved.push({ name, content: text });
      return true;
    },
    printHtml(doc) {
      rec('printHtml', doc);
      printed.push(doc);
    },
    async oldCopies() {
      rec('oldCopies');
      return { list: [], self: 'C:\\Program Files\\Lumidam\\lumidam.exe', roots: [] };
    },
    async trashOld(paths) {
      rec('trashOld', paths);
      return { ok: paths.length, fail: 0 };
    },
  };
}

export interface CapDouble extends CapPlugins {
  calls: Recorded[];
  /** Files in the cache directory, by path. */
  files: Map<string, string>;
  /** Ends the in-app browser as if the planner closed it. */
  closeBrowser(): void;
}

/**
 * The phone plugins: native HTTP answering through the given function (omit it to leave the
 * plugin out), an in-app browser, a share sheet and an in-memory cache directory.
 */
export function capDouble(
  http?: (opts: { method: string; url: string; headers: Record<string, string>; data?: unknown }) =>
    | { status: number; data: unknown }
    | Promise<{ status: number; data: unknown }>,
): CapDouble {
  const calls: Recorded[] = [];
  const files = new Map<string, string>();
  const finished: (() => void)[] = [];
  const rec = (op: string, ...args: unknown[]) => calls.push({ op, args });
  const under = (dir: string) => [...files.keys()].filter((p) => p === dir || p.startsWith(dir + '/'));
  return {
    calls,
    files,
    closeBrowser: () => finished.forEach((f) => f()),
    http: http && {
      async request(opts) {
        rec('http', opts);
        return http(opts);
      },
    },
    browser: {
      async open(opts) {
        rec('browser.open', opts.url);
      },
      addListener(_ev, fn) {
        finished.push(fn);
        return { remove: () => finished.splice(finished.indexOf(fn), 1) };
      },
    },
    share: {
      async share(opts) {
        rec('share', opts);
        return {};
      },
    },
    fs: {
      async writeFile(opts) {
        rec('fs.writeFile', opts.path, opts.data.length);
        files.set(opts.path, opts.data);
        return { uri: 'file:///cache/' + opts.path };
      },
      async appendFile(opts) {
        rec('fs.appendFile', opts.path, opts.data.length);
        if (!files.has(opts.path)) throw new Error('File does not exist.');
        files.set(opts.path, files.get(opts.path) + opts.data);
      },
      async rmdir(opts) {
        rec('fs.rmdir', opts.path);
        const hit = under(opts.path);
        if (!hit.length) throw new Error('Folder does not exist.');
        hit.forEach((p) => files.delete(p));
      },
      async deleteFile(opts) {
        rec('fs.deleteFile', opts.path);
        files.delete(opts.path);
      },
      async getUri(opts) {
        return { uri: 'file:///cache/' + opts.path };
      },
    },
  };
}
