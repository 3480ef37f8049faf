// Operator commands for the maintenance windows and the notices (see server/admin.ts):
//
//   maint-add --org nhis --label 건보공단 --days 0,1,2,3,4,5,6 --from 23:00 --to 02:00 [--note 텍스트]
//   maint-list | maint-remove --id N
//   notice-add --title 제목 [--body 본문] [--pinned] | notice-list | notice-remove --id N
//
// Times are Korean time; a window whose end comes before its start runs past midnight. Listed
// texts go through terminalRow, like every operator listing.
import type { Db } from '../store/db.ts';
import { deleteMaint, deleteNotice, insertMaint, insertNotice, listMaint, listNotices } from '../store/notices.ts';
import { maintEntry, parseClock, parseDays } from './schedule.ts';
import { terminalRow } from '../terminalText.ts';

/**
 * Everything but pinned arrives as text, numbers and times included, so the commands parse and
 * check the values themselves. The const assertion keeps each type as a literal, which
 * NoticeValues needs to tell the flag from the texts.
 */
export const NOTICE_OPTIONS = {
  org: { type: 'string' },
  label: { type: 'string' },
  days: { type: 'string' },
  from: { type: 'string' },
  to: { type: 'string' },
  note: { type: 'string' },
  title: { type: 'string' },
  body: { type: 'string' },
  pinned: { type: 'boolean' },
  id: { type: 'string' },
} as const;

export const NOTICE_USAGE = `  maint-add --org <nhis|hira|info|…> --label <표시 이름> --days <0,1,…,6> --from <HH:MM> --to <HH:MM> [--note <텍스트>]
                                         기관 정기 점검 일정 등록 (한국 시간, 0=일요일; --to 가 --from 보다 이르면 다음 날까지)
  maint-list                             점검 일정 목록
  maint-remove --id <번호>               점검 일정 지우기
  notice-add --title <제목> [--body <본문>] [--pinned]
                                         공지 등록 (--pinned: 맨 위에 고정)
  notice-list                            공지 목록
  notice-remove --id <번호>              공지 지우기`;

/**
 * Counted by string length after trimming, in UTF-16 units, so an emoji outside the basic plane
 * takes two.
 */
const LIMIT = { label: 40, note: 200, title: 100, body: 4000 } as const;

/**
 * Derived from NOTICE_OPTIONS: a boolean option becomes boolean, the others string. Each is
 * optional, so a command has to check for the ones it requires.
 */
export type NoticeValues = { [K in keyof typeof NOTICE_OPTIONS]?: (typeof NOTICE_OPTIONS)[K]['type'] extends 'boolean' ? boolean : string };

export interface NoticeIo {
  db: Db;
  out: (line: string) => void;
  now: () => number;
  /** Throws the operator's error with the sentence. */
  fail: (sentence: string) => never;
}

/**
 * Trims first, so a value of blanks counts as missing. A missing optional text comes back as an
 * empty string, never undefined. A label of 40 characters passes and one of 41 fails.
 */
function text(v: string | undefined, name: string, max: number, io: NoticeIo, required = true): string {
  const t = (v ?? '').trim();
  if (required && !t) io.fail(`--${name} 을(를) 지정해 주세요.`);
  if (t.length > max) io.fail(`--${name} 은(는) ${max}자까지입니다.`);
  return t;
}

/**
 * At most nine digits keeps the number an exact integer. Number ignores surrounding blanks just as
 * the trimmed check does, so " 7 " gives 7.
 */
function idOf(v: string | undefined, io: NoticeIo): number {
  if (!v || !/^\d{1,9}$/.test(v.trim())) io.fail('--id 에 목록의 번호를 지정해 주세요.');
  return Number(v);
}

/** Runs a maintenance or notice command; false when `cmd` is none of them. */
export async function runNoticeCommand(cmd: string | undefined, v: NoticeValues, io: NoticeIo): Promise<boolean> {
  const { db, out } = io;
  const stamp = () => new Date(io.now()).toISOString();
  switch (cmd) {
    case 'maint-add': {
      const org = (v.org ?? '').trim();
      // One lowercase letter and up to 19 further characters, so 20 at most; NHIS in capitals is
      // refused.
      if (!/^[a-z][a-z0-9_-]{0,19}$/.test(org)) io.fail('--org 는 nhis, hira, info 같은 영문 소문자 이름이어야 합니다.');
      const label = text(v.label, 'label', LIMIT.label, io);
      const days = parseDays(v.days ?? '');
      if (!days) io.fail('--days 는 0(일요일)부터 6(토요일)까지의 숫자를 쉼표로 이어 써 주세요. 예: 0,1,2,3,4,5,6');
      const fromMin = parseClock(v.from ?? '');
      const toMin = parseClock(v.to ?? '');
      // Compared with null and not by truthiness, because 00:00 parses to 0 and is a valid time.
      if (fromMin === null || toMin === null) io.fail('--from 과 --to 는 한국 시간 HH:MM 형식이어야 합니다. 예: --from 23:00 --to 02:00');
      // Only equal times are refused. 23:00 to 02:00 is 1380 to 120 in minutes, and the smaller
      // end means the window runs into the next day.
      if (fromMin === toMin) io.fail('--from 과 --to 가 같습니다. 점검이 끝나는 시각을 지정해 주세요.');
      const note = text(v.note, 'note', LIMIT.note, io, false);
      // The insert comes after every check, and fail never returns, so a refused command leaves no
      // row behind.
      const id = await insertMaint(db, { org, label, days, fromMin, toMin, note, createdAt: stamp() });
      // Reads the stored row back and formats it with maintEntry, so the confirmation words the
      // schedule as maint-list does.
      const e = maintEntry((await listMaint(db)).find((r) => r.id === id)!, io.now());
      out(`점검 일정을 등록했습니다: #${id} ${e.label} ${e.when}${e.active ? ' (지금 점검 중)' : ''}`);
      return true;
    }
    case 'maint-list': {
      const rows = await listMaint(db);
      if (!rows.length) {
        out('등록된 점검 일정이 없습니다.');
        return true;
      }
      out(['번호', '기관', '이름', '일정', '지금', '메모'].join('\t'));
      for (const r of rows) {
        // Whether a window is active is worked out at listing time from the clock; it is not read
        // from the row.
        const e = maintEntry(r, io.now());
        out(terminalRow([`#${e.id}`, e.org, e.label, e.when, e.active ? '점검 중' : '-', e.note]));
      }
      return true;
    }
    case 'maint-remove': {
      const id = idOf(v.id, io);
      // A number that matches no row ends in the operator's error, so the success line appears
      // only after a deletion.
      if (!(await deleteMaint(db, id))) io.fail(`#${id} 점검 일정이 없습니다.`);
      out(`점검 일정 #${id}을(를) 지웠습니다.`);
      return true;
    }
    case 'notice-add': {
      const title = text(v.title, 'title', LIMIT.title, io);
      const body = text(v.body, 'body', LIMIT.body, io, false);
      // An absent --pinned is undefined, and the comparison turns that into a plain false for the
      // store.
      const id = await insertNotice(db, { title, body, pinned: v.pinned === true, createdAt: stamp() });
      out(`공지를 등록했습니다: #${id} ${v.pinned ? '📌 ' : ''}${title}`);
      return true;
    }
    case 'notice-list': {
      const rows = await listNotices(db);
      if (!rows.length) {
        out('등록된 공지가 없습니다.');
        return true;
      }
      out(['번호', '고정', '등록', '제목'].join('\t'));
      for (const n of rows) out(terminalRow([`#${n.id}`, n.pinned ? '고정' : '-', n.created_at, n.title]));
      return true;
    }
    case 'notice-remove': {
      const id = idOf(v.id, io);
      if (!(await deleteNotice(db, id))) io.fail(`#${id} 공지가 없습니다.`);
      out(`공지 #${id}을(를) 지웠습니다.`);
      return true;
    }
    // Lets the caller tell an unknown command from a handled one: the cases above either return
    // true or throw.
    default:
      return false;
  }
}
