// axe-core in Chromium: the critical and serious findings on what the page shows now, and the
// window sizes and font levels every screen is checked at. axe is injected into the page, which
// the page's own Content-Security-Policy would refuse, so these tests' browser context bypasses it.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { test as base } from './fixtures';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
export const test = base.extend({ bypassCSP: true });

export interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** The critical and serious findings of axe on what the page shows now. */
export async function findings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: any[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 5).map((n: any) => String(n.target) + ' ' + (n.failureSummary ?? '').slice(0, 300)) }));
  });
}

export const SETUPS = [
  { label: '1280 px', size: { width: 1280, height: 860 }, fz: '' },
  { label: '500 px', size: { width: 500, height: 860 }, fz: '' },
  { label: 'the largest font level at 500 px', size: { width: 500, height: 860 }, fz: '2' },
] as const;
