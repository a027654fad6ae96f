<?php

namespace App\Support;

use Illuminate\Support\Carbon;
use Illuminate\Support\Facades\DB;

/**
 * The server's side of pairing a terminal. An admin's "Add a computer" shows a six-digit code
 * for ten minutes; the terminal sends it back, and the answer proves that this server knows it:
 * an HMAC, keyed with the code, of the fingerprint of the root certificate this server's TLS
 * site presents. Only the code's SHA-256 is kept; a wrong code uses up one of five tries, and
 * the device token is kept only as its SHA-256 too.
 */
final class Pairing
{
    public const TRIES = 5;

    public const MINUTES = 10;

    /** A new code; any earlier one stops being live. */
    public static function newCode(): string
    {
        $code = sprintf('%06d', random_int(0, 999999));
        DB::transaction(function () use ($code) {
            DB::table('lan_pair_codes')->whereNull('used_at')->update(['used_at' => now('UTC')]);
            // Spent codes are of no further use.
            DB::table('lan_pair_codes')->where('created_at', '<', now('UTC')->subDay())->delete();
            DB::table('lan_pair_codes')->insert([
                'code_hash' => hash('sha256', $code),
                'attempts_left' => self::TRIES,
                'expires_at' => now('UTC')->addMinutes(self::MINUTES),
                'created_at' => now('UTC'),
            ]);
        });

        return $code;
    }

    /**
     * @param  array<string, mixed>  $body
     * @return array<string, mixed>
     */
    public static function pair(array $body): array
    {
        $code = is_string($body['code'] ?? null) ? $body['code'] : '';
        $name = is_string($body['name'] ?? null) ? mb_substr(trim($body['name']), 0, 80) : '';
        $version = is_string($body['shell_version'] ?? null) ? mb_substr($body['shell_version'], 0, 32) : null;

        $identity = ServerIdentity::read();
        if ($identity === null) {
            return self::refuse('not_ready', 'The server is not ready yet.');
        }

        return DB::transaction(function () use ($code, $name, $version, $identity) {
            // The code shown last is the only one that counts: showing a new one ends the others.
            $live = DB::table('lan_pair_codes')->orderByDesc('id')->lockForUpdate()->first();
            if ($live === null || $live->used_at !== null) {
                return self::refuse('no_live_code', 'No code is being shown.');
            }
            if ((int) $live->attempts_left <= 0) {
                return self::refuse('too_many_tries', 'Too many wrong tries.');
            }
            if (now('UTC')->greaterThanOrEqualTo(Carbon::parse($live->expires_at, 'UTC'))) {
                return self::refuse('expired', 'The code has expired.');
            }
            if (! preg_match('/^\d{6}$/D', $code) || ! hash_equals($live->code_hash, hash('sha256', $code))) {
                $left = max(0, (int) $live->attempts_left - 1);
                DB::table('lan_pair_codes')->where('id', $live->id)->update(['attempts_left' => $left]);

                return $left === 0
                    ? self::refuse('too_many_tries', 'Too many wrong tries.')
                    : self::refuse('wrong_code', 'The code is wrong.', ['attempts_left' => $left]);
            }
            if (Devices::activeCount() >= (int) config('korvane.device_limit')) {
                return self::refuse('limit_reached', 'This clinic has as many computers as it may have.', ['contact' => config('korvane.contact')]);
            }
            DB::table('lan_pair_codes')->where('id', $live->id)->update(['used_at' => now('UTC')]);

            $token = bin2hex(random_bytes(32));
            $station = 'Station '.(DB::table('lan_devices')->count() + 1);
            $id = DB::table('lan_devices')->insertGetId([
                'name' => $name !== '' ? $name : 'Computer',
                'token_hash' => hash('sha256', $token),
                'station' => $station,
                'shell_version' => $version,
                'paired_at' => now('UTC'),
                'last_seen' => now('UTC'),
            ]);
            $fp = strtolower($identity['root_fp']);

            return [
                'ok' => true,
                'root_fp' => $fp,
                'hmac' => hash_hmac('sha256', $fp, $code),
                'root_pem' => $identity['root_pem'],
                'token' => $token,
                'device_id' => (string) $id,
                'server_id' => $identity['server_id'],
                'server_name' => $identity['name'],
                'min_shell' => config('korvane.min_shell') ?: null,
                'server_version' => config('korvane.app_version') ?: null,
                'station' => $station,
            ];
        });
    }

    /** @param array<string, mixed> $extra */
    private static function refuse(string $code, string $message, array $extra = []): array
    {
        return ['ok' => false, 'code' => $code, 'message' => $message] + $extra;
    }
}
