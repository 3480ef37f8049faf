// Desktop shell only: finds program copies of earlier versions that were downloaded and left
// behind, and moves the ticked ones to the trash through the bridge.
import { $, APP_VER, BRIDGE, IS_DESKTOP } from '../shell/setting';
import { html } from '../shell/markup';
import { defineActions } from '../shell/actions';
import { readKey, writeKey } from '../shell/storage';
import { closeModal, openModal, toast } from '../shell/page';
import type { OldCopyEntry } from '../shell/bridge';

export const OLDCLEAN_KEY = 'trt2_oldclean';
export const RETRY_MS = 8000;
const MB = 1_048_576;

/** The entries of the last search. */
export let OLD_FILES: OldCopyEntry[] = [];

/** "폴더" for folders and unknown sizes, else whole megabytes. */
export function sizeText(e: Pick<OldCopyEntry, 'dir' | 'size'>): string {
  // A size of 0 counts as unknown. For a file, 52,428,800 bytes divided by 1,048,576 gives 50MB,
  // and anything under half a megabyte rounds to 0MB.
  return e.dir || !e.size ? '폴더' : `${Math.round(e.size / MB)}MB`;
}

function dateText(mtime: number | string): string {
  const d = new Date(typeof mtime === 'number' ? mtime : Date.parse(mtime));
  // The NaN check has to come first, since toISOString throws a RangeError on an invalid date; an
  // unreadable time becomes empty text.
  return Number.isNaN(d.getTime()) ? '' : d.toISOString().slice(0, 10);
}

function nothingFound(self: string, roots: readonly string[]): void {
  openModal(
    html`<h2 id="oldTitle">🧹 이전 버전 파일 정리</h2>
<div class="notice-green">찾아본 곳에는 정리할 이전 버전 파일이 없습니다.</div>
<p class="old-label">지금 실행 중인 파일</p><p class="old-path">${self}</p>
<p class="old-label">찾아본 폴더(하위 폴더 1단계까지)</p><p class="old-path">${roots.map((r, i) => html`${i ? html`<br>` : ''}${r}`)}</p>
<p class="hint">다른 곳에 예전 파일이 남아 있다면 이 화면을 캡처해 보내 주세요.</p>
<button type="button" class="btn block" data-act="closeModal">닫기</button>`,
    { backdropCloses: true, id: 'oldDlg' },
  );
}

/**
 * Each tick box carries its position in the list as data-i, and trashOld looks that number up in
 * OLD_FILES. The list passed in must therefore be OLD_FILES itself, in the same order.
 */
function offer(list: readonly OldCopyEntry[]): void {
  openModal(
    html`<h2 id="oldTitle">🧹 이전 버전 파일 정리</h2>
<p class="hint">지금 쓰는 v${APP_VER} 말고, 예전에 내려받은 루미담 프로그램 파일이 남아 있습니다. 체크한 파일을 휴지통으로 옮깁니다(필요하면 휴지통에서 되살릴 수 있어요). 고객 정보는 서버에 있어 영향이 없습니다.</p>
<div class="old-list">${list.map(
      (e, i) => html`<label class="old-item"><input type="checkbox" class="old-tick" data-i="${i}" checked><span><b>${e.name}</b> <span class="muted">(${sizeText(e)} · ${dateText(e.mtime)})</span><small class="old-path">${e.path}</small></span></label>`,
    )}</div>
<div class="btnrow"><button type="button" id="oldBtn" class="btn" data-act="trashOld">휴지통으로 정리</button><button type="button" class="btn ghost" data-act="closeModal">그대로 두기</button></div>`,
    { id: 'oldDlg' },
  );
}

/** Searches for old copies; unforced, at most once per version and never over another dialog. */
export async function checkOldCopies(force: boolean): Promise<void> {
  // The bridge method is optional, so a desktop shell without it ends here even when the search is
  // forced.
  if (!IS_DESKTOP || !BRIDGE?.oldCopies) return;
  if (!force) {
    if (readKey(OLDCLEAN_KEY) === APP_VER) return;
    if ($('modalRoot')?.firstElementChild) {
      // The version is not yet marked as searched, so the retry goes through the same checks
      // again, every 8 seconds until no dialog is open.
      setTimeout(() => void checkOldCopies(false), RETRY_MS);
      return;
    }
  }
  let found: Awaited<ReturnType<NonNullable<typeof BRIDGE.oldCopies>>> | null = null;
  try {
    found = await BRIDGE.oldCopies();
  } catch {
    found = null;
  }
  OLD_FILES = Array.isArray(found?.list) ? found.list : [];
  // Later unforced calls for this version stop at the check above; a forced search ignores the
  // mark.
  writeKey(OLDCLEAN_KEY, APP_VER);
  if (!OLD_FILES.length) {
    if (force) nothingFound(String(found?.self ?? ''), Array.isArray(found?.roots) ? found.roots : []);
    return;
  }
  offer(OLD_FILES);
}

/** Moves the ticked copies to the trash and says how many went. */
export async function trashOld(): Promise<void> {
  // The ticks are read before closeModal, while the dialog's boxes are still in the page. With
  // boxes 0 and 2 ticked, the paths of OLD_FILES[0] and OLD_FILES[2] are sent.
  const paths = [...document.querySelectorAll<HTMLInputElement>('#oldDlg .old-tick')]
    .filter((t) => t.checked)
    .map((t) => OLD_FILES[Number(t.dataset.i)]?.path)
    .filter((p): p is string => typeof p === 'string');
  if (!paths.length) return closeModal();
  const btn = $('oldBtn') as HTMLButtonElement | null;
  if (btn) {
    // Disabled while the bridge works, so a second click cannot send the same paths again.
    btn.disabled = true;
    btn.textContent = '정리 중...';
  }
  let r: { ok?: number; fail?: number } = {};
  try {
    r = (await BRIDGE?.trashOld?.(paths)) ?? {};
  } catch {
    r = {};
  }
  closeModal();
  const fail = r.fail ?? 0;
  // Missing counts read as 0, and the bracketed note appears only when some files failed.
  toast(`이전 버전 파일 ${r.ok ?? 0}개를 휴지통으로 옮겼습니다.` + (fail ? ` (${fail}개는 사용 중이라 남겨 두었습니다)` : ''));
}

export function installOldCopies(): void {
  defineActions({
    trashOld: () => void trashOld(),
    checkOldCopiesMenu: () => {
      // A forced search skips the open-dialog test, so the menu is closed here before it starts.
      closeModal();
      void checkOldCopies(true);
    },
  });
}
