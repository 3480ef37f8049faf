// Synthetic health records for the simulated agencies, the demo and the benchmarks.
//
//   generateHealth({ seed, size, today?, layout?, target?, name? }) → { hira, nhis, people }
//
//   seed    number or text; the same seed, size, today and options always give the same records
//   size    number of HIRA record rows over all lists (at least the fixed scenario, ~120 rows)
//   today   YYYYMMDD; default today in Korean time. HIRA covers the five years up to it, NHIS one
//   layout  'lists' (default): { basicTreatList, prescribeDrugList, detailTreatList } side by side;
//           'nested': each visit's first basic record holds its detailTreatList and each pharmacy
//           record its prescribeDrugList, the way some deliveries nest them
//   target  '전체' (default): NHIS records carry `type` and include a child's records;
//           '본인': only the customer's own records, without `type`
//   name    the customer's name, written to NHIS `patientName` (default '김하늘')
//
//   hira    HIRA "내 진료정보" record data, exactly as the readers of the views consume it
//   nhis    NHIS record data: a list of treatment records, each with its `mediDetailList`
//   people  { self, others }: the names of the subjects in the NHIS records
//
// Besides random filler the records always hold a fixed scenario: a stay reported by both
// agencies, surgeries in the detail list, cold-type and other episodes, Korean-medicine "B"
// codes, drugs of the ten major classes and others, pharmacy dispensing with "$" and
// "해당없음", institutions with bracketed locations and parenthesised remarks, and visits in
// the last three months. No external random source: a small seeded generator (mulberry32).

import { addDays, DAY_MS, koreanToday, rngOf, utc, ymdAt, type Rng } from './common.ts';

export type HiraRow = Record<string, string>;

export interface HiraLists {
  basicTreatList: HiraRow[];
  prescribeDrugList: HiraRow[];
  detailTreatList: HiraRow[];
}

export interface NhisDrugLine {
  prescribeDrugName: string;
  prescribeDrugEffect: string;
  prescribeDays: string;
  treatDate: string;
}

export interface NhisRecord {
  hospitalName: string;
  treatType: string;
  treatStartDate: string;
  visitDays: string;
  prescribeCnt: string;
  medicationCnt: string;
  type?: string;
  patientName: string;
  mediDetailList: NhisDrugLine[];
}

export interface HealthOptions {
  seed: number | string;
  size: number;
  today?: string;
  layout?: 'lists' | 'nested';
  target?: '전체' | '본인';
  name?: string;
}

/** A visit's first record in the nested layout, carrying the visit's own lists. */
export type NestedHiraRow = Record<string, string | HiraRow[]>;

export interface HealthRecords {
  hira: HiraLists | { basicTreatList: NestedHiraRow[] };
  nhis: NhisRecord[];
  people: { self: string; others: string[] };
}

// ---- catalogues -----------------------------------------------------------------------

interface Place {
  /** Name as HIRA delivers it. */
  hira: string;
  /** Name as NHIS delivers it (often without the location). */
  nhis: string;
  depts: readonly string[];
}

const P = (hira: string, depts: string[], nhis = hira): Place => ({ hira, nhis, depts });

const HOSP = {
  internal: P('[서울 강남구] 연세밝은내과의원', ['내과'], '연세밝은내과의원'),
  ent: P('맑은이비인후과의원(구 맑은소아청소년과)', ['이비인후과'], '맑은이비인후과의원'),
  ortho: P('새봄정형외과의원', ['정형외과']),
  univ: P('[서울 송파구] 한국대학교병원', ['외과', '순환기내과', '혈액종양내과', '내분비내과'], '한국대학교병원'),
  general: P('국민건강병원', ['호흡기내과', '재활의학과', '신경과']),
  korean: P('한결한의원', ['한방내과', '침구과']),
  skin: P('고운피부과의원', ['피부과']),
  eye: P('서울밝은안과의원', ['안과']),
  mind: P('바른마음정신건강의학과의원', ['정신건강의학과']),
  rehab: P('튼튼재활의학과의원', ['재활의학과']),
  family: P('[경기 성남시] 늘푸른가정의학과의원', ['가정의학과'], '늘푸른가정의학과의원'),
  dental: P('미소치과의원', ['치과']),
  uro: P('한빛비뇨의학과의원', ['비뇨의학과']),
  kids: P('아이사랑소아청소년과의원', ['소아청소년과']),
};

const PHARM = [
  P('[서울 강남구] 온누리약국', [], '온누리약국'),
  P('건강한약국', []),
  P('새봄 약국', [], '새봄약국'),
  P('미래약국(본점)', [], '미래약국'),
  P('하나로약국', []),
];

interface Dz {
  code: string;
  name: string;
}
interface Drug {
  name: string;
  effect: string;
  ingredient: string;
  code: string;
}

const D = (code: string, name: string): Dz => ({ code, name });
const R = (name: string, effect: string, ingredient: string, code: string): Drug => ({ name, effect, ingredient, code });

const DX = {
  cold: D('J00', '급성 비인두염[감기]'),
  uri: D('J069', '상세불명의 급성 상기도감염'),
  uriA: D('AJ069', '상세불명의 급성 상기도감염'),
  pharyn: D('J029', '상세불명의 급성 인두염'),
  tonsilNoCode: D('', '급성 편도염'),
  bronch: D('J20.9', '상세불명의 급성 기관지염'),
  asthma: D('J459', '상세불명의 천식'),
  rhinitis: D('J304', '상세불명의 알레르기비염'),
  gastritis: D('K297', '상세불명의 위염'),
  gerd: D('K219', '식도염을 동반하지 않은 위-식도역류병'),
  dyspep: D('K30', '기능성 소화불량'),
  lowBack: D('M545', '요통'),
  knee: D('M170', '원발성 양측성 무릎관절증'),
  shoulder: D('M751', '회전근개 증후군'),
  sprain: D('S3350', '요추의 염좌 및 긴장'),
  kLowBack: D('BM545', '요통'),
  kDyspep: D('BK30', '기능성 소화불량'),
  kShoulder: D('BM2556', '어깨의 경직'),
  zoster: D('B029', '합병증이 없는 대상포진'),
  derm: D('L309', '상세불명의 피부염'),
  urtic: D('L500', '알레르기성 두드러기'),
  conj: D('H101', '급성 아토피성 결막염'),
  cataract: D('H259', '상세불명의 노년백내장'),
  caries: D('K021', '상아질의 우식'),
  perio: D('K053', '만성 치주염'),
  uti: D('N390', '부위가 명시되지 않은 요로감염'),
  appendix: D('K358', '기타 및 상세불명의 급성 충수염'),
  pneumonia: D('J189', '상세불명의 폐렴'),
  htn: D('I10', '본태성(원발성) 고혈압'),
  dm: D('E119', '합병증을 동반하지 않은 2형 당뇨병'),
  lipid: D('E785', '상세불명의 고지혈증'),
  angina: D('I209', '상세불명의 협심증'),
  afib: D('I480', '발작성 심방세동'),
  thyroid: D('E039', '상세불명의 갑상선기능저하증'),
  breastCa: D('C509', '상세불명의 유방의 악성 신생물'),
  depress: D('F329', '상세불명의 우울에피소드'),
  insomnia: D('F510', '비기질성 불면증'),
  gout: D('M109', '상세불명의 통풍'),
  osteo: D('M8199', '상세불명의 골다공증, 상세불명 부위'),
};

const RX = {
  ambroxol: R('뮤코펙트정(암브록솔염산염)', '진해거담제', '암브록솔염산염', '643900710'),
  dextro: R('코푸정(덱스트로메토르판)', '진해거담제', '덱스트로메토르판브롬화수소산염', '645302340'),
  acetamin: R('아세트아미노펜정500밀리그램', '해열.진통.소염제', '아세트아미노펜', '671806060'),
  ibuprofen: R('이부프로펜정200밀리그램', '해열.진통.소염제', '이부프로펜', '643301140'),
  aceclo: R('아세클로페낙정100밀리그램', '해열.진통.소염제', '아세클로페낙', '644900320'),
  eperisone: R('에페리손염산염정50밀리그램', '골격근이완제', '에페리손염산염', '642101010'),
  chlorphen: R('클로르페니라민말레산염정', '항히스타민제', '클로르페니라민말레산염', '641800270'),
  cetirizine: R('세티리진염산염정10밀리그램', '항히스타민제', '세티리진염산염', '670900510'),
  amoxi: R('아목시실린캡슐500밀리그램', '주로 그람양성, 음성균에 작용하는 것', '아목시실린수화물', '645400450'),
  cipro: R('시프로플록사신정250밀리그램', '합성항균제', '시프로플록사신염산염', '643504660'),
  rabep: R('라베프라졸나트륨정10밀리그램', '소화성궤양용제', '라베프라졸나트륨', '670601330'),
  rebami: R('레바미피드정100밀리그램', '소화성궤양용제', '레바미피드', '645103570'),
  mosap: R('모사프리드시트르산염정5밀리그램', '기타의 소화기관용약', '모사프리드시트르산염수화물', '641102480'),
  valacy: R('발라시클로비르정500밀리그램', '항바이러스제', '발라시클로비르염산염', '655500120'),
  predni: R('프레드니솔론정5밀리그램', '부신호르몬제', '프레드니솔론', '644201560'),
  hyal: R('히알루론산나트륨점안액0.1%', '안과용제', '히알루론산나트륨', '649004320'),
  monte: R('몬테루카스트나트륨정10밀리그램', '기타의 알레르기용약', '몬테루카스트나트륨', '657401190'),
  amlo: R('암로디핀베실산염정5밀리그램', '혈압강하제', '암로디핀베실산염', '649703070'),
  losartan: R('로사르탄칼륨정50밀리그램', '혈압강하제', '로사르탄칼륨', '641903160'),
  telmi: R('텔미사르탄정40밀리그램', '기타의 순환계용약(고혈압)', '텔미사르탄', '655803330'),
  metformin: R('메트포르민염산염서방정500밀리그램', '당뇨병용제', '메트포르민염산염', '643303710'),
  sitag: R('시타글립틴정100밀리그램', '당뇨병용제', '시타글립틴인산염수화물', '672700670'),
  glime: R('글리메피리드정2밀리그램', '혈당강하제', '글리메피리드', '641603640'),
  atorva: R('아토르바스타틴칼슘정10밀리그램', '동맥경화용제', '아토르바스타틴칼슘삼수화물', '648503220'),
  rosuva: R('로수바스타틴칼슘정10밀리그램', '동맥경화용제', '로수바스타틴칼슘', '650300880'),
  isosorb: R('이소소르비드일질산염서방정60밀리그램', '협심증치료제', '이소소르비드일질산염', '643502710'),
  bisop: R('비소프롤롤푸마르산염정2.5밀리그램', '부정맥용제', '비소프롤롤푸마르산염', '649102860'),
  clopi: R('클로피도그렐정75밀리그램', '혈액응고저지제', '클로피도그렐황산수화물', '648101150'),
  aspirin: R('아스피린장용정100밀리그램', '항혈소판제', '아스피린', '671702490'),
  levothy: R('레보티록신나트륨정0.1밀리그램', '갑상선, 부갑상선호르몬제', '레보티록신나트륨수화물', '653600550'),
  tamox: R('타목시펜정20밀리그램', '항악성종양제', '타목시펜시트르산염', '643302190'),
  escital: R('에스시탈로프람정10밀리그램', '정신신경용제', '에스시탈로프람옥살산염', '669700940'),
  zolpi: R('졸피뎀타르타르산염정10밀리그램', '최면진정제', '졸피뎀타르타르산염', '645701350'),
  alpraz: R('알프라졸람정0.25밀리그램', '정신신경용제(항불안)', '알프라졸람', '641100240'),
  febux: R('페북소스타트정40밀리그램', '통풍치료제', '페북소스타트', '657300110'),
  alendro: R('알렌드론산나트륨정70밀리그램', '골다공증치료제', '알렌드론산나트륨삼수화물', '648600480'),
};

/** Itemised treatments of a visit; only S/Q codes with four digits are surgeries. */
const ITEMS = {
  first: ['AA154', '초진 진찰료-의원'],
  repeat: ['AA254', '재진 진찰료-의원'],
  cbc: ['D2200', '일반혈액검사(CBC)'],
  hba1c: ['C3811', '당화혈색소(HbA1c)'],
  xray: ['HA101', '흉부 단순촬영(1매)'],
  lumbar: ['G2702', '요추 단순촬영(2매)'],
  heat: ['MM010', '표층열치료'],
  tens: ['MM070', '경피적 전기신경자극치료(TENS)'],
  nebul: ['J0200', '네뷸라이저'],
  acup: ['40011', '침술(일반)'],
  cup: ['40070', '부항술(건식)'],
  scaling: ['U2233', '치석제거(1/3악당)'],
  ward: ['AB220', '입원료(일반병동 6인실)'],
  ct: ['HA474', '복부 CT(조영제 사용)'],
  appendectomy: ['Q2861', '충수절제술(복강경)'],
  phaco: ['S5119', '수정체유화술(백내장)'],
  arthro: ['N0711', '관절경하 연골절제술'],
  excision: ['S4642', '피부양성종양적출술(2cm미만)'],
} as const;

// ---- building -------------------------------------------------------------------------

interface Ctx {
  r: Rng;
  today: string;
  nhisFrom: string;
  hiraFrom: string;
  selfName: string;
  childName: string;
  target: '전체' | '본인';
  basic: HiraRow[];
  drugs: HiraRow[];
  detail: HiraRow[];
  /** Nested layout: rows that carry their visit's inner lists, keyed by row. */
  nest: Map<HiraRow, { detailTreatList?: HiraRow[]; prescribeDrugList?: HiraRow[] }>;
  nhis: NhisRecord[];
  rows: number;
  cap: number;
}

interface VisitSpec {
  date: string;
  place: Place;
  dept?: string;
  dz: Dz[];
  stayDays?: number;
  /** NHIS reports a stay with this many days instead (a known reporting difference). */
  nhisStayDays?: number;
  items?: (readonly [string, string])[];
  drugs?: Drug[];
  days?: number;
  /** Dispensed inside the hospital instead of at a pharmacy. */
  inHouse?: boolean;
  pharmacy?: Place;
  /** Write "$" instead of "해당없음" in the pharmacy record's disease name. */
  dollarName?: boolean;
}

function won(n: number): string {
  return String(Math.round(n / 10) * 10);
}

function amounts(r: Rng, stay: number): Pick<HiraRow, 'totalAmount' | 'publicCharge' | 'deductibleAmt'> {
  const total = stay ? r.int(180000, 420000) * stay : r.int(9000, 68000);
  const own = total * (stay ? 0.2 : 0.3);
  return { totalAmount: won(total), publicCharge: won(total - own), deductibleAmt: won(own) };
}

/** Adds rows while the size allows; a full budget drops the rest of the visit. */
function take(c: Ctx, list: HiraRow[], row: HiraRow): boolean {
  if (c.rows >= c.cap) return false;
  list.push(row);
  c.rows++;
  return true;
}

function nhisRecord(c: Ctx, rec: Omit<NhisRecord, 'patientName' | 'type'>, who: 'self' | 'child' = 'self'): void {
  const out: NhisRecord = { ...rec, patientName: who === 'self' ? c.selfName : c.childName };
  if (c.target === '전체') out.type = who === 'self' ? '본인' : '자녀';
  c.nhis.push(out);
}

function addVisit(c: Ctx, v: VisitSpec): void {
  const { r } = c;
  if (v.date < c.hiraFrom || v.date > c.today) return;
  const dept = v.dept ?? v.place.depts[0] ?? '';
  const stay = v.stayDays ?? 0;
  const kind = stay ? '입원' : '외래';
  const visitDays = String(stay || 1);
  const money = amounts(r, stay);
  let first: HiraRow | undefined;
  for (const [i, dz] of v.dz.entries()) {
    const row: HiraRow = {
      treatStartDate: v.date,
      hospitalName: v.place.hira,
      department: dept,
      diseaseCode: dz.code,
      diseaseName: dz.name,
      treatType: kind,
      visitDays,
      ...(i === 0 ? money : { totalAmount: '0', publicCharge: '0', deductibleAmt: '0' }),
    };
    if (take(c, c.basic, row) && !first) first = row;
  }
  if (!first) return;
  const items = v.items ?? [stay ? ITEMS.ward : r.chance(0.3) ? ITEMS.first : ITEMS.repeat];
  const detailRows: HiraRow[] = [];
  for (const [code, name] of items) {
    const row: HiraRow = {
      treatStartDate: v.date,
      hospitalName: v.place.hira,
      treatCode: code,
      treatName: name,
      totalAmount: won(r.int(1500, 90000)),
    };
    if (take(c, c.detail, row)) detailRows.push(row);
  }
  if (detailRows.length) c.nest.set(first, { detailTreatList: detailRows });

  const drugs = v.drugs ?? [];
  const days = v.days ?? 3;
  const pharm = v.pharmacy ?? r.pick(PHARM);
  const drugRows: HiraRow[] = [];
  const drugRow = (d: Drug, where: Place, prescriber: string): HiraRow => ({
    treatDate: v.date,
    hospitalName: where.hira,
    prescribeOrg: prescriber,
    drugName: d.name,
    prescribeDrugEffect: d.effect,
    ingredients: d.ingredient,
    drugCode: d.code,
    oneDose: '1',
    dailyDosesNumber: String(r.pick([1, 2, 3])),
    totalDosingdays: String(days),
  });
  if (drugs.length && v.inHouse) {
    for (const d of drugs) {
      const row = drugRow(d, v.place, v.place.hira);
      if (take(c, c.drugs, row)) drugRows.push(row);
    }
    if (drugRows.length) c.nest.set(first, { ...c.nest.get(first), prescribeDrugList: drugRows });
  } else if (drugs.length) {
    const prow: HiraRow = {
      treatStartDate: v.date,
      hospitalName: pharm.hira,
      department: '',
      diseaseCode: '$',
      diseaseName: v.dollarName ? '$' : '해당없음',
      treatType: '처방조제',
      visitDays: '1',
      ...amounts(r, 0),
    };
    if (take(c, c.basic, prow)) {
      for (const d of drugs) {
        const row = drugRow(d, pharm, v.place.hira);
        if (take(c, c.drugs, row)) drugRows.push(row);
      }
      if (drugRows.length) c.nest.set(prow, { prescribeDrugList: drugRows });
    }
  }

  if (v.date < c.nhisFrom) return;
  const lines = drugs.map((d) => ({
    prescribeDrugName: d.name,
    prescribeDrugEffect: d.effect,
    prescribeDays: String(days),
    treatDate: v.date,
  }));
  nhisRecord(c, {
    hospitalName: v.place.nhis,
    treatType: kind,
    treatStartDate: v.date,
    visitDays: String(v.nhisStayDays ?? (stay || 1)),
    prescribeCnt: drugs.length && !v.inHouse ? '1' : '0',
    medicationCnt: v.inHouse ? String(drugs.length) : '0',
    mediDetailList: v.inHouse ? lines : [],
  });
  if (drugs.length && !v.inHouse) {
    nhisRecord(c, {
      hospitalName: pharm.nhis,
      treatType: '처방조제',
      treatStartDate: v.date,
      visitDays: '1',
      prescribeCnt: '1',
      medicationCnt: String(drugs.length),
      mediDetailList: lines,
    });
  }
}

function childVisit(c: Ctx, date: string): void {
  const { r } = c;
  const drugs = [RX.acetamin, RX.ambroxol, RX.chlorphen].slice(0, r.int(1, 3));
  const pharm = r.pick(PHARM);
  nhisRecord(c, {
    hospitalName: HOSP.kids.nhis,
    treatType: '외래',
    treatStartDate: date,
    visitDays: '1',
    prescribeCnt: '1',
    medicationCnt: '0',
    mediDetailList: [],
  }, 'child');
  nhisRecord(c, {
    hospitalName: pharm.nhis,
    treatType: '처방조제',
    treatStartDate: date,
    visitDays: '1',
    prescribeCnt: '1',
    medicationCnt: String(drugs.length),
    mediDetailList: drugs.map((d) => ({ prescribeDrugName: d.name, prescribeDrugEffect: d.effect, prescribeDays: '3', treatDate: date })),
  }, 'child');
}

/** The fixed scenario: every case the summary distinguishes, placed relative to today. */
function scenario(c: Ctx): void {
  const { r } = c;
  const ago = (n: number) => addDays(c.today, -n - r.int(0, 2));
  const at = (base: string, n: number) => addDays(base, n);

  // A stay that both agencies report from one day, under different names and day counts.
  const stay = ago(120);
  addVisit(c, {
    date: stay,
    place: HOSP.univ,
    dept: '외과',
    dz: [DX.appendix],
    stayDays: 5,
    nhisStayDays: 4,
    items: [ITEMS.ward, ITEMS.ct, ITEMS.appendectomy],
    drugs: [RX.acetamin, RX.amoxi],
    inHouse: true,
    days: 5,
  });
  // An older stay only HIRA knows, and two outpatient surgeries.
  addVisit(c, { date: ago(800), place: HOSP.general, dept: '호흡기내과', dz: [DX.pneumonia], stayDays: 9, items: [ITEMS.ward, ITEMS.xray] });
  addVisit(c, { date: ago(430), place: HOSP.eye, dz: [DX.cataract], items: [ITEMS.first, ITEMS.phaco], drugs: [RX.hyal], days: 14 });
  addVisit(c, { date: ago(1300), place: HOSP.skin, dz: [DX.derm], items: [ITEMS.repeat, ITEMS.excision] });
  addVisit(c, { date: ago(1000), place: HOSP.ortho, dz: [DX.knee], items: [ITEMS.repeat, ITEMS.arthro] });

  // Cold-type episode with visits 2–4 days apart (listed), then one 8 days after the last
  // visit (more than the cold gap of 7, so a new episode).
  let d = ago(60);
  for (let i = 0; i < 7; i++) {
    if (i) d = at(d, r.int(2, 4));
    addVisit(c, { date: d, place: HOSP.ent, dz: i % 2 ? [DX.uriA, DX.rhinitis] : [DX.uriA], items: [ITEMS.repeat, ITEMS.nebul], drugs: [RX.ambroxol, RX.acetamin, RX.chlorphen, RX.amoxi], days: 3 });
  }
  addVisit(c, { date: at(d, 8), place: HOSP.ent, dz: [DX.uriA], drugs: [RX.ambroxol], days: 3, dollarName: true });
  // A sore throat written without a code, and a pharyngitis at a clinic with a location.
  addVisit(c, { date: ago(20), place: HOSP.family, dz: [DX.tonsilNoCode], drugs: [RX.amoxi, RX.ibuprofen, RX.ambroxol, RX.rebami, RX.chlorphen], days: 5, pharmacy: PHARM[0] });
  addVisit(c, { date: ago(18), place: HOSP.family, dz: [DX.pharyn, DX.bronch], drugs: [RX.dextro], days: 3, pharmacy: PHARM[0] });

  // Back pain: outpatient visits up to 30 days apart form one long treatment.
  d = ago(500);
  for (let i = 0; i < 9; i++) {
    addVisit(c, { date: d, place: HOSP.ortho, dz: [DX.lowBack, DX.sprain], items: [ITEMS.repeat, ITEMS.heat, ITEMS.tens], drugs: [RX.aceclo, RX.eperisone], days: 3 });
    d = at(d, r.int(5, 30));
  }
  // Shoulder visits every 25 days for more than a year: too long to be listed.
  d = ago(1700);
  for (let i = 0; i < 17; i++) {
    addVisit(c, { date: d, place: HOSP.rehab, dz: [DX.shoulder], items: [ITEMS.heat], drugs: i % 3 ? [] : [RX.aceclo], days: 7 });
    d = at(d, 25);
  }
  // Korean medicine with "B" markers, and a zoster code that starts with B itself.
  d = ago(240);
  for (let i = 0; i < 6; i++) {
    addVisit(c, { date: d, place: HOSP.korean, dept: '침구과', dz: [i % 3 === 2 ? DX.kShoulder : DX.kLowBack], items: [ITEMS.acup, ITEMS.cup] });
    d = at(d, r.int(3, 9));
  }
  addVisit(c, { date: ago(300), place: HOSP.korean, dept: '한방내과', dz: [DX.kDyspep], items: [ITEMS.acup] });
  addVisit(c, { date: ago(45), place: HOSP.skin, dz: [DX.zoster], drugs: [RX.valacy, RX.acetamin], days: 7 });

  // One recent follow-up per major medication class, so all ten classes appear.
  const chronic: [Place, string, Dz[], Drug[], number][] = [
    [HOSP.internal, '내과', [DX.htn, DX.dm, DX.lipid], [RX.amlo, RX.telmi, RX.metformin, RX.glime, RX.atorva], 90],
    [HOSP.univ, '순환기내과', [DX.angina, DX.afib], [RX.isosorb, RX.bisop, RX.clopi, RX.aspirin], 60],
    [HOSP.univ, '내분비내과', [DX.thyroid], [RX.levothy], 90],
    [HOSP.univ, '혈액종양내과', [DX.breastCa], [RX.tamox], 28],
    [HOSP.mind, '정신건강의학과', [DX.depress, DX.insomnia], [RX.escital, RX.zolpi, RX.alpraz], 28],
    [HOSP.internal, '내과', [DX.gout, DX.osteo], [RX.febux, RX.alendro], 29],
  ];
  chronic.forEach(([place, dept, dz, drugs, days], i) =>
    addVisit(c, { date: ago(10 + i * 7), place, dept, dz, drugs, days, items: [ITEMS.repeat, ITEMS.cbc] }),
  );
  // The day's last visit sits on today itself.
  addVisit(c, { date: c.today, place: HOSP.internal, dz: [DX.gastritis, DX.gerd], drugs: [RX.rabep, RX.mosap], days: 7 });

  if (c.target === '전체') {
    childVisit(c, ago(15));
    childVisit(c, ago(200));
  }
}

type Filler = (c: Ctx, date: string) => void;

/** Random visits of everyday care, weighted roughly as they occur. */
const FILLERS: [number, Filler][] = [
  [5, (c, date) => addVisit(c, { date, place: c.r.pick([HOSP.ent, HOSP.family, HOSP.internal]), dz: [c.r.pick([DX.cold, DX.uri, DX.pharyn, DX.bronch])], drugs: [RX.ambroxol, RX.acetamin, RX.chlorphen].slice(0, c.r.int(1, 3)), days: 3 })],
  [4, (c, date) => addVisit(c, { date, place: HOSP.internal, dz: [DX.htn, DX.dm, DX.lipid].slice(0, c.r.int(1, 3)), drugs: [RX.amlo, RX.losartan, RX.metformin, RX.sitag, RX.rosuva].slice(0, c.r.int(2, 5)), days: c.r.pick([28, 30, 56, 90]), items: [ITEMS.repeat, ...(c.r.chance(0.3) ? [ITEMS.hba1c] : [])] })],
  [3, (c, date) => addVisit(c, { date, place: HOSP.internal, dz: [c.r.pick([DX.gastritis, DX.gerd, DX.dyspep])], drugs: [RX.rabep, RX.rebami, RX.mosap].slice(0, c.r.int(1, 3)), days: 7 })],
  [3, (c, date) => addVisit(c, { date, place: c.r.pick([HOSP.ortho, HOSP.rehab]), dz: [c.r.pick([DX.lowBack, DX.knee, DX.shoulder, DX.sprain])], items: [ITEMS.repeat, ITEMS.heat, ...(c.r.chance(0.4) ? [ITEMS.lumbar] : [])], drugs: c.r.chance(0.5) ? [RX.aceclo, RX.eperisone] : [], days: 3 })],
  [2, (c, date) => addVisit(c, { date, place: HOSP.korean, dept: c.r.pick(HOSP.korean.depts), dz: [c.r.pick([DX.kLowBack, DX.kDyspep, DX.kShoulder])], items: [ITEMS.acup, ...(c.r.chance(0.5) ? [ITEMS.cup] : [])] })],
  [2, (c, date) => addVisit(c, { date, place: HOSP.skin, dz: [c.r.pick([DX.derm, DX.urtic])], drugs: [RX.cetirizine, RX.predni].slice(0, c.r.int(1, 2)), days: 5 })],
  [1, (c, date) => addVisit(c, { date, place: HOSP.eye, dz: [DX.conj], drugs: [RX.hyal], days: 7 })],
  [1, (c, date) => addVisit(c, { date, place: HOSP.dental, dz: [c.r.pick([DX.caries, DX.perio])], items: [ITEMS.repeat, ITEMS.scaling], drugs: c.r.chance(0.5) ? [RX.ibuprofen] : [], days: 3, inHouse: false })],
  [1, (c, date) => addVisit(c, { date, place: HOSP.uro, dz: [DX.uti], drugs: [RX.cipro], days: 5 })],
  [1, (c, date) => addVisit(c, { date, place: HOSP.general, dept: '호흡기내과', dz: [DX.asthma, DX.rhinitis], drugs: [RX.monte, RX.cetirizine], days: 30 })],
  [1, (c, date) => addVisit(c, { date, place: HOSP.mind, dz: [DX.insomnia], drugs: [RX.zolpi], days: 14 })],
];
const FILLER_WEIGHT = FILLERS.reduce((s, [w]) => s + w, 0);

function pickFiller(r: Rng): Filler {
  let x = r.f() * FILLER_WEIGHT;
  for (const [w, f] of FILLERS) if ((x -= w) < 0) return f;
  return FILLERS[0][1];
}

/** Newest first, as the agencies list them; equal dates keep their order. */
function newestFirst<T>(list: T[], date: (x: T) => string): T[] {
  return list
    .map((x, i) => ({ x, i, d: date(x) }))
    .sort((a, b) => (a.d < b.d ? 1 : a.d > b.d ? -1 : a.i - b.i))
    .map((w) => w.x);
}

const hiraDate = (row: HiraRow) => row.treatStartDate ?? row.treatDate ?? '';

export function generateHealth(opt: HealthOptions): HealthRecords {
  const today = opt.today ?? koreanToday();
  if (!/^\d{8}$/.test(today)) throw new Error('today는 YYYYMMDD 형식이어야 합니다.');
  const size = Math.max(0, Math.floor(opt.size));
  const r = rngOf(opt.seed);
  const c: Ctx = {
    r,
    today,
    hiraFrom: addDays(ymdAt(Date.UTC(+today.slice(0, 4) - 5, +today.slice(4, 6) - 1, +today.slice(6, 8))), 1),
    nhisFrom: addDays(ymdAt(Date.UTC(+today.slice(0, 4) - 1, +today.slice(4, 6) - 1, +today.slice(6, 8))), 1),
    selfName: opt.name ?? '김하늘',
    childName: '김다온',
    target: opt.target ?? '전체',
    basic: [],
    drugs: [],
    detail: [],
    nest: new Map(),
    nhis: [],
    rows: 0,
    cap: Number.POSITIVE_INFINITY,
  };
  scenario(c);
  c.cap = Math.max(size, c.rows);
  const span = Math.round((utc(today) - utc(c.hiraFrom)) / DAY_MS);
  while (c.rows < c.cap) {
    const date = addDays(c.hiraFrom, r.int(0, span));
    if (c.target === '전체' && date >= c.nhisFrom && r.chance(0.04)) childVisit(c, date);
    pickFiller(r)(c, date);
  }

  const nhis = newestFirst(c.nhis, (x) => x.treatStartDate);
  const people = { self: c.selfName, others: c.target === '전체' ? [c.childName] : [] };
  if (opt.layout === 'nested') {
    const basicTreatList = newestFirst(c.basic, hiraDate).map((row) => {
      const inner = c.nest.get(row);
      return inner ? { ...row, ...inner } : row;
    });
    return { hira: { basicTreatList }, nhis, people };
  }
  return {
    hira: {
      basicTreatList: newestFirst(c.basic, hiraDate),
      prescribeDrugList: newestFirst(c.drugs, hiraDate),
      detailTreatList: newestFirst(c.detail, hiraDate),
    },
    nhis,
    people,
  };
}
