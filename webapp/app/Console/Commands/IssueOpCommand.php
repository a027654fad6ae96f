<?php

namespace App\Console\Commands;

use App\Support\Failure;
use App\Support\Json;
use App\Support\PendingOps;

/** Test hook: issues a nonce for an operation (payload in OP_PAYLOAD), as the pages do. */
class IssueOpCommand extends JsonCommand
{
    protected $signature = 'korvane:issue-op {op}';

    protected $description = 'Test hook: issue a pending operation';

    protected $hidden = true;

    protected function answer(): array
    {
        if (! config('korvane.test_hooks')) {
            throw new Failure('usage', 'Not available in production.');
        }
        $op = (string) $this->argument('op');
        if (! preg_match('/^[a-z][a-z0-9_.:-]{0,63}$/', $op)) {
            throw new Failure('invalid', 'Usage: korvane:issue-op <op>');
        }
        $text = env('OP_PAYLOAD');
        $payload = Json::object(is_string($text) && $text !== '' ? $text : '{}');
        if ($payload === null) {
            throw new Failure('invalid', 'OP_PAYLOAD must be a JSON object.');
        }

        return ['ok' => true, 'nonce' => PendingOps::issue($op, $payload)];
    }
}
