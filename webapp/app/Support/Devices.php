<?php

namespace App\Support;

use Illuminate\Support\Facades\DB;
use Illuminate\Support\Facades\Schema;

/** Paired terminals, known by the SHA-256 of the device token they were given. */
final class Devices
{
    /** "ok", "missing", "unknown" or "revoked". */
    public static function check(string $token): string
    {
        if ($token === '') {
            return 'missing';
        }
        if (! Schema::hasTable('lan_devices')) {
            return 'unknown';
        }
        $row = DB::table('lan_devices')->where('token_hash', hash('sha256', $token))->first();
        if ($row === null) {
            return 'unknown';
        }

        return $row->revoked_at === null ? 'ok' : 'revoked';
    }

    public static function find(string $token): ?object
    {
        return DB::table('lan_devices')->where('token_hash', hash('sha256', $token))->whereNull('revoked_at')->first();
    }

    public static function activeCount(): int
    {
        return DB::table('lan_devices')->whereNull('revoked_at')->count();
    }

    /**
     * The paired computers, newest first, for the server PC's own page.
     *
     * @return array<int, object>
     */
    public static function listed(): array
    {
        if (! Schema::hasTable('lan_devices')) {
            return [];
        }

        return DB::table('lan_devices')->whereNull('revoked_at')->orderByDesc('id')
            ->get(['id', 'name', 'station', 'shell_version', 'last_seen'])->all();
    }

    /** A removed computer is told so at its next request and pairs again with a new code. */
    public static function revoke(int $id): bool
    {
        return DB::table('lan_devices')->where('id', $id)->whereNull('revoked_at')->update(['revoked_at' => now('UTC')]) === 1;
    }
}
