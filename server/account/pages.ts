// Small server-rendered pages of the payment windows: plain HTML forms and one stylesheet, no
// script at all, under a policy that allows nothing else. Every value is escaped.

/** The policy of these pages: their own stylesheet, forms to this server, nothing more. */
export const PAGE_CSP = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const PAGE_CSS_PATH = '/pay/page.css';

export const PAGE_CSS = `
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI","Apple SD Gothic Neo","Malgun Gothic",sans-serif;background:#f3f4f6;color:#111827}
main{max-width:420px;margin:40px auto;background:#fff;border-radius:14px;padding:24px;box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{font-size:20px;margin:0 0 6px}
.brand{color:#1d4ed8;font-weight:700;font-size:14px;margin-bottom:14px}
.test{display:inline-block;background:#fef3c7;color:#92400e;border-radius:6px;padding:2px 8px;font-size:12px;font-weight:700;margin-left:6px}
dl{display:grid;grid-template-columns:auto 1fr;gap:6px 14px;margin:16px 0}
dt{color:#4b5563}dd{margin:0;font-weight:600}
.amount{font-size:22px;color:#1d4ed8}
fieldset{border:1px solid #e5e7eb;border-radius:10px;margin:12px 0;padding:10px 12px}
legend{padding:0 4px;color:#374151}
label{display:block;margin:6px 0}
select{font:inherit;padding:6px;border-radius:6px;border:1px solid #d1d5db}
.row{display:flex;gap:10px;margin-top:16px}
button{font:inherit;font-weight:700;border:0;border-radius:10px;padding:12px 16px;cursor:pointer;flex:1}
.pay{background:#1d4ed8;color:#fff}
.cancel{background:#e5e7eb;color:#111827}
.ok{color:#047857}.bad{color:#b91c1c}
p{line-height:1.55}
`;

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** HTML escape of a text. */
export function escHtml(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ESC[c]);
}

/** Whole won with Korean digit grouping. */
export function wonText(n: number): string {
  return `${Math.round(n).toLocaleString('ko-KR')}원`;
}

/** A whole page; `body` must already be escaped markup. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ko"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escHtml(title)}</title><link rel="stylesheet" href="${PAGE_CSS_PATH}"></head>
<body><main>${body}</main></body></html>`;
}

/** The page shown when a payment window has done its work: the planner goes back to the app. */
export function resultPage(title: string, message: string, good: boolean): string {
  return page(
    title,
    `<div class="brand">벼리솔 루미담</div><h1 class="${good ? 'ok' : 'bad'}">${escHtml(title)}</h1><p>${escHtml(message)}</p>
<p>이 창을 닫고 앱으로 돌아가 주세요.</p>`,
  );
}
