// Hostile outside records for a demonstration case. An outside service may send anything in
// any field: markup and script, spreadsheet formula starts, control characters, bidi
// overrides, a value far longer than a name, numbers too long for a float, empty and missing
// fields, values of another type. `hostile(data)` keeps the records' shape (the same lists and
// field names) and replaces their values by the entries of the tables below, so every screen
// and output can be seen to show such values as plain text and still work.
//
// The entries cycle over the fields in a fixed order (lists in order, fields in the order the
// record holds them): the same records always get the same values, and a delivery with more
// fields than entries carries every entry. Dates stay readable in most records, so the records
// still reach the screens that sort and group by day: every TAIL_EVERY-th record (counted over
// the whole delivery) gets hostile dates, and every LIST_EVERY-th inner list (a visit's drug
// lines, a contract's coverages, a payment's details) is replaced by a hostile value.

/** The window property the corpus's scripts set if any of them ever runs in the page. */
export const HOSTILE_FLAG = '__hostileRan';

/** An entry that leaves the field out of the record. */
export const MISSING: unique symbol = Symbol('missing');

/** Every TAIL_EVERY-th record has hostile dates. */
export const TAIL_EVERY = 4;
/** Every LIST_EVERY-th inner list is replaced. */
export const LIST_EVERY = 3;

const LONG_VALUE = '가나다라마바사아자차'.repeat(500);
const DIGITS_40 = '1234567890123456789012345678901234567890';

const C0 = Array.from({ length: 32 }, (_, i) => `제어${String.fromCharCode(i)}문자`);

/** Values for text fields. */
export const HOSTILE_TEXTS: readonly unknown[] = [
  // markup and script: shown as text, they run nothing
  '<img src=x onerror=alert(1)>',
  `<img src=x onerror="window.${HOSTILE_FLAG}=1">`,
  `</td><script>window.${HOSTILE_FLAG}=1</script>`,
  `"><svg onload="window.${HOSTILE_FLAG}=1">`,
  `'><iframe srcdoc="<script>parent.${HOSTILE_FLAG}=1</script>"></iframe>`,
  '<b>굵게</b> &amp; &lt;꺾쇠&gt; &#60;',
  '<style>body{display:none}</style>',
  'javascript:alert(1)',
  '${alert(1)}',
  // what a spreadsheet program would read as a formula
  '=1+1',
  '+1',
  '-1',
  '@SUM(1)',
  '\t=1',
  ' =1+1',
  '\n=1+1',
  '\r=1+1',
  '＝1+1',
  '＋1',
  '－1',
  '＠SUM(1)',
  '\u202E=1+1',
  '\u200B=1+1',
  '=HYPERLINK("#A1","열기")',
  "=cmd|' /C calc'!A0",
  // every C0 control, and DEL
  ...C0,
  '제어\u007F문자',
  // bidi overrides and isolates, zero-width characters, right-to-left script
  '\u202E역방향 의원\u202C',
  'abc\u202Edef',
  '앞\u202D강제 왼쪽부터\u202C뒤',
  '\u2066LRI 격리',
  '\u2067RLI 격리',
  '\u2068FSI 격리',
  '닫힘만\u2069',
  '폭\u200B없는\u200B공백',
  '\uFEFF바이트 순서 표시',
  'שלום 병원',
  // a lone surrogate
  '외톨이\uD800대리',
  LONG_VALUE,
  DIGITS_40,
  '',
  '   ',
  // missing, and values of other types
  MISSING,
  null,
  0,
  12345,
  true,
  false,
  [],
  ['배열'],
  {},
  { text: '객체' },
];

/** Values for amount and count fields. */
export const HOSTILE_AMOUNTS: readonly unknown[] = [
  DIGITS_40,
  '9'.repeat(40),
  '-' + DIGITS_40,
  '1,234,567,890,123,456,789,012,345,678,901,234,567,890원',
  '12345678901234567',
  1e40,
  '１２３４５',
  '12.5',
  '0',
  '',
  '   ',
  '=1+1',
  '-1',
  '+1',
  '＝1+1',
  '\u202E12345',
  '<img src=x onerror=alert(1)>',
  MISSING,
  null,
  true,
  {},
  [],
  ['1'],
];

/** Values for date fields of the tail records. */
export const HOSTILE_DATES: readonly unknown[] = [
  '',
  MISSING,
  null,
  20250101,
  '2025-13-45',
  '20250230',
  '99999999',
  '미상',
  '\u202E20250101',
  '<img src=x onerror=alert(1)>',
  DIGITS_40,
  {},
];

/** Values for inner lists of the tail records. */
export const HOSTILE_LISTS: readonly unknown[] = [MISSING, null, '목록 아님', {}, [null, 1, '줄', []]];

const DATE_FIELDS = new Set(['treatStartDate', 'treatDate', 'occurDateTime', 'paymentDate', 'contractDate']);
const AMOUNT_FIELDS = new Set([
  'totalAmount', 'publicCharge', 'deductibleAmt', 'visitDays', 'prescribeCnt', 'medicationCnt', 'prescribeDays',
  'oneDose', 'dailyDosesNumber', 'totalDosingdays', 'paidAmount', 'coverageAmount',
]);

type Rec = Record<string, unknown>;

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Hands out the entries of one table in turn. */
function cycle(table: readonly unknown[]): () => unknown {
  let i = 0;
  return () => table[i++ % table.length];
}

/** An entry as a field value: a fresh copy of an array or object, so no two fields share one. */
function copy(v: unknown): unknown {
  return typeof v === 'object' && v !== null ? structuredClone(v) : v;
}

/**
 * The records with their values replaced by the hostile tables; the shape (lists, nested
 * records, field names) stays, apart from the fields an entry leaves out.
 */
export function hostile(data: unknown): unknown {
  const next = {
    text: cycle(HOSTILE_TEXTS),
    amount: cycle(HOSTILE_AMOUNTS),
    date: cycle(HOSTILE_DATES),
    list: cycle(HOSTILE_LISTS),
  };
  let records = 0;
  let lists = 0;
  const inner = (v: unknown[] | Rec): unknown => {
    if (++lists % LIST_EVERY === 0) return next.list();
    return Array.isArray(v) ? list(v) : record(v);
  };
  const record = (r: Rec): Rec => {
    const tail = ++records % TAIL_EVERY === 0;
    const out: Rec = {};
    for (const [k, v] of Object.entries(r)) {
      let value: unknown;
      if (Array.isArray(v) || isRecord(v)) value = inner(v);
      else if (DATE_FIELDS.has(k)) value = tail ? next.date() : v;
      else value = AMOUNT_FIELDS.has(k) ? next.amount() : next.text();
      if (value !== MISSING) out[k] = copy(value);
    }
    return out;
  };
  const list = (rows: unknown[]): unknown[] => rows.map((r) => (isRecord(r) ? record(r) : r));
  const top = (v: unknown): unknown => {
    if (Array.isArray(v)) return list(v);
    if (!isRecord(v)) return v;
    // the delivery itself: a record of named lists, which keep their shape
    const out: Rec = {};
    for (const [k, x] of Object.entries(v)) out[k] = Array.isArray(x) ? list(x) : x;
    return out;
  };
  return top(data);
}
