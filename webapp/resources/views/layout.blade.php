<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>@yield('title')</title>
<style>
  body { font-family: "DejaVu Sans", Arial, sans-serif; margin: 0; color: #1d2733; background: #f3f6f9; }
  header { background: #0e5a8a; color: #fff; padding: 14px 24px; font-size: 22px; font-weight: bold; }
  main { padding: 24px; max-width: 760px; }
  h1 { font-size: 26px; margin: 0 0 12px; }
  h2 { font-size: 18px; margin: 24px 0 8px; }
  nav a { margin-right: 16px; color: #0e5a8a; }
  form, .card { background: #fff; padding: 16px 20px; border-radius: 6px; margin: 12px 0; }
  label { display: block; margin: 10px 0 4px; }
  input { width: 100%; padding: 8px; box-sizing: border-box; }
  button { margin: 8px 8px 0 0; padding: 8px 16px; }
  .result { margin-top: 8px; color: #555; min-height: 1.2em; }
  .code { font-size: 32px; letter-spacing: 6px; font-weight: bold; }
  table { border-collapse: collapse; width: 100%; }
  td, th { text-align: left; padding: 4px 8px; border-bottom: 1px solid #dde; }
</style>
@yield('head')
</head>
<body>
<header>Korvane+</header>
<main>
@yield('body')
</main>
<script>
  // Everything that needs the desktop goes through window.desktop (absent in a plain browser).
  // A shell operation is recorded here first; the page only hands its nonce to the shell.
  async function shellOp(op, payload, out) {
    const show = (t) => { if (out) out.textContent = t; };
    if (!window.desktop) { show('This works only in the Korvane+ desktop app.'); return null; }
    const res = await fetch('/desktop/ops', { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body: JSON.stringify({ op, payload: payload || {} }) });
    const issued = await res.json();
    if (!issued.ok) { show(issued.error || 'Something went wrong.'); return issued; }
    show('Working...');
    const result = await window.desktop.runPendingOperation(issued.nonce);
    show(result && result.ok ? 'Done.' : (result && (result.error || result.code)) || 'Something went wrong.');
    return result;
  }
</script>
@yield('script')
</body>
</html>
