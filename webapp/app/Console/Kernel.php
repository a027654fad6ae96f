<?php

namespace App\Console;

use Illuminate\Console\Scheduling\Schedule;
use Illuminate\Foundation\Console\Kernel as ConsoleKernel;

class Kernel extends ConsoleKernel
{
    protected $commands = [
        Commands\SetupCommand::class,
        Commands\ImportPackageCommand::class,
        Commands\MakePackageCommand::class,
        Commands\PendingMigrationsCommand::class,
        Commands\MigrateCommand::class,
        Commands\DaemonCommand::class,
        Commands\PendingOpCommand::class,
        Commands\ConnectedTerminalsCommand::class,
        Commands\IssueOpCommand::class,
        Commands\QueueJobCommand::class,
        Commands\BackupKeyringCommand::class,
        Commands\BackupUploadCommand::class,
        Commands\BackupRunCommand::class,
        Commands\BackupRestoreCommand::class,
        Commands\BackupRecoverCommand::class,
        Commands\BackupCloudListCommand::class,
    ];

    protected function schedule(Schedule $schedule): void
    {
        // A reminder each morning, so that schedule:work has a real entry to run.
        $schedule->job(new \App\Jobs\SendReminder(), 'default', 'database')->dailyAt('07:00');
        // With a backup key: the daily backup, and the cloud's copy of the keyring and backups.
        $hasKey = fn (): bool => \App\Backup\Keyring::fromEnv() !== null;
        $schedule->command('backup:run daily')->dailyAt('23:30')->when($hasKey);
        $schedule->command('backup:upload')->everyFifteenMinutes()->when($hasKey);
    }

    protected function commands(): void
    {
        require base_path('routes/console.php');
    }
}
