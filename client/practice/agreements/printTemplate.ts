import { escapeHtml, sanitizeHtml } from '../../shell/common/sanitizeHtml';

const SONG_STACK = "'SimSun', '宋体', 'Songti SC', 'Noto Serif CJK SC', 'Source Han Serif SC', serif";

/**
 * The print page of a template: its title, then its body as stored (placeholders left
 * unfilled). The body passes the template allow-list and the page forbids scripts, so
 * nothing that another user wrote into a template runs in the print window.
 */
export function templatePrintPage(title: string, content: string): string {
  const safeTitle = escapeHtml(title);
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data: https: http:; style-src 'unsafe-inline'">
<title>${safeTitle}</title>
<style>
body { font-family: ${SONG_STACK}; max-width: 800px; margin: 40px auto; color: #222; }
h1 { text-align: center; font-weight: bold; }
.content { font-size: 14pt; line-height: 1.8; white-space: pre-wrap; }
@media print { body { margin: 0 auto; } }
</style>
</head>
<body>
<h1>${safeTitle}</h1>
<div class="content">${sanitizeHtml(content)}</div>
</body>
</html>`;
}

/** Opens the print page in a new window and its print dialog once it has loaded. */
export function printTemplate(title: string, content: string): void {
  const win = window.open('', '_blank');
  if (!win) return;
  win.document.open();
  win.document.write(templatePrintPage(title, content));
  win.document.close();
  const print = () => {
    win.focus();
    win.print();
  };
  if (win.document.readyState === 'complete') print();
  else win.addEventListener('load', print, { once: true });
}
