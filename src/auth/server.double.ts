// Page-test fixture for the sign-in screens: the page's regions, the delegated actions and a
// fake app server behind `fetch` that records every request.
import { vi } from 'vitest';
import { installActions } from '../shell/actions';
import { setMe, setToken } from '../shell/api';
import { fixSetting, type SettingOverride } from '../shell/setting';
import { resetCompanies } from './company';
import { installSignIn, setLogin } from './login';

/**
 * One request as the page sent it: the path keeps its query string, and the token is the empty
 * text when no Authorization header was given.
 */
export interface Sent {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
  token: string;
}

/**
 * The answer 'net' makes fetch reject, as a lost connection does, whereas an error status still
 * resolves to a response.
 */
export type Answer = { status?: number; body?: unknown } | 'net';
export type Route = (req: Sent) => Answer;

export const COMPANY_LIST = [
  { id: 1, name: '루미담 데모 GA', kind: 'ga' },
  { id: 11, name: '대한생명보험', kind: 'life' },
  { id: 21, name: '하늘손해보험', kind: 'nonlife' },
];

/** A fake server: answers by "METHOD /path"; unknown paths get 404. */
export function fakeServer(routes: Record<string, Route | Answer>) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    const auth = (init.headers as Record<string, string> | undefined)?.Authorization ?? '';
    const req: Sent = {
      method: init.method ?? 'GET',
      path,
      body: init.body ? JSON.parse(String(init.body)) : undefined,
      token: auth.replace(/^Bearer /, ''),
    };
    // Recorded before the route is looked up, so requests that end in a 404 or a network failure
    // can be checked too.
    sent.push(req);
    // The lookup ignores the query string, while `of` below compares the whole recorded path,
    // query included.
    const r = routes[`${req.method} ${path.split('?')[0]}`];
    const a: Answer = typeof r === 'function' ? r(req) : (r ?? { status: 404, body: { error: '없음' } });
    if (a === 'net') throw new TypeError('Failed to fetch');
    return new Response(a.body === undefined ? '' : JSON.stringify(a.body), { status: a.status ?? 200 });
  });
  vi.stubGlobal('fetch', fetch);
  return { sent, fetch, of: (method: string, path: string) => sent.filter((s) => s.method === method && s.path === path) };
}

export function pageDom(setting: SettingOverride = {}): void {
  // The caller's setting is spread last, so it can replace the default device name.
  fixSetting({ device: 'Windows · Chrome', ...setting });
  document.body.className = '';
  document.body.innerHTML = `<div id="app"><span id="quota"></span></div><button id="toTop"></button>
<div id="modalRoot"></div><div id="loginRoot"></div>`;
  installActions(document);
  installSignIn();
  resetCompanies();
  // The sign-in in progress and the token are module variables that outlast the page, so without
  // these resets a test would begin with what the one before it left.
  setLogin(null);
  setToken('');
  setMe(null);
}

/** Lets pending promise callbacks (fake fetch answers) run. */
export async function settle(): Promise<void> {
  // Ten turns carry a chain of awaits forward, and the zero timer then yields once to the event
  // loop. Longer timers, such as the 50 ms focus delay, are not waited for.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

export function click(selector: string): void {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error('no element ' + selector);
  el.click();
}

export function clickText(text: string): void {
  const el = [...document.querySelectorAll<HTMLElement>('button, a, summary')].find((b) => b.textContent?.trim() === text);
  if (!el) throw new Error('no button ' + text);
  el.click();
}

export function type(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLInputElement;
  el.value = value;
  // Setting the value from code fires no event, and listeners placed on the document hear this one
  // only because it bubbles.
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

export function select(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLSelectElement;
  el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

export function loginText(): string {
  return document.getElementById('loginRoot')!.textContent ?? '';
}

export function redText(): string {
  return document.querySelector('#loginRoot .notice-red')?.textContent ?? '';
}
