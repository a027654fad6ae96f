<?php
declare(strict_types=1);

namespace Standin;

/** @param array<string, string> $headers */
function respond(int $status, string $type, string $body, array $headers = []): void
{
    http_response_code($status);
    header("Content-Type: {$type}");
    header('Cache-Control: no-store');
    foreach ($headers as $name => $value) {
        header("{$name}: {$value}");
    }
    if (($_SERVER['REQUEST_METHOD'] ?? 'GET') !== 'HEAD') {
        echo $body;
    }
}

function respond_html(int $status, string $html): void
{
    respond($status, 'text/html; charset=utf-8', $html);
}

function respond_json(int $status, mixed $value): void
{
    respond($status, 'application/json', json_text($value));
}

function handle_request(): void
{
    $method = $_SERVER['REQUEST_METHOD'] ?? 'GET';
    $path = parse_url((string) ($_SERVER['REQUEST_URI'] ?? '/'), PHP_URL_PATH);
    $path = is_string($path) ? $path : '/';
    try {
        if ($method !== 'GET' && $method !== 'HEAD') {
            respond_html(404, page('Not found', '<h1>Not found</h1>'));
            return;
        }
        match ($path) {
            '/' => route_home(),
            '/login' => respond_html(200, login_page()),
            '/up' => respond(200, 'text/plain; charset=utf-8', 'ok'),
            '/desktop/warm' => route_warm(),
            '/settings/updates' => respond_html(200, settings_page('Updates')),
            '/settings/backups' => respond_html(200, settings_page('Backups')),
            '/standin/csp' => route_csp(),
            '/standin/open' => respond_html(200, open_page(is_string($_GET['to'] ?? null) ? $_GET['to'] : '')),
            '/standin/link' => respond_html(200, link_page()),
            default => respond_html(404, page('Not found', '<h1>Not found</h1>')),
        };
    } catch (\PDOException $e) {
        error_log('database: ' . $e->getMessage());
        respond_html(500, page('Error', '<h1>The database is not available.</h1>'));
    } catch (\Throwable $e) {
        error_log(get_class($e) . ': ' . $e->getMessage());
        respond_html(500, page('Error', '<h1>Something went wrong.</h1>'));
    }
}

function route_home(): void
{
    $db = db();
    $name = null;
    if (table_exists($db, 'facilities')) {
        $v = $db->query('SELECT name FROM facilities ORDER BY id LIMIT 1')->fetchColumn();
        $name = $v === false ? null : (string) $v;
    }
    respond_html(200, home_page($name));
}

/** The warm-up: compiles the application's PHP files into the opcode cache, for the shell only. */
function route_warm(): void
{
    $token = env('KORVANE_WARM_TOKEN');
    $given = $_SERVER['HTTP_X_KORVANE_WARM'] ?? '';
    if ($token === '' || !is_string($given) || !hash_equals($token, $given)) {
        respond_json(403, ['ok' => false, 'code' => 'forbidden']);
        return;
    }
    $started = microtime(true);
    $files = array_merge(
        glob(app_dir() . '/src/*.php') ?: [],
        glob(app_dir() . '/public/*.php') ?: [],
        glob(app_dir() . '/database/migrations/*.php') ?: [],
    );
    $opcache = function_exists('opcache_compile_file') && is_array(@opcache_get_status(false));
    $compiled = 0;
    if ($opcache) {
        // Files this request already loaded are compiled (and cached) by loading them; compiling
        // them again would declare their functions twice.
        $loaded = array_flip(get_included_files());
        foreach ($files as $f) {
            if (isset($loaded[realpath($f) ?: $f])) {
                $compiled++;
                continue;
            }
            try {
                if (opcache_compile_file($f)) {
                    $compiled++;
                }
            } catch (\ErrorException) {
                // a file that does not compile is left for its first use to report
            }
        }
    }
    respond_json(200, [
        'ok' => true,
        'compiled' => $compiled,
        'files' => count($files),
        'opcache' => $opcache,
        'ms' => (int) round((microtime(true) - $started) * 1000),
    ]);
}

/**
 * Test page: a policy of its own, which the shell must replace with its own. Under this page's
 * policy inline script is refused, so the title reads "inline ran" only once it is replaced.
 */
function route_csp(): void
{
    http_response_code(200);
    header('Content-Type: text/html; charset=utf-8');
    header('Content-Security-Policy: default-src *');
    header('content-security-policy: default-src *', false);
    echo page('CSP', '<h1>CSP</h1><p>This page sends its own Content-Security-Policy.</p><script>document.title = "inline ran";</script>');
}
