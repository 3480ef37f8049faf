// The header's menu: the planner's account at a glance and the way to everything that is not
// about one customer.
import { APP_VER, DEVICE, IS_DESKTOP, STORE } from '../shell/setting';
import { html, type Markup } from '../shell/markup';
import { defineActions } from '../shell/actions';
import { ME, TOKEN } from '../shell/api';
import { closeModal, openModal } from '../shell/page';
import { loadCustomers } from '../customers/records';
import { logout } from '../auth/login';
import { showChangePw } from '../auth/guards';
import { copyRef } from '../auth/referral';
import { openUsage } from '../account/usageEntry';
import { exportCustomers } from './export';
import { installUpdate } from './update';
import { installOldCopies } from './oldCopies';

const LOGOUT_ASK = '로그아웃할까요?';

/**
 * Relies on ME being set; openMenu calls it only after its signed-out check has passed.
 */
function who(): Markup {
  const me = ME!;
  // the user name stands in for a missing employee number
  const number = me.empNo || me.username;
  // With neither an employee number nor a user name, the whole bracketed part is dropped instead
  // of showing empty brackets.
  const id = number ? ` (사원번호 ${number})` : '';
  return html`<div class="notice-blue"><b>${me.name}</b>${id}${me.branch ? ` · ${me.branch}` : ''}<br>남은 조회 ${me.remaining ?? 0}건</div>`;
}

/** The menu dialog; nothing while signed out. */
export function openMenu(): void {
  if (!TOKEN || !ME) return;
  const me = ME;
  openModal(
    html`<h2 id="menuTitle">메뉴</h2>
${who()}
<div class="menu-list">
<button type="button" class="btn ghost block menu-item" data-act="menuUsage">${usageLabel()}</button>
<button type="button" class="btn ghost block menu-item" data-act="exportCustomers">📤 고객 기본정보 내려받기 (CSV)</button>
<p class="hint">이름·생년월일·연락처·메모만 포함됩니다. 진료·투약 조회 결과는 이 기능으로 한꺼번에 내려받을 수 없습니다(고객별 출력은 고객 출력 동의 후 PDF·엑셀로). 이용 종료일 전날까지 가능합니다.</p>
${me.refCode ? html`<button type="button" class="btn ghost block menu-item" data-act="menuRef">🎁 추천 링크 복사 (내 코드 ${me.refCode})</button>` : ''}
<button type="button" class="btn ghost block menu-item" data-act="menuPassword">🔑 비밀번호 변경</button>
<button type="button" class="btn ghost block menu-item" data-act="openPrivacy">📄 개인정보처리방침</button>
<button type="button" class="btn ghost block menu-item" data-act="menuReload">🔄 새로고침</button>
<button type="button" class="btn red block menu-item" data-act="menuLogout">로그아웃</button>
</div>
<p class="menu-foot">벼리솔 루미담 v${APP_VER} · ${DEVICE}${IS_DESKTOP ? html` · <button type="button" class="linkbtn inline" data-act="checkOldCopiesMenu">이전 버전 정리</button>` : ''} · <button type="button" class="linkbtn inline" data-act="checkUpdateMenu">업데이트 확인</button></p>
<button type="button" class="btn ghost block" data-act="closeModal">닫기</button>`,
    { backdropCloses: true, id: 'menuDlg' },
  );
}

/** Whether this build shows the top-up (store builds show the usage only). */
export const usageLabel = (): string => (STORE ? '📊 내 사용 현황' : '📊 내 사용 현황 · 충전');

/**
 * The menu entry calls this once the module has loaded and before openMenu draws the dialog, so
 * the buttons' data-act names have their handlers by the time they can be clicked. The update and
 * old-copy actions are registered here too, because their buttons sit in the foot of the same
 * dialog.
 */
export function installMenu(): void {
  defineActions({
    // Same action name as in the menu entry, whose handler loads this module first; this one opens
    // the dialog directly.
    openMenu: () => openMenu(),
    // The menu is not closed here: exportCustomers closes it after delivery and handles its own
    // errors, so its promise can be dropped.
    exportCustomers: () => void exportCustomers(),
    menuUsage: () => void openUsage(),
    menuRef: () => {
      closeModal();
      void copyRef();
    },
    // the password dialog takes the menu's place
    menuPassword: () => showChangePw(false),
    // The dialog goes away at once, and the customers load behind it without being waited for.
    menuReload: () => {
      closeModal();
      void loadCustomers();
    },
    menuLogout: () => {
      // The menu stays open behind the question, so declining leads back to it.
      if (confirm(LOGOUT_ASK)) logout();
    },
  });
  installUpdate();
  installOldCopies();
}
