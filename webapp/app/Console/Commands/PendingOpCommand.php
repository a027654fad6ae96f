<?php

namespace App\Console\Commands;

use App\Support\PendingOps;

/** korvane:pending-op: redeems the nonce in PENDING_NONCE once and names its operation. */
class PendingOpCommand extends JsonCommand
{
    protected $signature = 'korvane:pending-op';

    protected $description = 'Redeem a pending operation nonce (PENDING_NONCE)';

    protected function answer(): array
    {
        $nonce = env('PENDING_NONCE');

        return ['ok' => true] + PendingOps::redeem(is_string($nonce) ? $nonce : '');
    }
}
