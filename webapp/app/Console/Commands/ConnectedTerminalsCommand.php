<?php

namespace App\Console\Commands;

use Illuminate\Support\Facades\DB;
use Illuminate\Support\Facades\Schema;

/** korvane:connected-terminals: the paired computers that were heard from in the last two minutes. */
class ConnectedTerminalsCommand extends JsonCommand
{
    protected $signature = 'korvane:connected-terminals';

    protected $description = 'Name the terminals seen in the last two minutes';

    protected function answer(): array
    {
        if (! Schema::hasTable('lan_devices')) {
            return ['ok' => true, 'names' => []];
        }
        $q = DB::table('lan_devices')->where('last_seen', '>=', now('UTC')->subMinutes(2));
        if (Schema::hasColumn('lan_devices', 'revoked_at')) {
            $q->whereNull('revoked_at');
        }

        return ['ok' => true, 'names' => $q->orderBy('name')->pluck('name')->map(fn ($n) => (string) $n)->values()->all()];
    }
}
