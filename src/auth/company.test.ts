/*
 * Runs the company picker and its list loader against a faked company endpoint, on a page rebuilt
 * for each test. The usual path is withList, which fills the module's COMPANIES through the real
 * loadCompanies, then draw, which renders the picker from that list, then a look at the select and
 * its free-entry field. The list has to be loaded before drawing, because companyPicker reads
 * COMPANIES at once and treats an unloaded list as empty.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setHTML } from '../shell/markup';
import { COMPANIES, companyOptions, companyPicker, companyValue, loadCompanies } from './company';
import { fakeServer, pageDom, select, type, COMPANY_LIST } from './server.double';

// A picker drawn without a preset falls back to the stored company, so a value left in
// localStorage by one test would preselect a company in the next.
beforeEach(() => {
  pageDom();
  localStorage.clear();
});
afterEach(() => vi.unstubAllGlobals());

// happy-dom does not honour `selected` inside option groups, so the choice is read from the markup
const chosen = (sel: HTMLSelectElement) => sel.querySelector('option[selected]')?.getAttribute('value') ?? '';

/**
 * Leaving out the preset makes companyPicker read the stored company. An empty string does not: it
 * counts as a preset that selects nothing.
 */
function draw(preset?: string) {
  setHTML(document.getElementById('loginRoot'), companyPicker('co', 'coEtc', preset));
  const sel = document.getElementById('co') as HTMLSelectElement;
  const etc = document.getElementById('coEtc') as HTMLInputElement;
  return { sel, etc };
}

async function withList(list: unknown[] = COMPANY_LIST) {
  fakeServer({ 'GET /api/companies': { body: { companies: list } } });
  await loadCompanies();
}

describe('companyOptions', () => {
  const labels = (m: { text: string }) => {
    const div = document.createElement('select');
    div.innerHTML = m.text;
    return [...div.querySelectorAll('optgroup, option')].map((e) => (e.tagName === 'OPTGROUP' ? `[${e.getAttribute('label')}]` : e.textContent));
  };

  // The input starts with a non-life insurer, yet the output follows COMP_KIND. Within a group the
  // list order stays, so the company without a kind (id 6) comes before GA-B (id 8).
  it('groups by kind in the fixed order, a company without kind counting as GA', () => {
    const m = companyOptions(
      [
        { id: 5, name: '손보A', kind: 'nonlife' },
        { id: 6, name: 'GA무종류' },
        { id: 7, name: '생보A', kind: 'life' },
        { id: 8, name: 'GA-B', kind: 'ga' },
      ],
      '',
    );
    expect(labels(m)).toEqual(['[보험대리점(GA)]', 'GA무종류', 'GA-B', '[생명보험사]', '생보A', '[손해보험사]', '손보A']);
  });

  it('keeps list order without groups when no company has a kind', () => {
    expect(labels(companyOptions([{ id: 2, name: '나' }, { id: 1, name: '가' }], ''))).toEqual(['나', '가']);
  });

  it('leaves out empty groups', () => {
    expect(labels(companyOptions([{ id: 7, name: '생보A', kind: 'life' }], ''))).toEqual(['[생명보험사]', '생보A']);
  });
});

describe('companyPicker', () => {
  // One company with a kind is enough to limit the offer to the three kinds of COMP_KIND. Preset
  // 99 then matches no offered id, and being all digits it is not taken for a typed name either,
  // so the empty option is selected.
  it('does not offer a company of an unknown kind, even as the preset', async () => {
    await withList([...COMPANY_LIST, { id: 99, name: '우체국', kind: 'post' }]);
    const { sel } = draw('99');
    expect([...sel.options].map((o) => o.text)).toEqual(['소속 회사 선택', '루미담 데모 GA', '대한생명보험', '하늘손해보험', '기타 (직접 입력)']);
    expect(chosen(sel)).toBe('');
  });

  // Digits decide between a stale id and a free name: 42 falls back to the empty option, while
  // 새솔GA selects the free entry and fills its field.
  it.each([
    ['a listed id', '11', '11', ''],
    ['an id the list no longer holds', '42', '', ''],
    ['a name the list does not hold', '새솔GA', '__etc', '새솔GA'],
    ['nothing', '', '', ''],
  ])('with %s selects %j', async (_l, preset, value, typed) => {
    await withList();
    const { sel, etc } = draw(preset);
    expect(chosen(sel)).toBe(value);
    expect(sel.querySelectorAll('option[selected]')).toHaveLength(1);
    expect(etc.value).toBe(typed);
    expect(etc.hidden).toBe(value !== '__etc');
  });

  it('takes the stored company when no preset is given', async () => {
    await withList();
    localStorage.setItem('trt2_company', '21');
    expect(chosen(draw().sel)).toBe('21');
  });

  it('shows the free-entry field only while "기타 (직접 입력)" is selected', async () => {
    await withList();
    const { etc } = draw('1');
    select('co', '__etc');
    expect(etc.hidden).toBe(false);
    select('co', '1');
    expect(etc.hidden).toBe(true);
  });

  // The failed fetch is stored as an empty array, which is truthy, so the second loadCompanies
  // returns it without another request.
  it('offers only "기타 (직접 입력)" when the list cannot be fetched, for the page\'s life', async () => {
    const srv = fakeServer({ 'GET /api/companies': 'net' });
    await loadCompanies();
    await loadCompanies();
    expect(srv.fetch).toHaveBeenCalledTimes(1);
    expect(COMPANIES).toEqual([]);
    expect([...draw().sel.options].map((o) => o.value)).toEqual(['', '__etc']);
  });

  it('asks for the list without a token', async () => {
    const srv = fakeServer({ 'GET /api/companies': { body: { companies: COMPANY_LIST } } });
    await loadCompanies();
    expect(srv.sent[0]).toMatchObject({ method: 'GET', path: '/api/companies', token: '' });
  });
});

// The id comes back as a number and the typed name trimmed; a name of blanks only counts as no
// choice.
describe('companyValue', () => {
  it.each([
    ['a listed company', '11', '', { companyId: 11 }],
    ['a typed name', '__etc', '  새솔GA ', { company: '새솔GA' }],
    ['"기타" with an empty name', '__etc', '   ', null],
    ['nothing', '', '', null],
  ])('gives %s', async (_l, value, typed, want) => {
    await withList();
    draw();
    select('co', value);
    type('coEtc', typed);
    expect(companyValue('co', 'coEtc')).toEqual(want);
  });
});
