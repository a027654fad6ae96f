<?php

namespace App\Console\Commands;

use App\Support\Json;
use Illuminate\Database\Console\Migrations\MigrateCommand as FrameworkMigrate;
use Symfony\Component\Console\Output\OutputInterface;
use Throwable;

/**
 * Laravel's own `migrate`, with one JSON answer line at the end, so that whoever runs it (the
 * shell only looks at the exit code) also gets the count and, on a failure, which migration
 * broke. A failed migration stops the run; those before it stay recorded (MariaDB cannot roll
 * back DDL).
 */
class MigrateCommand extends FrameworkMigrate
{
    public function handle()
    {
        if (! $this->confirmToProceed()) {
            return 1;
        }
        $pending = [];
        try {
            $this->migrator->usingConnection($this->option('database'), function () use (&$pending) {
                $this->prepareDatabase();
                $pending = array_keys(PendingMigrationsCommand::pending($this->migrator));
                $this->migrator->setOutput($this->output)->run($this->getMigrationPaths(), [
                    'pretend' => $this->option('pretend'),
                    'step' => $this->option('step'),
                ]);
            });
        } catch (Throwable $e) {
            $ran = $this->migrator->repositoryExists() ? $this->migrator->getRepository()->getRan() : [];
            $failed = current(array_diff($pending, $ran)) ?: 'unknown';
            $message = "Migration {$failed} failed: ".$e->getMessage();
            report($e);
            // Before the answer, on the answer's stream (see JsonCommand).
            $this->output->writeln($message, OutputInterface::OUTPUT_RAW);
            $this->output->writeln(Json::text(['ok' => false, 'code' => 'migration_failed', 'error' => $message]), OutputInterface::OUTPUT_RAW);

            return 1;
        }
        $ran = $this->migrator->repositoryExists() ? $this->migrator->getRepository()->getRan() : [];
        $count = count(array_intersect($pending, $ran));
        $this->output->writeln(Json::text(['ok' => true, 'ran' => $count]), OutputInterface::OUTPUT_RAW);

        return 0;
    }

    protected function getMigrationPaths()
    {
        return array_merge($this->migrator->paths(), [$this->getMigrationPath()]);
    }
}
