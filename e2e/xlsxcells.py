#!/usr/bin/env python3
"""Reads an unencrypted .xlsx straight from its XML parts and prints it as JSON.

A reader of its own, independent of the writer the app uses, so that tests can check what a
spreadsheet program will find in the file: sheet names in order, the active sheet, every
cell's value, type, formula and style, column widths, frozen rows, filters and data
validations (all their attributes, as written).

    python3 xlsxcells.py book.xlsx > book.json
"""
import json
import posixpath
import sys
import zipfile
import xml.etree.ElementTree as ET

NS = {
    'm': 'http://schemas.openxmlformats.org/spreadsheetml/2006/main',
    'r': 'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
    'pr': 'http://schemas.openxmlformats.org/package/2006/relationships',
}
R_ID = '{%s}id' % NS['r']
BUILTIN_FORMATS = {0: 'General', 1: '0', 2: '0.00', 3: '#,##0', 4: '#,##0.00', 49: '@'}


def text_of(el):
    """The text of a string item: plain <t>, or the runs of rich text joined."""
    if el is None:
        return ''
    return ''.join(t.text or '' for t in el.iter('{%s}t' % NS['m']))


def read_styles(z):
    if 'xl/styles.xml' not in z.namelist():
        return []
    root = ET.fromstring(z.read('xl/styles.xml'))
    fmts = dict(BUILTIN_FORMATS)
    for nf in root.findall('m:numFmts/m:numFmt', NS):
        fmts[int(nf.get('numFmtId'))] = nf.get('formatCode')
    fonts = []
    for f in root.findall('m:fonts/m:font', NS):
        color = f.find('m:color', NS)
        size = f.find('m:sz', NS)
        fonts.append({
            'bold': f.find('m:b', NS) is not None,
            'color': color.get('rgb') if color is not None else None,
            'size': float(size.get('val')) if size is not None else None,
        })
    fills = []
    for f in root.findall('m:fills/m:fill', NS):
        fg = f.find('m:patternFill/m:fgColor', NS)
        fills.append(fg.get('rgb') if fg is not None else None)
    borders = []
    for b in root.findall('m:borders/m:border', NS):
        sides = [b.find('m:' + s, NS) for s in ('left', 'right', 'top', 'bottom')]
        styles = {s.get('style') for s in sides if s is not None}
        borders.append(styles.pop() if len(styles) == 1 else None)
    xfs = []
    for xf in root.findall('m:cellXfs/m:xf', NS):
        font = fonts[int(xf.get('fontId', 0))] if fonts else {}
        al = xf.find('m:alignment', NS)
        xfs.append({
            'numFmt': fmts.get(int(xf.get('numFmtId', 0))),
            'bold': font.get('bold', False),
            'fontColor': font.get('color'),
            'fontSize': font.get('size'),
            'fill': fills[int(xf.get('fillId', 0))] if fills else None,
            'border': borders[int(xf.get('borderId', 0))] if borders else None,
            'wrap': al is not None and al.get('wrapText') in ('1', 'true'),
            'vertical': al.get('vertical') if al is not None else None,
            'horizontal': al.get('horizontal') if al is not None else None,
        })
    return xfs


def read_sheet(z, path, shared, xfs):
    root = ET.fromstring(z.read(path))
    cells = {}
    for c in root.iter('{%s}c' % NS['m']):
        t = c.get('t', 'n')
        v = c.find('m:v', NS)
        f = c.find('m:f', NS)
        if t == 's':
            value = shared[int(v.text)]
        elif t == 'inlineStr':
            value = text_of(c.find('m:is', NS))
        elif v is None:
            value = None
        elif t == 'n':
            value = float(v.text)
            value = int(value) if value.is_integer() else value
        else:
            value = v.text
        cells[c.get('r')] = {
            'v': value,
            't': t,
            'f': f.text if f is not None else None,
            's': xfs[int(c.get('s', 0))] if xfs else None,
        }
    cols = {}
    for col in root.findall('m:cols/m:col', NS):
        for i in range(int(col.get('min')), int(col.get('max')) + 1):
            cols[i] = float(col.get('width'))
    pane = root.find('m:sheetViews/m:sheetView/m:pane', NS)
    af = root.find('m:autoFilter', NS)
    dvs = [dict(dv.attrib, formula1=text_of_plain(dv.find('m:formula1', NS)),
                formula2=text_of_plain(dv.find('m:formula2', NS)))
           for dv in root.findall('m:dataValidations/m:dataValidation', NS)]
    return {
        'cells': cells,
        'cols': cols,
        'frozenRows': int(float(pane.get('ySplit', 0))) if pane is not None and pane.get('state') == 'frozen' else 0,
        'autoFilter': af.get('ref') if af is not None else None,
        'validations': dvs,
    }


def text_of_plain(el):
    return el.text if el is not None else None


def main(path):
    with zipfile.ZipFile(path) as z:
        shared = []
        if 'xl/sharedStrings.xml' in z.namelist():
            sst = ET.fromstring(z.read('xl/sharedStrings.xml'))
            shared = [text_of(si) for si in sst.findall('m:si', NS)]
        xfs = read_styles(z)
        wb = ET.fromstring(z.read('xl/workbook.xml'))
        rels = ET.fromstring(z.read('xl/_rels/workbook.xml.rels'))
        target = {r.get('Id'): r.get('Target') for r in rels.findall('pr:Relationship', NS)}
        view = wb.find('m:bookViews/m:workbookView', NS)
        sheets = []
        for s in wb.findall('m:sheets/m:sheet', NS):
            t = target[s.get(R_ID)]
            part = t.lstrip('/') if t.startswith('/') else posixpath.normpath(posixpath.join('xl', t))
            sheets.append(dict(read_sheet(z, part, shared, xfs), name=s.get('name')))
        active = int(view.get('activeTab', 0)) if view is not None else 0
    json.dump({'active': active, 'sheets': sheets}, sys.stdout, ensure_ascii=False)


if __name__ == '__main__':
    main(sys.argv[1])
