<?php
declare(strict_types=1);

namespace Standin;

/** A whole HTML page; $body is HTML already escaped by the caller. */
function page(string $title, string $body, string $head = ''): string
{
    $t = h($title);
    return <<<HTML
<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>{$t}</title>
<style>
  body { font-family: "DejaVu Sans", Arial, sans-serif; margin: 0; color: #1d2733; background: #f3f6f9; }
  header { background: #0e5a8a; color: #fff; padding: 14px 24px; font-size: 22px; font-weight: bold; }
  main { padding: 24px; max-width: 720px; }
  h1 { font-size: 26px; margin: 0 0 12px; }
  nav a { margin-right: 16px; color: #0e5a8a; }
  form { background: #fff; padding: 20px; border-radius: 6px; max-width: 360px; }
  label { display: block; margin: 10px 0 4px; }
  input { width: 100%; padding: 8px; box-sizing: border-box; }
  button { margin-top: 16px; padding: 8px 20px; }
</style>
{$head}
</head>
<body>
<header>Korvane+</header>
<main>
{$body}
</main>
</body>
</html>
HTML;
}

function login_page(): string
{
    return page('Korvane+ — Sign in', <<<HTML
<h1>Sign in</h1>
<form method="post" action="/login">
  <label for="email">E-mail</label>
  <input id="email" name="email" type="email" autocomplete="username">
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password">
  <button type="submit">Sign in</button>
</form>
HTML);
}

function home_page(?string $facility): string
{
    $name = $facility === null
        ? '<p id="facility">No facility has been set up yet.</p>'
        : '<p id="facility">' . h($facility) . '</p>';
    return page('Korvane+', <<<HTML
<h1>Korvane+</h1>
{$name}
<nav><a href="/settings/updates">Updates</a><a href="/settings/backups">Backups</a></nav>
HTML);
}

function settings_page(string $title): string
{
    $t = h($title);
    return page("{$t} — Korvane+", "<h1>{$t}</h1>\n<p><a href=\"/\">Home</a></p>");
}

/** Test page: opens $to in a new window as soon as it has loaded. */
function open_page(string $to): string
{
    $js = json_encode($to, JSON_HEX_TAG | JSON_HEX_AMP | JSON_HEX_APOS | JSON_HEX_QUOT | JSON_UNESCAPED_SLASHES | JSON_THROW_ON_ERROR);
    $script = "<script>window.addEventListener('load', function () { window.open({$js}); });</script>";
    return page('Open a window', '<h1>Open a window</h1><p id="target">' . h($to) . '</p>', $script);
}

/** Test page: a link that opens another page of this origin in a new window. */
function link_page(): string
{
    return page('Link', '<h1>Link</h1><p><a id="blank" href="/standin/csp" target="_blank">Open another page</a></p>');
}
