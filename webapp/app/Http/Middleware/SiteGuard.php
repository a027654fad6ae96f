<?php

namespace App\Http\Middleware;

use App\Support\Devices;
use Closure;
use Illuminate\Http\Request;

/**
 * Tells the two sites apart. The app server hands every request of the LAN site over with
 * KORVANE_SITE=lan; the loopback site is the server PC's own window and the shell.
 *
 * - LAN site: pairing and GET /up without a token are open to anyone on the network;
 *   everything else needs the device token of a paired terminal, and a refusal names why
 *   (missing, unknown or revoked). The
 *   shell's calls and shell operations are never served there.
 * - Loopback site: the /lan/ routes do not exist.
 */
class SiteGuard
{
    public function handle(Request $request, Closure $next)
    {
        $lan = $request->server('KORVANE_SITE') === 'lan';
        if (! $lan) {
            if ($request->is('lan', 'lan/*')) {
                abort(404);
            }

            return $next($request);
        }
        if ($request->is('lan/pair')) {
            return $next($request);
        }
        if ($request->is('desktop/*', 'testing/*')) {
            abort(404);
        }
        $token = $request->header('X-Korvane-Device');
        $status = Devices::check(is_string($token) ? $token : '');
        // The reachability check answers anyone who sends no token; a token it is sent must
        // still be good, so that a revoked terminal learns it here too.
        if ($status === 'missing' && $request->is('up')) {
            return $next($request);
        }
        if ($status !== 'ok') {
            return response()->json(['ok' => false, 'code' => 'device_'.$status], 403, ['X-Korvane-Device-Status' => $status]);
        }
        $request->attributes->set('device_token', $token);

        return $next($request);
    }
}
