<?php

namespace App\Console;

use Illuminate\Console\Scheduling\Schedule;
use Illuminate\Foundation\Console\Kernel as ConsoleKernel;

class Kernel extends ConsoleKernel
{
    protected $commands = [
        Commands\SetupCommand::class,
        Commands\PendingMigrationsCommand::class,
        Commands\MigrateCommand::class,
        Commands\DaemonCommand::class,
        Commands\PendingOpCommand::class,
        Commands\ConnectedTerminalsCommand::class,
        Commands\IssueOpCommand::class,
        Commands\QueueJobCommand::class,
    ];

    protected function schedule(Schedule $schedule): void
    {
        // The daily backup, and the cloud's copy of the keyring following the local one.
        $schedule->command('backup:run daily --if-older-than=20')->dailyAt('23:30');
        $schedule->command('backup:upload')->everyFifteenMinutes();
    }

    protected function commands(): void
    {
        require base_path('routes/console.php');
    }
}
