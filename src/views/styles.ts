// Styling of the record tables and the history summary. One text serves the screen and the
// printed report alike: the page shell injects it into the page, the report document into its
// own. Inside a report document (an element with class "vw-doc") tables no longer scroll
// sideways but squeeze into the page width, since a rasterised page cannot scroll.

export const VIEW_CSS = `
.vw-grey { color: #676e7b; }
.vw-empty { color: #676e7b; font-size: 13px; padding: 6px 2px; }
.vw-note { color: #676e7b; font-size: 11.5px; margin-top: 6px; line-height: 1.5; }
.vw-chips { display: flex; flex-wrap: wrap; gap: 6px; }
.vw-chip {
  display: inline-block; padding: 3px 9px; border-radius: 999px; font-size: 12.5px;
  background: #eef2ff; color: #1e3a8a; border: 1px solid #c7d2fe; line-height: 1.5;
}
.nw { white-space: nowrap; }
/* a delivered value that cannot be read as its place needs */
.vw-check {
  display: inline-block; padding: 1px 8px; border-radius: 999px; font-size: 11px; font-weight: 600; line-height: 1.6;
  white-space: nowrap; background: #fff4e0; color: #a15c00; border: 1px solid #f6d58e;
}

.vw-scroll { overflow-x: auto; -webkit-overflow-scrolling: touch; margin: 0 0 6px; }
.vw-table {
  width: 100%; table-layout: fixed; border-collapse: collapse; font-size: 12.5px; line-height: 1.45;
  background: #fff; font-variant-numeric: tabular-nums;
}
.vw-table th, .vw-table td {
  border: 1px solid #e5e7eb; padding: 5px 6px; text-align: left; vertical-align: top;
  word-break: keep-all; overflow-wrap: anywhere;
  /* a cell holds one delivered value: its direction never reaches past the cell */
  unicode-bidi: isolate;
}
.vw-table th { background: #f3f4f6; color: #374151; font-weight: 600; font-size: 12px; }
.vw-table td.num, .vw-table th.num { text-align: right; white-space: nowrap; }
/* a digit run too long for its column wraps inside it rather than over the next one */
.vw-wrap { white-space: normal; overflow-wrap: anywhere; }

/* HIRA tables */
.hira-legend { display: flex; align-items: center; gap: 6px; font-size: 12.5px; color: #4b5563; margin: 2px 0 8px; }
.hira-sq {
  display: inline-block; width: 12px; height: 12px; flex: none; border-radius: 2px;
  background: #fff3a3; border: 1px solid #f59e0b;
}
.hira-h { font-weight: 700; font-size: 14px; color: #1f2937; margin: 14px 0 6px; }
.hira-h:first-child, .hira-legend + .hira-h { margin-top: 4px; }
table.hira { min-width: var(--minw, 0); }
table.hira td.dz { font-weight: 700; color: #1d4ed8; }
table.hira tr.hl td { background: #fff3a3; }
table.hira tr.hl td:first-child { box-shadow: inset 3px 0 0 #f59e0b; }

/* NHIS section */
.nhis-tally {
  border: 1px solid #bfdbfe; background: #eff6ff; border-radius: 10px; padding: 10px 12px; margin: 0 0 12px;
}
.nhis-tally-h { font-weight: 700; font-size: 13.5px; color: #1e3a8a; margin-bottom: 8px; }
.nhis-rec { margin: 0 0 12px; }
.nhis-t { font-weight: 700; font-size: 14px; color: #1f2937; }
.nhis-d { font-size: 12.5px; color: #4b5563; margin: 2px 0 6px; }
table.nhis { min-width: 420px; }

/* History summary */
.sum-wrap { margin-bottom: 14px; }
.sum { font-size: 13px; color: #1f2937; line-height: 1.5; }
.sum-head { display: flex; flex-wrap: wrap; align-items: baseline; justify-content: space-between; gap: 2px 12px; margin-bottom: 8px; }
.sum-title { font-size: 17px; font-weight: 800; margin: 0; }
.sum-basis { font-size: 12px; color: #676e7b; }
.sum-caution {
  background: #fefce8; border: 1px solid #f59e0b; border-radius: 8px; padding: 8px 12px; margin-bottom: 10px;
  color: #713f12; font-size: 12.5px;
}
.sum-card {
  border: 1px solid #e5e7eb; border-radius: 10px; background: #fff; margin: 0 0 10px; overflow: hidden;
  break-inside: avoid; page-break-inside: avoid;
}
.sum-card-h {
  display: flex; align-items: center; justify-content: space-between; gap: 8px; padding: 8px 12px;
  background: var(--sum-tint, #f3f4f6); border-bottom: 1px solid #eef0f3;
}
.sum-card-t { font-weight: 700; font-size: 14px; min-width: 0; margin: 0; }
/* a table's caption is for screen readers: the same title is shown above its scrolling box */
.vw-cap { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); clip-path: inset(50%); }
/* the fade would swallow the focus ring: a box the keyboard is in shows it whole */
.vw-scroll:focus-visible { outline: 2px solid #1d4ed8; outline-offset: 2px; -webkit-mask-image: none; mask-image: none; }
.sum-ic { display: inline-block; width: 1.3em; }
.sum-pill {
  flex: none; padding: 2px 10px; border-radius: 999px; font-size: 12px; font-weight: 700; white-space: nowrap;
  background: #fff; color: var(--sum-ink, #374151); border: 1px solid var(--sum-edge, #d1d5db);
}
.sum-card-b { padding: 8px 12px 10px; }
.sum-card-b .vw-scroll:last-child { margin-bottom: 0; }
.sum-empty { color: #676e7b; font-size: 12.5px; }
.sum-line { font-size: 12.5px; color: #374151; margin-bottom: 6px; }
.sum-sub { font-size: 11.5px; color: #676e7b; }
.sum-code { font-size: 11px; color: #676e7b; }
.vw-table td.num.tagged { white-space: normal; overflow-wrap: normal; }
.sum-tag {
  display: inline-block; white-space: nowrap; margin-left: 4px; padding: 0 5px; border-radius: 4px; font-size: 10.5px; font-weight: 700;
  color: #fff; background: #dc2626; vertical-align: 1px;
}
.sum-more { font-size: 12.5px; align-self: center; }
.sum-dzchip { background: #fef9c3; border-color: #fde68a; color: #422006; }
/* the date columns are wide enough for a whole date: it never breaks on a screen (the table
   scrolls instead; a <wbr> breaks even a line that may not wrap, so it is taken out of the
   line); a printed page, which cannot scroll, may still break it after the year */
.sum-t { min-width: 560px; }
.sum-t td:has(> wbr) { white-space: nowrap; }
.sum-t td > wbr { display: none; }
.vw-doc .sum-t td:has(> wbr) { white-space: normal; }
.vw-doc .sum-t td > wbr { display: inline; }
.sum-recent { --sum-tint: #eff6ff; --sum-ink: #1d4ed8; --sum-edge: #bfdbfe; }
.sum-pharm { --sum-tint: #f0fdf4; --sum-ink: #15803d; --sum-edge: #bbf7d0; }
.sum-adm { --sum-tint: #fef2f2; --sum-ink: #b91c1c; --sum-edge: #fecaca; }
.sum-ops { --sum-tint: #fff7ed; --sum-ink: #c2410c; --sum-edge: #fed7aa; }
.sum-d7 { --sum-tint: #f5f3ff; --sum-ink: #6d28d9; --sum-edge: #ddd6fe; }
.sum-dz { --sum-tint: #fefce8; --sum-ink: #a16207; --sum-edge: #fde68a; }
.sum-rx { --sum-tint: #ecfeff; --sum-ink: #0e7490; --sum-edge: #a5f3fc; }
.sum-notes { font-size: 11.5px; color: #676e7b; margin-top: 4px; line-height: 1.55; }

.vw-doc .vw-scroll { overflow: visible; animation: none; -webkit-mask-image: none; mask-image: none; }
.vw-doc table.hira, .vw-doc table.nhis, .vw-doc .sum-t { min-width: 0; }
`;

/**
 * Rules of the screen alone, never of the printed report: at-rules cannot be scoped to the report's
 * container, and paper has no scrolling to hint at.
 */
export const VIEW_SCREEN_CSS = `
/* A table wider than its card scrolls inside it; the side it can still scroll to fades out, so
   the planner sees there is more. The fade follows the scrolling itself (a scroll timeline): a
   table that fits has no timeline running and shows no fade. */
@property --vw-fade-l { syntax: '<length>'; inherits: false; initial-value: 0px; }
@property --vw-fade-r { syntax: '<length>'; inherits: false; initial-value: 0px; }
@keyframes vw-edge {
  0% { --vw-fade-l: 0px; --vw-fade-r: 32px; }
  8% { --vw-fade-l: 32px; }
  92% { --vw-fade-r: 32px; }
  100% { --vw-fade-l: 32px; --vw-fade-r: 0px; }
}
.vw-scroll {
  animation: vw-edge linear both; animation-timeline: scroll(self inline);
  -webkit-mask-image: linear-gradient(to right, rgba(0, 0, 0, 0.2), #000 var(--vw-fade-l), #000 calc(100% - var(--vw-fade-r)), rgba(0, 0, 0, 0.2));
  mask-image: linear-gradient(to right, rgba(0, 0, 0, 0.2), #000 var(--vw-fade-l), #000 calc(100% - var(--vw-fade-r)), rgba(0, 0, 0, 0.2));
}
`;
