// Customers and their consents: the planner's own list, saving (one PUT both creates and
// updates, in the order of the revisions the page numbers its saves with), deletion with
// everything stored about the customer, and the consent records with the customer's signature.
// Everything personal is sealed with the planner's data key and every lookup is made inside the
// signed-in planner's area, so an id of another planner's customer simply names nothing here.
// A deletion and a withdrawal lock the planner first, as a delivery of lookup results does: a
// delivery running at the same time stores its results wholly before (and they are removed with
// the rest) or finds the customer or the consent gone.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import type { OwnerBox } from '../vault.ts';
import { objectSchema, str, refuse } from '../http.ts';
import { plannerOf, requirePlanner } from '../auth/guard.ts';
import { newId } from '../auth/secrets.ts';
import {
  addConsent, deleteCustomer, getCustomerRow, listCustomerRows, resultSummaries, saveCustomerIfNewer, upsertCustomer, withdrawConsents,
  type CustomerRow,
} from '../store/customers.ts';
import { listVersion, plannerTx } from '../store/planners.ts';
import { LIST_CACHE_DEFAULT_MB, ListCache, listTag, preferredEncoding, tagMatches } from './listCache.ts';
import { hasUnsafeChars, unsafeCharsMsg } from '../terminalText.ts';
import { accessLogger, listCount } from '../audit/accessLog.ts';
import { hasCustomerLocked } from '../store/accessLog.ts';

export const CUSTOMER_MSG = {
  notFound: '고객을 찾을 수 없습니다.',
  rrnIn: (label: string) => `${label}에 주민등록번호를 적을 수 없습니다.`,
  badChars: unsafeCharsMsg,
  bothRequired: '필수 항목 두 개에 모두 체크해야 조회할 수 있습니다.',
  noSigner: '서명한 고객의 이름이 없습니다.',
  badSign: '서명 이미지가 올바르지 않습니다.',
  stale: '더 최근에 저장된 내용이 있어 이 저장은 반영하지 않았습니다.',
} as const;

/** Field limits of a customer record (the page's inputs use the same). */
export const LIMITS = { name: 100, dob: 20, gender: 10, phone: 40, memo: 4000 } as const;
/** A signature is at most 600 px wide; a generous bound on its data-URL text. */
export const SIGN_MAX_CHARS = 800_000;
export const CONSENT_KINDS = ['collect', 'health', 'print', 'ins'] as const;

// The same pattern as the page's: six digits, an optional hyphen with optional blanks around it,
// a digit 1–8 and six digits, anywhere in the text. The page refuses first; this is the second line.
// A run of blanks can match only one way (`\s*-?\s*` would try every split of it: quadratic time
// for a memo of digits and blanks, paid on every save).
export const RRN_IN_TEXT = /\d{6}\s*(?:-\s*)?[1-8]\d{6}/;
/** The record's texts, each named as the page's form names it; none may hold a resident number. */
const TEXT_FIELDS = [
  ['name', '이름'],
  ['dob', '생년월일'],
  ['gender', '성별'],
  ['phone', '휴대폰 번호'],
  ['memo', '메모'],
] as const;
/** Sealed records opened in one turn of the event loop when the list is answered. */
const LIST_CHUNK = 250;
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const SIGN_PREFIX = 'data:image/png;base64,';

const idParams = objectSchema({ id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } }, ['id']);
const customerBody = objectSchema(
  {
    name: str(LIMITS.name),
    dob: str(LIMITS.dob),
    gender: str(LIMITS.gender),
    phone: str(LIMITS.phone),
    telecom: { type: 'string', enum: ['', '0', '1', '2', '3', '4', '5'] },
    memo: str(LIMITS.memo),
    // the page numbers the saves of each customer; a save without a number is applied as it arrives
    rev: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  },
  ['name', 'dob', 'gender', 'phone', 'telecom', 'memo'],
);
const consentBody = objectSchema(
  {
    kinds: { type: 'array', items: { type: 'string', enum: [...CONSENT_KINDS] }, minItems: 1, maxItems: 4, uniqueItems: true },
    signer: str(LIMITS.name),
    device: str(200),
    sign: { type: 'string', maxLength: SIGN_MAX_CHARS, pattern: '^data:image/png;base64,[A-Za-z0-9+/]+={0,2}$' },
  },
  ['kinds', 'signer', 'device'],
);

/** What is sealed of a customer: everything that names or describes the person. */
interface CustomerFields {
  name: string;
  dob: string;
  gender: string;
  phone: string;
  telecom: string;
  memo: string;
}
interface CustomerBody extends CustomerFields {
  rev?: number;
}
interface ConsentBody {
  kinds: string[];
  signer: string;
  device: string;
  sign?: string;
}
type IdRoute = { Params: { id: string } };

const customerCtx = (id: string) => `customer:${id}`;
const consentCtx = (customerId: string, id: string) => `consent:${customerId}:${id}`;

function signIsPng(dataUrl: string): boolean {
  const bytes = Buffer.from(dataUrl.slice(SIGN_PREFIX.length), 'base64');
  return bytes.length > PNG_MAGIC.length && bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC);
}

/** Per server: builds a planner's list into the cache ahead of its first request. */
const warmers = new WeakMap<Ctx, (plannerId: string) => Promise<void>>();

/**
 * Starts building the planner's list while the planner types the second step's code, so that
 * the list asked right after sign-in is answered from the cache; a failure costs only the head
 * start. Nothing leaves the server: the list still goes only to a session.
 */
export function warmCustomerList(ctx: Ctx, plannerId: string): void {
  const warm = warmers.get(ctx);
  if (warm) warm(plannerId).catch(() => undefined);
}

export async function customerRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const guard = requirePlanner(ctx);
  const iso = () => new Date(ctx.now()).toISOString();
  const audit = accessLogger(ctx);

  /** The stored customer as the page reads it, without the results summary. */
  function stored(box: OwnerBox, row: CustomerRow) {
    const f = box.open<CustomerFields>(row.sealed, customerCtx(row.id));
    return {
      id: row.id,
      rev: row.rev,
      name: f.name,
      dob: f.dob,
      gender: f.gender,
      phone: f.phone,
      telecom: f.telecom || '0',
      memo: f.memo,
      consentAt: row.consent_at,
      printConsentAt: row.print_consent_at,
      insConsentAt: row.ins_consent_at,
    };
  }

  function record(box: OwnerBox, row: CustomerRow, results: { product: string; n: number; last: string }[]) {
    return { ...stored(box, row), results };
  }

  /** The planner's list as the JSON text of its answer, read from the store as it is now. */
  async function buildList(plannerId: string): Promise<Buffer> {
    const byCustomer = new Map<string, { product: string; n: number; last: string }[]>();
    for (const r of await resultSummaries(ctx.db, plannerId)) {
      const list = byCustomer.get(r.customer_id) ?? [];
      list.push({ product: r.product, n: r.n, last: r.last });
      byCustomer.set(r.customer_id, list);
    }
    const rows = await listCustomerRows(ctx.db, plannerId);
    const customers: ReturnType<typeof record>[] = [];
    // a planner without customers needs no key yet
    const box = rows.length ? await ctx.vault.open(plannerId) : undefined;
    for (let i = 0; box && i < rows.length; i += LIST_CHUNK) {
      // opening thousands of sealed records takes a while: let other planners' requests in between
      if (i > 0) await new Promise((turn) => setImmediate(turn));
      for (const row of rows.slice(i, i + LIST_CHUNK)) customers.push(record(box, row, byCustomer.get(row.id) ?? []));
    }
    return Buffer.from(JSON.stringify({ customers }));
  }

  const mb = ctx.config.listCacheMb ?? LIST_CACHE_DEFAULT_MB;
  const lists = new ListCache(mb * 1024 * 1024, ctx.now);
  if (mb > 0)
    warmers.set(ctx, async (plannerId) => {
      await lists.answer(plannerId, await listVersion(ctx.db, plannerId), 'br', () => buildList(plannerId));
    });

  // The list is answered as bytes made once per version of it (see listCache.ts), compressed
  // here rather than by the compression every other answer gets. Its ETag is that version: the
  // page sends it back with If-None-Match and is told 304 while nothing changed. The answer
  // carries no `me`, which would change without the list.
  app.get('/api/customers', { preHandler: guard, compress: false }, async (req, reply) => {
    const plannerId = plannerOf(req).id;
    // the version is read before the rows, so a list built now is at least as new as its tag
    const version = await listVersion(ctx.db, plannerId);
    const tag = listTag(plannerId, version);
    reply.header('ETag', tag);
    const listed = async () => audit.read(req, { action: '목록 조회', count: await listCount(ctx.db, plannerId, version) });
    if (tagMatches(req.headers['if-none-match'], tag)) {
      await listed();
      return reply.code(304).send();
    }
    const enc = preferredEncoding(req.headers['accept-encoding']);
    const { body, encoding } = await lists.answer(plannerId, version, enc, () => buildList(plannerId));
    reply.header('Vary', 'Accept-Encoding').type('application/json; charset=utf-8');
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    await listed();
    return reply.send(body);
  });

  app.put<IdRoute>('/api/customers/:id', { preHandler: guard, schema: { params: idParams, body: customerBody } }, async (req) => {
    const plannerId = plannerOf(req).id;
    const id = req.params.id;
    const b = req.body as CustomerBody;
    for (const [key, label] of TEXT_FIELDS) if (RRN_IN_TEXT.test(b[key])) refuse(400, CUSTOMER_MSG.rrnIn(label));
    if (hasUnsafeChars(b.name)) refuse(400, CUSTOMER_MSG.badChars('이름'));
    const fields: CustomerFields = { name: b.name, dob: b.dob, gender: b.gender, phone: b.phone, telecom: b.telecom, memo: b.memo };
    const box = await ctx.vault.open(plannerId);
    const sealed = box.seal(fields, customerCtx(id));
    // a caller that does not number its saves (a script, a tool) is applied in arrival order,
    // and moves the revision on so that pages holding the record see it was changed elsewhere
    // the save and its access-log entry land together
    const at = iso();
    const saved = await ctx.db.tx(async (tx) => {
      const action = (await hasCustomerLocked(tx, plannerId, id)) ? '수정' : '등록';
      const rev = b.rev === undefined ? await upsertCustomer(tx, plannerId, id, sealed, at) : (await saveCustomerIfNewer(tx, plannerId, id, sealed, at, b.rev)) && b.rev;
      if (rev) await audit(tx, req, { action, customerId: id });
      return rev;
    });
    if (saved) return { ok: true, rev: saved };
    // a save that arrived after a newer one: the stored record goes back, so a page that did not
    // make the newer save shows what is stored instead of what it typed over
    const row = await getCustomerRow(ctx.db, plannerId, id);
    if (!row) refuse(404, CUSTOMER_MSG.notFound);
    refuse(409, CUSTOMER_MSG.stale, { rev: row.rev, customer: stored(box, row) });
  });

  app.delete<IdRoute>('/api/customers/:id', { preHandler: guard, schema: { params: idParams } }, async (req) => {
    const plannerId = plannerOf(req).id;
    const deleted = await plannerTx(ctx.db, plannerId, (tx) =>
      audit.after(tx, req, deleteCustomer(tx, plannerId, req.params.id), { action: '삭제', customerId: req.params.id }),
    );
    if (!deleted) refuse(404, CUSTOMER_MSG.notFound);
    return { ok: true };
  });

  app.post<IdRoute>('/api/customers/:id/consent', { preHandler: guard, schema: { params: idParams, body: consentBody } }, async (req) => {
    const plannerId = plannerOf(req).id;
    const customerId = req.params.id;
    const b = req.body as ConsentBody;
    const has = (k: string) => b.kinds.includes(k);
    if (has('collect') !== has('health')) refuse(400, CUSTOMER_MSG.bothRequired);
    const signer = b.signer.trim();
    if (!signer) refuse(400, CUSTOMER_MSG.noSigner);
    if (hasUnsafeChars(signer)) refuse(400, CUSTOMER_MSG.badChars('서명한 고객의 이름'));
    if (b.sign !== undefined && !signIsPng(b.sign)) refuse(400, CUSTOMER_MSG.badSign);
    if (!(await getCustomerRow(ctx.db, plannerId, customerId))) refuse(404, CUSTOMER_MSG.notFound);

    const box = await ctx.vault.open(plannerId);
    const at = iso();
    const id = newId();
    const kinds = CONSENT_KINDS.filter(has);
    const sealed = box.seal({ signer, device: b.device, sign: b.sign ?? '' }, consentCtx(customerId, id));
    const sets = { consent: has('collect'), print: has('print'), ins: has('ins') };
    // the record and the customer's consent times land together, or neither when the customer is gone
    const added = await ctx.db.tx((tx) =>
      audit.after(tx, req, addConsent(tx, plannerId, customerId, { id, kinds, sealed, at, sets }), { action: '동의 기록', customerId, detail: kinds.join(',') }),
    );
    if (!added) refuse(404, CUSTOMER_MSG.notFound);
    return {
      ...(sets.consent ? { consentAt: at } : {}),
      ...(sets.print ? { printConsentAt: at } : {}),
      ...(sets.ins ? { insConsentAt: at } : {}),
    };
  });

  app.delete<IdRoute>('/api/customers/:id/consent', { preHandler: guard, schema: { params: idParams } }, async (req) => {
    const plannerId = plannerOf(req).id;
    const withdrawn = await plannerTx(ctx.db, plannerId, (tx) =>
      audit.after(tx, req, withdrawConsents(tx, plannerId, req.params.id), { action: '동의 철회', customerId: req.params.id }),
    );
    if (!withdrawn) refuse(404, CUSTOMER_MSG.notFound);
    return { ok: true };
  });
}
