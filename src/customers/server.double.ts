// Page tests of the customer and consent screens: a stand-in for the app server behind `fetch`
// that records every request and answers through a handler, either at once or when the test
// releases a held answer (to put a request "in flight").
import { vi } from 'vitest';
import { setCustomers, setSelId, type Customer } from './records';
import { renderDetail } from './detail';
import { installCustomers } from './actions';
import { fixSetting, type SettingOverride } from '../shell/setting';
import { installActions } from '../shell/actions';

export interface SentRequest {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
  /** The tag of a kept copy the request carried (`If-None-Match`), when it carried one. */
  ifNoneMatch?: string;
}

export interface Answer {
  status?: number;
  json?: Record<string, unknown>;
  headers?: Record<string, string>;
}

type Handler = (r: SentRequest) => Answer | Promise<Answer>;

export interface ServerDouble {
  sent: SentRequest[];
  /** Requests of one method (and path start), in the order they were sent. */
  of(method: string, pathStart?: string): SentRequest[];
  /** Answers the next matching requests only when `release` is called. */
  hold(method: string, pathStart?: string): { release(a?: Answer): void; count(): number };
  handle(h: Handler): void;
}

/** Installs the double as `fetch`; by default every request succeeds with an empty record. */
export function serverDouble(): ServerDouble {
  const sent: SentRequest[] = [];
  let handler: Handler = () => ({ status: 200, json: {} });
  const holds: { method: string; pathStart: string; waiting: ((a: Answer) => void)[] }[] = [];

  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const path = String(url);
    const method = String(init.method ?? 'GET');
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;
    const tag = Object.entries((init.headers ?? {}) as Record<string, string>).find(([k]) => k.toLowerCase() === 'if-none-match')?.[1];
    const r: SentRequest = { method, path, body, ...(tag === undefined ? {} : { ifNoneMatch: tag }) };
    sent.push(r);
    const hold = holds.find((h) => h.method === method && path.startsWith(h.pathStart));
    const a = hold ? await new Promise<Answer>((ok) => hold.waiting.push(ok)) : await handler(r);
    const status = a.status ?? 200;
    // an answer of these statuses has no body at all
    const text = status === 204 || status === 304 ? null : JSON.stringify(a.json ?? {});
    return new Response(text, { status, headers: { 'Content-Type': 'application/json', ...a.headers } });
  });

  return {
    sent,
    of: (method, pathStart = '') => sent.filter((r) => r.method === method && r.path.startsWith(pathStart)),
    hold(method, pathStart = '') {
      const h = { method, pathStart, waiting: [] as ((a: Answer) => void)[] };
      holds.push(h);
      return {
        release(a: Answer = {}) {
          const next = h.waiting.shift();
          if (!next) throw new Error(`no held ${method} ${pathStart} request to answer`);
          next(a);
        },
        count: () => h.waiting.length,
      };
    },
    handle(h) {
      handler = h;
    },
  };
}

/** The page's regions the customer screens write into. */
export function pageSkeleton(): void {
  document.body.className = '';
  document.body.innerHTML = `<div id="app"><main class="panes"><section id="listPane"><input id="q"><div id="listBody"></div></section>
<section id="detailPane"></section></main></div><div id="modalRoot"></div><div id="loginRoot"></div>`;
}

/** Lets pending promise callbacks and fetch answers run (fake timers leave microtasks alone). */
export async function settle(rounds = 12): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise<void>((r) => queueMicrotask(r));
}

/** The page's confirmation dialog, answered with `yes`; returns the recorded calls. */
export function answerConfirm(yes: boolean) {
  const fn = vi.fn((_message?: string) => yes);
  Object.defineProperty(window, 'confirm', { value: fn, configurable: true, writable: true });
  return fn;
}

/** The page's alert, recorded instead of shown. */
export function catchAlerts() {
  const fn = vi.fn((_message?: string) => {});
  Object.defineProperty(window, 'alert', { value: fn, configurable: true, writable: true });
  return fn;
}

/** A customer record as the server would send it, with the given fields changed. */
export function customerRecord(over: Partial<Customer> = {}): Customer {
  return {
    id: 'c1',
    name: '김하늘',
    dob: '',
    gender: '',
    phone: '010-1111-2222',
    telecom: '0',
    memo: '',
    consentAt: '',
    results: [],
    ...over,
  };
}

/** Puts the customers in memory, selects the first and draws its detail pane. */
export function showCustomers(...list: Customer[]): Customer {
  setCustomers(list);
  setSelId(list[0].id);
  renderDetail();
  return list[0];
}

/** The web page's customer screens with their actions, in front of a fresh server stand-in. */
export function customerPage(setting: SettingOverride = {}): ServerDouble {
  fixSetting(setting);
  pageSkeleton();
  installActions(document);
  installCustomers();
  return serverDouble();
}
