/*
 * Checks the referral card, the message built from the account, and the ways that message leaves
 * the app. Each test sets the account with setMe, then renders the card or calls copyRef or
 * shareRef, and reads the outcome from the card, the live region or a recording double. Sharing
 * falls back to copying, and copying falls back to a prompt, so the tests switch off the earlier
 * ways to reach the later ones. The page must be built before anything is rendered or announced.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setMe, type Me } from '../shell/api';
import { bridgeDouble, capDouble } from '../shell/bridge.double';
import { copyRef, REF_MSG, refText, renderRef, shareRef } from './referral';
import { refBonusShown } from './signin';
import { pageDom, settle } from './server.double';

/**
 * Has neither refBonusNew nor refStats, so a test that spreads it unchanged runs through the
 * fallbacks for both.
 */
const ME_REC: Me = {
  remaining: 30, used: 0, quota: 30, name: '김루미', empNo: 'DEMO01', username: 'DEMO01', company: '루미담 데모 GA', branch: '',
  mustChangePw: false, pledgedAt: '2026-01-01T00:00:00Z', refCode: 'K7MP2Q', refLink: 'https://lumidam.byeorisol.kr/r/K7MP2Q', refBonus: 5,
};

const card = () => document.getElementById('refBox')!;
const said = () => document.getElementById('live')?.textContent ?? '';

/**
 * Rebuilds the page and adds the slot that renderRef fills. Tests for the desktop or phone shell
 * call it again with their own setting, which replaces the plain page from beforeEach.
 */
function withRefBox(setting: Parameters<typeof pageDom>[0] = {}): void {
  pageDom(setting);
  document.getElementById('app')!.insertAdjacentHTML('beforeend', '<div id="refBox"></div>');
}

function noClipboard(): void {
  // The property is configurable so that a later test can define a working clipboard over it.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
}

beforeEach(() => {
  withRefBox();
  noClipboard();
  // With no clipboard and a refusing copy command, copying fails unless a test supplies a way that
  // works.
  document.execCommand = () => false;
});
afterEach(() => {
  vi.unstubAllGlobals();
  setMe(null);
});

describe('the referral card', () => {
  it('names both bonuses, the code and the link, and remembers the bonus for the sign-in hint', () => {
    // The two bonuses differ, so a mix-up would show: the card names 5 for the referrer and 3 for
    // the newcomer, and the message, addressed to the newcomer, must say 3.
    setMe({ ...ME_REC, refBonus: 5, refBonusNew: 3, refStats: { n: 2, c: 10 } });
    renderRef();
    const t = card().textContent ?? '';
    expect(card().querySelector('h2')!.textContent).toBe('🎁 동료 설계사 소개하면 둘 다 조회 5건씩');
    expect(t).toContain('나 5건 · 소개받은 분 3건이 들어옵니다.');
    expect(t).toContain('내 추천 코드 K7MP2Q');
    expect(t).toContain('https://lumidam.byeorisol.kr/r/K7MP2Q');
    expect(t).toContain('지금까지 2명 소개 · 10건 받음');
    expect(refText()).toBe(
      '[벼리솔 루미담] 보험설계사용 진료·투약 이력 조회 앱이에요.\n아래 링크에서 앱을 받아 가입할 때 「🎁 추천인」 칸에 추천 코드 K7MP2Q 를 넣으면 조회 3건을 더 받아요.\nhttps://lumidam.byeorisol.kr/r/K7MP2Q',
    );
    expect(refBonusShown()).toBe(5);
    expect(card().textContent).not.toContain('공유');
  });

  it('offers the referring bonus to the newcomer without refBonusNew, and counts 0 without stats', () => {
    // Without refBonusNew the newcomer's figure falls back to refBonus, 7, and the missing stats
    // turn into zeros instead of the text "undefined".
    setMe({ ...ME_REC, refBonus: 7 });
    renderRef();
    expect(card().textContent).toContain('나 7건 · 소개받은 분 7건');
    expect(card().textContent).toContain('지금까지 0명 소개 · 0건 받음');
    expect(refText()).toContain('조회 7건을 더 받아요.');
  });

  it('is left out without a referral code or an account', () => {
    setMe({ ...ME_REC, refCode: undefined });
    renderRef();
    expect(card().innerHTML).toBe('');
    setMe(null);
    renderRef();
    expect(card().innerHTML).toBe('');
  });

  it('has a share button in the phone app only', () => {
    withRefBox({ native: true, cap: capDouble() });
    setMe({ ...ME_REC });
    renderRef();
    expect([...card().querySelectorAll('button')].map((b) => b.textContent)).toEqual(['📋 추천 링크 복사', '공유']);
  });
});

describe('copyRef', () => {
  it('copies through the desktop shell first', async () => {
    const bridge = bridgeDouble(() => ({ status: 200, json: {} }));
    withRefBox({ desktop: true, bridge });
    setMe({ ...ME_REC });
    await copyRef();
    expect(bridge.calls.filter((c) => c.op === 'copyText').map((c) => c.args[0])).toEqual([refText()]);
    expect(said()).toBe(REF_MSG.copied);
  });

  it('uses the system clipboard, and the copy command when the clipboard refuses', async () => {
    setMe({ ...ME_REC });
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    await copyRef();
    expect(writeText).toHaveBeenCalledWith(refText());
    expect(said()).toBe(REF_MSG.copied);

    // From here the clipboard exists but rejects, which must lead on to the copy command rather
    // than end the attempt.
    writeText.mockRejectedValue(new Error('NotAllowedError'));
    const copied: string[] = [];
    document.execCommand = (cmd: string) => {
      // The textarea is read while the command runs, because it is removed again afterwards, as
      // the last check confirms.
      copied.push(cmd + ':' + document.querySelector('textarea')!.value);
      return true;
    };
    // Cleared because the first copy left the same message here, which would let the check below
    // pass without a second announcement.
    document.getElementById('live')!.textContent = '';
    await copyRef();
    expect(copied).toEqual(['copy:' + refText()]);
    expect(said()).toBe(REF_MSG.copied);
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('offers the message for copying by hand when no way works', async () => {
    setMe({ ...ME_REC });
    const prompt = vi.fn();
    vi.stubGlobal('prompt', prompt);
    await copyRef();
    expect(prompt).toHaveBeenCalledWith(REF_MSG.byHand, refText());
    // The prompt is not a finished copy, so no success message may appear.
    expect(said()).toBe('');
  });

  it('says the code could not be loaded without one', async () => {
    setMe({ ...ME_REC, refCode: undefined });
    const prompt = vi.fn();
    vi.stubGlobal('prompt', prompt);
    await copyRef();
    expect(said()).toBe(REF_MSG.noCode);
    // The missing code is caught before any copying, so no message with a blank code is offered.
    expect(prompt).not.toHaveBeenCalled();
  });
});

describe('shareRef', () => {
  it('shares the title, the message and the sheet title', async () => {
    const cap = capDouble();
    withRefBox({ native: true, cap });
    setMe({ ...ME_REC });
    await shareRef();
    expect(cap.calls).toEqual([{ op: 'share', args: [{ title: '벼리솔 루미담 추천', text: refText(), dialogTitle: '추천 링크 보내기' }] }]);
  });

  // A cancel is recognised by "cancel" in the message, in upper or lower case, and the failure may
  // be an Error or a bare string. "USER CANCELLED" therefore stops quietly, while "no app to share
  // with" goes on to copyRef.
  it.each([
    ['a cancelled sheet copies nothing and says nothing', new Error('Share canceled'), false],
    ['a cancel in other letters too', 'USER CANCELLED', false],
    ['another failure falls back to copying', new Error('no app to share with'), true],
  ])('%s', async (_l, failure, copies) => {
    const cap = capDouble();
    cap.share = { share: async () => Promise.reject(failure) };
    withRefBox({ native: true, cap });
    setMe({ ...ME_REC });
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    await shareRef();
    await settle();
    expect(writeText).toHaveBeenCalledTimes(copies ? 1 : 0);
    expect(said()).toBe(copies ? REF_MSG.copied : '');
  });

  // The plain page has no share plugin, so shareRef hands over to copyRef without trying a sheet.
  it('copies when there is no share sheet', async () => {
    setMe({ ...ME_REC });
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    await shareRef();
    expect(writeText).toHaveBeenCalledOnce();
  });
});
