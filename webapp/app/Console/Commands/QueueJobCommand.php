<?php

namespace App\Console\Commands;

use App\Jobs\SendReminder;
use App\Support\Failure;
use Illuminate\Support\Facades\Queue;

/** Test hook: puts one reminder job on the queue. */
class QueueJobCommand extends JsonCommand
{
    protected $signature = 'korvane:queue-reminder';

    protected $description = 'Test hook: queue a reminder job';

    protected $hidden = true;

    protected function answer(): array
    {
        if (! config('korvane.test_hooks')) {
            throw new Failure('usage', 'Not available in production.');
        }

        return ['ok' => true, 'id' => Queue::connection('database')->push(new SendReminder())];
    }
}
