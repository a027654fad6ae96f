<?php

namespace App\Support;

use Illuminate\Support\Facades\DB;
use Illuminate\Support\Facades\Schema;

/**
 * One-time nonces for the shell operations a page asks for. Only the nonce's SHA-256 is
 * stored, so reading the table does not let anyone redeem one.
 */
final class PendingOps
{
    /**
     * Operations a page may ask the shell for, by the names the shell dispatches on, with the
     * payload keys each one passes on (the update pages name the version they showed).
     */
    public const OPS = [
        'firewall-repair' => [],
        'update-check' => [],
        'update-install' => ['version'],
        'update-rollback' => ['version'],
        'backup-now' => [],
        'restore' => ['backup_id', 'cloud'],
        'recover-request' => ['backup_id', 'reason'],
        'recover-collect' => ['request_id'],
        'role-change' => ['to'],
    ];

    public const TTL_MINUTES = 10;

    /** @param array<string, mixed>|\stdClass $payload */
    public static function issue(string $op, array|\stdClass $payload): string
    {
        if (! Schema::hasTable('pending_ops')) {
            throw new Failure('not_migrated', 'The database is not migrated yet.');
        }
        $nonce = bin2hex(random_bytes(32));
        DB::table('pending_ops')->insert([
            'nonce_hash' => hash('sha256', $nonce),
            'op' => $op,
            'payload' => Json::text((object) $payload),
            'created_at' => now('UTC'),
        ]);
        // Nonces nobody redeemed are of no use once expired.
        DB::table('pending_ops')->where('created_at', '<', now('UTC')->subDay())->delete();

        return $nonce;
    }

    /** @return array{op: string, payload: \stdClass} */
    public static function redeem(string $nonce): array
    {
        if (! preg_match('/^[0-9a-f]{64}$/D', $nonce) || ! Schema::hasTable('pending_ops')) {
            throw new Failure('bad_nonce', 'Unknown operation.');
        }
        $hash = hash('sha256', $nonce);
        $row = DB::table('pending_ops')->where('nonce_hash', $hash)->first();
        if ($row === null) {
            throw new Failure('bad_nonce', 'Unknown operation.');
        }
        // Spending is the conditional update itself, so two redemptions at once cannot both win.
        $spent = DB::table('pending_ops')->where('nonce_hash', $hash)->whereNull('spent_at')
            ->update(['spent_at' => now('UTC')]);
        if ($spent !== 1) {
            throw new Failure('spent', 'This operation was already used.');
        }
        if (now('UTC')->subMinutes(self::TTL_MINUTES)->greaterThan(\Illuminate\Support\Carbon::parse($row->created_at, 'UTC'))) {
            throw new Failure('expired', 'This operation has expired. Please try again.');
        }
        $payload = json_decode((string) $row->payload);

        return ['op' => $row->op, 'payload' => $payload instanceof \stdClass ? $payload : new \stdClass()];
    }
}
