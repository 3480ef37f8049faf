// The update notice: compares the running version with the newest one, offers the update the
// way the setting takes it, and insists when the running version is below the minimum.
import { APP_VER, IS_DESKTOP, IS_NATIVE, IS_WEB, LAYOUT, LINKS, STORE } from '../shell/setting';
import { html, setHTML } from '../shell/markup';
import { defineActions } from '../shell/actions';
import { api } from '../shell/api';
import { readKey, writeKey } from '../shell/storage';
import { closeModal, openModal, openUrl, toast } from '../shell/page';

export const SKIP_KEY = 'trt2_upd_skip';

/** The version record, as both sources give it. */
export interface VersionRecord {
  version?: string;
  min?: string;
  date?: string;
  notes?: string;
  page?: string;
  iosUrl?: string;
}

/** The newer version last found; whether its dialog was shown in this page life. */
export let UPD: VersionRecord | null = null;
export let UPD_SHOWN = false;

/** For tests: a fresh page life. */
export function resetUpdateState(): void {
  UPD = null;
  UPD_SHOWN = false;
}

/** Positive when a is newer, negative when older, 0 when equal; three numeric pieces count. */
export function verCmp(a: string, b: string): number {
  const pieces = (v: string) => String(v ?? '').split('.').map((p) => Number(p) || 0);
  const x = pieces(a);
  const y = pieces(b);
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d) return d;
  }
  return 0;
}

function utcDate(now: number = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10);
}

async function fetchRecord(): Promise<VersionRecord | null> {
  if (IS_WEB) {
    const res = await fetch(`version.json?t=${Date.now()}`, { cache: 'no-store', headers: { 'Cache-Control': 'no-cache' } });
    if (!res.ok) return null;
    return (await res.json()) as VersionRecord;
  }
  const ans = await api('GET', '/api/app/version');
  return ans.health && typeof ans.health === 'object' ? (ans.health as VersionRecord) : null;
}

const texts = (r: unknown): VersionRecord => {
  const o = r && typeof r === 'object' ? (r as Record<string, unknown>) : {};
  const out: VersionRecord = {};
  for (const k of ['version', 'min', 'date', 'notes', 'page', 'iosUrl'] as const) if (typeof o[k] === 'string') out[k] = o[k] as string;
  return out;
};

/** Looks for a newer version, shows the dialog when due, and reports whether there is one. */
export async function checkUpdate(force: boolean): Promise<boolean> {
  let rec: VersionRecord;
  try {
    const got = await fetchRecord();
    if (!got) return false;
    rec = texts(got);
  } catch {
    return false;
  }
  if (!rec.version || verCmp(rec.version, APP_VER) <= 0) return false;
  const must = !!rec.min && verCmp(APP_VER, rec.min) < 0;
  if (!force && !must && (UPD_SHOWN || readKey(SKIP_KEY) === `${rec.version}|${utcDate()}`)) return true;
  UPD = rec;
  UPD_SHOWN = true;
  showUpdate(must);
  return true;
}

const HOW = {
  store: '아래 버튼을 누르면 앱 마켓이 열립니다. 마켓에서 [업데이트]를 눌러 주세요. 고객 정보는 서버에 있어 그대로 유지됩니다.',
  web: '아래 버튼을 누르면 화면을 새로고침해 바로 새 버전이 적용됩니다. 설치할 것은 없고, 고객 정보는 서버에 있어 그대로 유지됩니다. (조회 중이라면 끝난 뒤 눌러 주세요)',
  download: '아래 버튼을 누르면 홈페이지 다운로드 페이지가 열립니다. 새 버전을 받아 설치해 주세요. 고객 정보는 서버에 있어 그대로 유지됩니다.',
} as const;
const BUTTON = { store: '🛒 앱 마켓에서 업데이트', web: '🔄 새로고침해서 적용', download: '🌐 다운로드 페이지 열기' } as const;

function kind(): keyof typeof HOW {
  if (IS_NATIVE && STORE) return 'store';
  return IS_WEB ? 'web' : 'download';
}

/** The update dialog for `UPD`; a click on the backdrop never closes it, and a mandatory one not at all. */
export function showUpdate(must: boolean): void {
  const r = UPD ?? {};
  const k = kind();
  openModal(
    html`<h2 id="updTitle">🔔 업데이트가 있습니다</h2>
<div class="notice-blue">지금 버전 v${APP_VER} → 새 버전 v${r.version ?? ''}${r.date ? ` (${r.date})` : ''}</div>
${r.notes ? html`<p class="upd-notes">${r.notes}</p>` : ''}
<p class="hint">${HOW[k]}</p>
${must ? html`<p class="upd-must">이 버전은 더 이상 사용할 수 없어 업데이트가 필요합니다.</p>` : ''}
<div id="updMsg"></div>
<div class="btnrow"><button type="button" class="btn" data-act="doUpdate">${BUTTON[k]}</button>${must ? '' : html`<button type="button" class="btn ghost" data-act="laterUpdate">나중에</button>`}</div>`,
    { id: 'updDlg' },
  );
}

/** Puts the update off for the rest of the UTC day. */
export function laterUpdate(): void {
  if (UPD?.version) writeKey(SKIP_KEY, `${UPD.version}|${utcDate()}`);
  closeModal();
}

/** How the page reloads itself; tests replace it. */
export const nav = {
  replace(url: string): void {
    location.replace(url);
  },
  reload(): void {
    location.reload();
  },
  go(url: string): void {
    location.href = url;
  },
};

/** Starts the update the way the setting takes it. */
export function doUpdate(): void {
  const r = UPD ?? {};
  if (IS_WEB) {
    const v = encodeURIComponent(r.version || String(Date.now()));
    try {
      nav.replace(`${location.pathname}?v=${v}`);
    } catch {
      nav.reload();
    }
    return;
  }
  if (IS_NATIVE && STORE === 'play') return openUrl(LINKS.play);
  if (IS_NATIVE && STORE === 'ios') return openUrl(r.iosUrl || LINKS.appStoreSearch);
  const url = r.page || LINKS.download;
  if (IS_NATIVE) {
    // the phone platform hands a top-level navigation to the system browser
    try {
      nav.go(url);
    } catch {
      openUrl(url);
    }
  } else if (IS_DESKTOP) openUrl(url);
  const how = IS_DESKTOP
    ? 'Windows용 다운로드(ZIP)를 받아 압축을 풀고, 새 벼리솔 루미담.exe로 실행하세요. 예전 파일은 지워도 됩니다.'
    : `${LAYOUT === 'tablet' ? '태블릿용 다운로드' : '스마트폰용 다운로드'}를 받아 알림창(또는 내 파일 → 다운로드)에서 파일을 눌러 [업데이트]하세요.`;
  const slot = document.getElementById('updMsg');
  if (slot) setHTML(slot, html`<div class="notice-green">다운로드 페이지를 열었습니다.<br>${how}<br>고객 정보는 서버에 있어 그대로 유지됩니다.</div>`);
}

/** The menu's "업데이트 확인": forced, and says so when nothing newer was found. */
export async function checkUpdateFromMenu(): Promise<void> {
  closeModal();
  if (!(await checkUpdate(true))) toast(`최신 버전입니다 (v${APP_VER})`);
}

export function installUpdate(): void {
  defineActions({
    doUpdate: () => doUpdate(),
    laterUpdate: () => laterUpdate(),
    checkUpdateMenu: () => void checkUpdateFromMenu(),
  });
}
