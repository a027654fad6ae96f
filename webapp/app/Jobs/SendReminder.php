<?php

namespace App\Jobs;

use Illuminate\Bus\Queueable;
use Illuminate\Contracts\Queue\ShouldQueue;
use Illuminate\Foundation\Bus\Dispatchable;
use Illuminate\Queue\InteractsWithQueue;

/** A small queued job, so the daemon's queue worker has real work to show. */
class SendReminder implements ShouldQueue
{
    use Dispatchable, InteractsWithQueue, Queueable;

    public function __construct(public string $to = 'owner')
    {
    }

    public function handle(): void
    {
        fwrite(STDOUT, 'queue:work processed SendReminder #'.$this->job?->getJobId()."\n");
    }
}
