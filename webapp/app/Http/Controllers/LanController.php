<?php

namespace App\Http\Controllers;

use App\Support\Devices;
use App\Support\Json;
use App\Support\Pairing;
use App\Support\ServerIdentity;
use Illuminate\Http\Request;
use Illuminate\Routing\Controller;
use Illuminate\Support\Facades\DB;

class LanController extends Controller
{
    public function pair(Request $request)
    {
        $body = Json::object($request->getContent());

        return response()->json(Pairing::pair($body ?? []));
    }

    /** The terminal's heartbeat: what it tells us is kept, and it learns the server's state. */
    public function ping(Request $request)
    {
        $body = Json::object($request->getContent()) ?? [];
        $device = Devices::find((string) $request->attributes->get('device_token'));
        $link = in_array($body['link'] ?? null, ['wifi', 'ethernet', 'unknown'], true) ? $body['link'] : 'unknown';
        DB::table('lan_devices')->where('id', $device->id)->update([
            'last_seen' => now('UTC'),
            'link' => $link,
            'printers_ready' => ($body['printers_ready'] ?? false) === true,
            'shell_version' => is_string($body['shell_version'] ?? null) ? mb_substr($body['shell_version'], 0, 32) : $device->shell_version,
        ]);
        $health = json_decode((string) @file_get_contents(ServerIdentity::lanDir().'/health.json'), true);
        $state = is_array($health) && in_array($health['state'] ?? null, ['ok', 'closing', 'updating', 'restoring'], true) ? $health['state'] : 'ok';

        return response()->json([
            'ok' => true,
            'state' => $state,
            'station' => $device->station,
            'min_shell' => config('korvane.min_shell') ?: null,
            'server_version' => config('korvane.app_version') ?: null,
        ]);
    }

    /** The release this server runs, for its terminals: the four files of a whole set, nothing else. */
    public function relay(string $name)
    {
        $dir = rtrim((string) config('korvane.home'), '/\\').'/updates/relay';
        $manifest = json_decode((string) @file_get_contents($dir.'/latest.json'), true);
        $file = is_array($manifest) && is_string($manifest['file'] ?? null) ? $manifest['file'] : '';
        // The installer name rule of the release manifest: a plain name, no folders.
        if (! is_string($manifest['version'] ?? null) || ! preg_match('/^[A-Za-z0-9._-]{1,120}\.exe$/D', $file) || str_contains($file, '..')) {
            abort(404);
        }
        $set = ['latest.json', 'latest.json.sig', $file, $file.'.sig'];
        foreach ($set as $n) {
            if (! is_file($dir.'/'.$n)) {
                abort(404);
            }
        }
        if (! in_array($name, $set, true)) {
            abort(404);
        }

        return response()->file($dir.'/'.$name, ['Content-Type' => str_ends_with($name, '.json') ? 'application/json' : 'application/octet-stream', 'Cache-Control' => 'no-store']);
    }
}
