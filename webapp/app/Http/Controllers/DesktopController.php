<?php

namespace App\Http\Controllers;

use App\Backup\Backups;
use App\Support\Devices;
use App\Support\Json;
use App\Support\Pairing;
use App\Support\PendingOps;
use Illuminate\Http\Request;
use Illuminate\Routing\Controller;
use Illuminate\Support\Facades\DB;
use Illuminate\Support\Facades\Schema;

class DesktopController extends Controller
{
    public function login()
    {
        return view('login');
    }

    public function home()
    {
        $facility = Schema::hasTable('facilities') ? DB::table('facilities')->orderBy('id')->value('name') : null;

        // A terminal shows the server's pages too; adding and removing computers is for the server PC.
        $serverPc = config('korvane.role') === 'server' && request()->server('KORVANE_SITE') !== 'lan';

        return view('home', ['facility' => $facility, 'role' => config('korvane.role'), 'serverPc' => $serverPc, 'devices' => $serverPc ? Devices::listed() : []]);
    }

    public function updates()
    {
        return view('updates', ['state' => self::pendingFile('update-state.json')]);
    }

    public function updateState()
    {
        return response()->json((object) self::pendingFile('update-state.json'));
    }

    public function backups()
    {
        return view('backups', ['state' => self::pendingFile('backup-state.json'), 'backups' => Backups::localList()]);
    }

    /** The shell's warm-up, right after the window opened: compile the screens while the user signs in. */
    public function warm(Request $request)
    {
        $token = (string) config('korvane.warm_token');
        $given = $request->header('X-Korvane-Warm');
        if ($token === '' || ! is_string($given) || ! hash_equals($token, $given)) {
            return response()->json(['ok' => false, 'code' => 'forbidden'], 403);
        }
        $started = microtime(true);
        $files = [];
        foreach (['app', 'config', 'routes', 'database/migrations'] as $dir) {
            $it = new \RecursiveIteratorIterator(new \RecursiveDirectoryIterator(base_path($dir), \FilesystemIterator::SKIP_DOTS));
            foreach ($it as $f) {
                if ($f->getExtension() === 'php') {
                    $files[] = $f->getPathname();
                }
            }
        }
        $opcache = function_exists('opcache_compile_file') && is_array(@opcache_get_status(false));
        $compiled = 0;
        if ($opcache) {
            // Files this request already loaded are in the cache by now; compiling them again
            // could declare their classes twice.
            $loaded = array_flip(get_included_files());
            foreach ($files as $f) {
                if (isset($loaded[realpath($f) ?: $f])) {
                    $compiled++;

                    continue;
                }
                try {
                    if (@opcache_compile_file($f)) {
                        $compiled++;
                    }
                } catch (\Throwable) {
                    // a file that does not compile is left for its first use to report
                }
            }
        }
        $views = 0;
        $compiler = app('blade.compiler');
        foreach (glob(resource_path('views').'/{,*/}*.blade.php', GLOB_BRACE) ?: [] as $view) {
            if ($compiler->isExpired($view)) {
                $compiler->compile($view);
            }
            $views++;
        }

        return response()->json([
            'ok' => true,
            'compiled' => $compiled,
            'files' => count($files),
            'views' => $views,
            'opcache' => $opcache,
            'ms' => (int) round((microtime(true) - $started) * 1000),
        ]);
    }

    /**
     * A page asks for a shell operation: the operation is recorded here and the page gets a
     * one-time nonce to hand to desktop.runPendingOperation. Only JSON is accepted, which a page
     * of another origin cannot send without a preflight that this route never answers.
     */
    public function issueOp(Request $request)
    {
        $body = $request->isJson() ? Json::object($request->getContent()) : null;
        $op = is_array($body) && is_string($body['op'] ?? null) ? $body['op'] : '';
        if (! array_key_exists($op, PendingOps::OPS)) {
            return response()->json(['ok' => false, 'code' => 'invalid', 'error' => 'Unknown operation.'], 422);
        }
        $given = is_array($body['payload'] ?? null) ? $body['payload'] : [];
        $payload = array_intersect_key($given, array_flip(PendingOps::OPS[$op]));

        return response()->json(['ok' => true, 'nonce' => PendingOps::issue($op, $payload)]);
    }

    /** "Add a computer": a new six-digit code, shown once. */
    public function pairCode(Request $request)
    {
        if (! $request->isJson() || config('korvane.role') !== 'server') {
            return response()->json(['ok' => false, 'code' => 'not_server', 'error' => 'Only the server PC can add computers.'], 422);
        }

        return response()->json(['ok' => true, 'code' => Pairing::newCode(), 'minutes' => Pairing::MINUTES]);
    }

    /** "Remove" beside a paired computer. */
    public function revokeDevice(Request $request)
    {
        $body = $request->isJson() ? Json::object($request->getContent()) : null;
        $id = is_array($body) && is_int($body['id'] ?? null) ? $body['id'] : 0;
        if (config('korvane.role') !== 'server' || $id <= 0 || ! Devices::revoke($id)) {
            return response()->json(['ok' => false, 'code' => 'invalid', 'error' => 'No such computer.'], 422);
        }

        return response()->json(['ok' => true]);
    }

    /** @return array<string, mixed> */
    private static function pendingFile(string $name): array
    {
        $home = (string) config('korvane.home');
        $v = $home === '' ? null : json_decode((string) @file_get_contents($home.'/pending/'.$name), true);

        return is_array($v) ? $v : [];
    }
}
