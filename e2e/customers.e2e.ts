import type { Page, Request } from '@playwright/test';
import { join } from 'node:path';
import { test, expect } from './fixtures';
import { enterCode, firstStep, signInFresh } from './login';
import { seedCustomers } from './seed';

const GATE = '수집 근거 확인 전 — 아직 저장하지 않았습니다';

/** A screenshot in the run's output folder, to be looked at after the run. */
function shot(page: Page, name: string, fullPage = false): Promise<Buffer> {
  return page.screenshot({ path: join(test.info().project.outputDir, `${name}.png`), fullPage });
}

/** Every PUT of a customer the page sends, with the time it left. */
function watchSaves(page: Page): { at: number; body: Record<string, unknown> }[] {
  const saves: { at: number; body: Record<string, unknown> }[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'PUT' && /\/api\/customers\/[^/]+$/.test(new URL(r.url()).pathname)) saves.push({ at: Date.now(), body: r.postDataJSON() });
  });
  return saves;
}

/** Accepts every confirmation and keeps its text. */
function acceptDialogs(page: Page): string[] {
  const asked: string[] = [];
  page.on('dialog', (d) => {
    asked.push(d.message());
    void d.accept();
  });
  return asked;
}

async function addCustomer(page: Page, name: string, phone: string): Promise<void> {
  await page.getByRole('button', { name: '＋ 고객' }).click();
  await expect(page.locator('#fName')).toBeFocused();
  await page.keyboard.type(name);
  await page.locator('#fPhone').fill(phone);
  await page.locator('#fBasis').check();
  await expect(page.locator('#saveState')).toHaveText('저장됨');
}

test('a planner adds, finds, consents, withdraws and deletes a customer', async ({ page, server }) => {
  const planner = await signInFresh(page, server);
  const saves = watchSaves(page);
  const asked = acceptDialogs(page);
  await expect(page.locator('#listBody')).toHaveText('등록된 고객이 없습니다.위의 ＋ 고객 버튼으로 추가하세요.');

  // a new customer is not sent before the collection basis is confirmed
  await page.getByRole('button', { name: '＋ 고객' }).click();
  await expect(page.locator('#fName')).toBeFocused();
  await page.keyboard.type('박서준', { delay: 60 });
  await expect(page.locator('#saveState')).toHaveText(GATE);
  await page.locator('#fPhone').fill('010-2345-6789');
  await expect(page.locator('#saveState')).toHaveText(GATE);
  expect(saves).toHaveLength(0);
  await page.locator('#fBasis').check();
  await expect(page.locator('#saveState')).toHaveText('저장됨');
  expect(saves.map((s) => s.body)).toEqual([{ name: '박서준', dob: '', gender: '', phone: '010-2345-6789', telecom: '0', memo: '', rev: 1 }]);

  // typing into a stored customer: one PUT, 700 ms after the last keystroke, with the whole text
  await page.locator('#fName').click();
  await page.keyboard.press('End');
  await page.keyboard.type('민호', { delay: 80 });
  const lastKey = Date.now();
  await expect(page.locator('#saveState')).toHaveText('저장 중...');
  await expect(page.locator('#saveState')).toHaveText('저장됨');
  expect(saves).toHaveLength(2);
  expect(saves[1].body.name).toBe('박서준민호');
  expect(saves[1].at - lastKey).toBeGreaterThanOrEqual(600);
  await expect(page.locator('.cu-row.sel .cu-name')).toHaveText('박서준민호');

  // the memo refuses a resident registration number
  await page.locator('#fMemo').fill('주민번호 900101-1234567');
  await expect(page.locator('#saveState')).toHaveText('메모에 주민등록번호를 적을 수 없습니다.');
  await expect(page.locator('#saveState')).toHaveClass(/bad/);
  await page.locator('#fMemo').fill('실손 상담');
  await expect(page.locator('#saveState')).toHaveText('저장됨');
  // the refused memo was never sent; the accepted one once
  expect(saves.map((s) => s.body.memo)).toEqual(['', '', '실손 상담']);

  await addCustomer(page, '이바다', '010-9876-5432');
  await addCustomer(page, '김010', '02-555-7777');
  // each new customer reached the server once, when its basis box was ticked
  expect(saves.slice(3).map((s) => [s.body.name, s.body.phone])).toEqual([
    ['이바다', '010-9876-5432'],
    ['김010', '02-555-7777'],
  ]);

  // search by name and by phone digits
  const names = () => page.locator('#listBody .cu-name').allInnerTexts();
  await page.locator('#q').fill('바다');
  await expect.poll(names).toEqual(['이바다']);
  await page.locator('#q').fill('98765');
  await expect.poll(names).toEqual(['이바다']);
  await page.locator('#q').fill('010');
  await expect.poll(names).toEqual(['김010', '박서준민호', '이바다']);
  await page.locator('#q').fill('서준');
  await expect.poll(names).toEqual(['박서준민호']);
  await page.locator('#q').fill('');
  await expect.poll(names).toEqual(['김010', '박서준민호', '이바다']);
  await expect(page.locator('.cu-row', { hasText: '이바다' }).locator('.cu-tag')).toHaveText('동의 전');

  // the lookup consent: refused for a wrong letter, passed with extra spaces
  await page.locator('.cu-row', { hasText: '박서준민호' }).click();
  await expect(page.locator('.cu-title')).toHaveText('박서준민호');
  await page.getByRole('button', { name: '📝 고객 동의 받기' }).click();
  const dlg = page.locator('#consentDlg');
  await expect(dlg.locator('.cs-title')).toHaveText('고객 동의 — 박서준민호 님');
  await dlg.getByText('[필수] 개인정보 수집·이용 동의').click();
  await dlg.getByRole('button', { name: '동의합니다' }).click();
  await expect(dlg.locator('#csErr')).toHaveText('필수 항목 두 개에 모두 체크해야 조회할 수 있습니다.');
  await dlg.getByText('[필수] 민감정보(건강정보) 처리 별도 동의').click();
  await dlg.locator('#sig1_name').fill('박서준민오');
  await dlg.getByRole('button', { name: '동의합니다' }).click();
  await expect(dlg.locator('#csErr')).toHaveText('고객 성명을 정확히 입력해 주세요.');
  await shot(page, 'customers-consent-1280');
  await dlg.locator('#sig1_name').fill('  박 서준 민호 ');
  const posted = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/consent'));
  await dlg.getByRole('button', { name: '동의합니다' }).click();
  expect((await posted).postDataJSON()).toMatchObject({ kinds: ['collect', 'health'], signer: '박 서준 민호' });
  await expect(dlg).toBeHidden();
  await expect(page.locator('.toast', { hasText: '동의가 기록되었습니다.' })).toBeVisible();
  await expect(page.locator('#lookupCard .cu-consented')).toContainText('동의일: ');
  await expect(page.locator('#lookupCard').getByRole('button', { name: '동의 철회' })).toBeVisible();
  await expect(page.locator('#lookupCard').getByRole('button', { name: '📝 고객 동의 받기' })).toHaveCount(0);
  await expect(page.locator('.cu-row.sel .cu-tag')).toHaveCount(0);
  await shot(page, 'customers-detail-1280');

  // the consent survives a reload of the list from the server
  await page.reload();
  await firstStep(page, planner);
  await enterCode(page, planner.backupCodes[0]);
  await page.locator('.cu-row', { hasText: '박서준민호' }).click();
  await expect(page.locator('#lookupCard .cu-consented')).toContainText('동의일: ');
  await expect(page.locator('#fMemo')).toHaveValue('실손 상담');

  // withdrawal
  await page.locator('#lookupCard').getByRole('button', { name: '동의 철회' }).click();
  await expect(page.locator('.toast', { hasText: '동의를 철회하고 결과를 파기했습니다.' })).toBeVisible();
  expect(asked.at(-1)).toContain('동의를 철회하면 이 고객의 조회 결과');
  await expect(page.locator('#lookupCard').getByRole('button', { name: '📝 고객 동의 받기' })).toBeVisible();

  // deletion
  await page.getByRole('button', { name: '삭제', exact: true }).click();
  await expect(page.locator('.toast', { hasText: '삭제했습니다.' })).toBeVisible();
  expect(asked.at(-1)).toBe('박서준민호 고객과 저장된 조회 결과·동의 정보를 모두 삭제할까요?\n(서버에서 파기되며 되돌릴 수 없습니다)');
  await expect.poll(names).toEqual(['김010', '이바다']);
  await expect(page.locator('#detailPane')).toContainText('왼쪽(또는 목록)에서 고객을 선택하거나');
  await shot(page, 'customers-list-1280');
});

test('on a narrow screen the list and the detail pane take turns', async ({ page, server }) => {
  await page.setViewportSize({ width: 500, height: 900 });
  await signInFresh(page, server);
  await addCustomer(page, '정다은', '010-4444-5555');
  await expect(page.locator('#listPane')).toBeHidden();
  await expect(page.locator('#detailPane')).toBeVisible();
  await shot(page, 'customers-detail-500', true);
  await page.getByRole('button', { name: '‹ 목록' }).click();
  await expect(page.locator('#listPane')).toBeVisible();
  await expect(page.locator('#detailPane')).toBeHidden();
  await expect(page.locator('.cu-row.sel .cu-name')).toHaveText('정다은');
  await shot(page, 'customers-list-500');
  await page.locator('.cu-row', { hasText: '정다은' }).click();
  await expect(page.locator('.cu-title')).toHaveText('정다은');
  await expect(page.locator('#listPane')).toBeHidden();
});

test('a resident number typed into the birth date is refused on the page and by the server, and never stored', async ({ page, server }) => {
  const planner = await signInFresh(page, server);
  const saves = watchSaves(page);
  await addCustomer(page, '윤하람', '010-3131-2424');
  const auth = { Authorization: `Bearer ${planner.token}` };
  const stored = async () => {
    const ans = await page.request.get(`${server.url}/api/customers`, { headers: auth });
    expect(ans.ok()).toBe(true);
    return (await ans.json()) as { customers: { id: string; dob: string }[] };
  };

  await page.locator('#fDob').fill('900101-1234567');
  await expect(page.locator('#saveState')).toHaveText('생년월일에 주민등록번호를 적을 수 없습니다.');
  await expect(page.locator('#saveState')).toHaveClass(/bad/);
  // well past the save delay nothing was sent
  await page.waitForTimeout(1500);
  expect(saves.map((s) => s.body.dob)).toEqual(['']);

  // the server refuses it too when something else sends it
  const { customers } = await stored();
  expect(customers).toHaveLength(1);
  const put = await page.request.put(`${server.url}/api/customers/${customers[0].id}`, {
    headers: auth,
    data: { name: '윤하람', dob: '900101 - 1234567', gender: '', phone: '010-3131-2424', telecom: '0', memo: '' },
  });
  expect(put.status()).toBe(400);
  expect((await put.json()).error).toBe('생년월일에 주민등록번호를 적을 수 없습니다.');

  const after = await stored();
  expect(after.customers.map((c) => c.dob)).toEqual(['']);
  expect(JSON.stringify(after)).not.toContain('1234567');
});

test('two thousand customers: the list scrolls to every one, finds them and keeps the keyboard path', async ({ page, server }) => {
  const me = await signInFresh(page, server);
  const N = 2000;
  const name = (n: number) => `고객${String(n).padStart(4, '0')}`;
  await seedCustomers(
    server,
    me.token,
    me.plannerId,
    Array.from({ length: N }, (_, n) => ({
      id: `many${n}`,
      fields: { name: name(n), dob: '', gender: '', phone: `010-2${String(n).padStart(3, '0').slice(-3)}-${String(n).padStart(4, '0')}`, telecom: '0', memo: '' },
    })),
  );
  await page.reload();
  await firstStep(page, me);
  await enterCode(page, me.backupCodes[0]);
  const pane = page.locator('#listPane');
  await expect(page.locator('.cu-row').first()).toHaveText(/고객0000/);
  // only the rows near the screen are in the document
  expect(await page.locator('.cu-row').count()).toBeLessThan(120);

  /** Numbers of the rows wholly inside the pane, top to bottom. */
  const onScreen = () =>
    page.evaluate(() => {
      const p = document.getElementById('listPane')!.getBoundingClientRect();
      return [...document.querySelectorAll('#listBody .cu-row')]
        .filter((r) => {
          const b = r.getBoundingClientRect();
          return b.top >= p.top && b.bottom <= p.bottom;
        })
        .map((r) => Number(r.querySelector('.cu-name')!.textContent!.slice(2)));
    });
  const consecutive = (xs: number[]) => xs.length > 5 && xs.every((x, i) => !i || x === xs[i - 1] + 1);

  // scrolled by the wheel through a stretch of the list, the rows on screen follow without a gap or a jump
  await pane.hover();
  let last = (await onScreen())[0];
  for (let i = 0; i < 12; i++) {
    await page.mouse.wheel(0, 700);
    await expect.poll(async () => (await onScreen())[0]).toBeGreaterThan(last);
    const seen = await onScreen();
    expect(consecutive(seen), seen.join(',')).toBe(true);
    expect(seen[0] - last).toBeLessThan(20);
    last = seen[0];
  }

  // far down at once: where the scroll lands, those rows are there
  await pane.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
  await expect.poll(async () => consecutive(await onScreen())).toBe(true);
  const middle = (await onScreen())[0];
  expect(Math.abs(middle - N / 2)).toBeLessThan(40);
  await shot(page, 'customers-many-middle');
  await pane.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(page.locator('.cu-row', { hasText: name(N - 1) })).toBeInViewport();
  await page.locator('.cu-row', { hasText: name(N - 1) }).click();
  await expect(page.locator('.cu-title')).toHaveText(name(N - 1));

  // a search finds a customer far down, and its end brings the whole list back
  // (its digits also find the phones 010-2123-0123 and 010-2123-1123)
  await page.locator('#q').fill('고객123');
  await expect(page.locator('.cu-name')).toHaveText([name(123), name(1123), ...Array.from({ length: 10 }, (_, i) => name(1230 + i))]);
  await page.locator('#q').fill('');
  await pane.evaluate((el) => (el.scrollTop = 0));
  await expect(page.locator('.cu-row').first()).toHaveText(/고객0000/);

  // Tab goes from row to row well past those drawn at first
  await page.locator('.cu-row').first().focus();
  for (let i = 0; i < 90; i++) await page.keyboard.press('Tab');
  await expect(page.locator('.cu-row:focus .cu-name')).toHaveText(name(90));
  await expect(page.locator('.cu-row:focus')).toBeInViewport();

  // scrolled far away, by the keys or at once, the focused row keeps the focus, and Tab goes on
  // to its neighbours
  for (let i = 0; i < 5; i++) await page.keyboard.press('PageDown');
  await expect.poll(() => pane.evaluate((el) => el.scrollTop)).toBeGreaterThan(2000);
  // the keys scroll smoothly: wait until the pane stands still
  const still = () => pane.evaluate(async (el) => { const a = el.scrollTop; await new Promise((r) => setTimeout(r, 300)); return el.scrollTop === a; });
  await expect.poll(still).toBe(true);
  await pane.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(page.locator('.cu-row', { hasText: name(N - 1) })).toBeInViewport();
  await expect(page.locator('.cu-row:focus .cu-name')).toHaveText(name(90));
  await page.keyboard.press('Tab');
  await expect(page.locator('.cu-row:focus .cu-name')).toHaveText(name(91));
  await expect(page.locator('.cu-row:focus')).toBeInViewport();
  await pane.evaluate((el) => (el.scrollTop = 0));
  await page.keyboard.press('Shift+Tab');
  await expect(page.locator('.cu-row:focus .cu-name')).toHaveText(name(90));
  await expect(page.locator('.cu-row:focus')).toBeInViewport();
});
