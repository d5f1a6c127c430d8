/** Escapes text for HTML content and attribute values. */
export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"'`]/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

const STYLE = `
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; font-family: Poppins, system-ui, -apple-system, "Segoe UI", sans-serif;
    background: radial-gradient(circle at 20% 0%, #2a2160 0%, #0b0b12 55%); color: #f4f3ff; }
  main { max-width: 640px; margin: 0 auto; padding: 48px 20px 64px; }
  a { color: #b8b0ff; }
  h1 { font-size: 34px; margin: 0 0 8px; font-weight: 600; }
  h2 { font-size: 20px; margin: 28px 0 10px; font-weight: 600; }
  p, li { line-height: 1.6; color: #d9d6f2; }
  .muted { color: #9a96b8; }
  .card { background: rgba(255,255,255,0.06); border: 1px solid rgba(255,255,255,0.08); border-radius: 18px; padding: 18px; margin: 16px 0; }
  .row { display: flex; gap: 16px; align-items: center; }
  .avatar { width: 72px; height: 72px; border-radius: 50%; object-fit: cover; background: #5b4cf0; display: flex;
    align-items: center; justify-content: center; font-size: 30px; font-weight: 600; }
  .art { width: 96px; height: 96px; border-radius: 12px; object-fit: cover; background: #241f45; }
  .button { display: inline-block; background: #5b4cf0; color: #fff; text-decoration: none; border: 0; border-radius: 999px;
    padding: 12px 22px; font: inherit; font-weight: 600; cursor: pointer; }
  .button.secondary { background: rgba(255,255,255,0.1); }
  .links { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 12px; }
  input { width: 100%; padding: 12px 14px; border-radius: 12px; border: 1px solid rgba(255,255,255,0.15); background: #15142a;
    color: inherit; font: inherit; margin: 6px 0 14px; }
  label { font-size: 14px; color: #9a96b8; }
  footer { margin-top: 40px; font-size: 13px; }
`;

export function page(
  title: string,
  body: string,
  options: { description?: string; status?: number } = {},
): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
${options.description ? `<meta name="description" content="${esc(options.description)}">` : ''}
<meta name="referrer" content="no-referrer">
<style>${STYLE}</style>
</head>
<body><main>
${body}
<footer class="muted"><a href="/">quillorbit</a> · <a href="/app/">Web app</a> · <a href="/terms">Terms</a> · <a href="/privacy">Privacy</a></footer>
</main></body>
</html>`;
}
