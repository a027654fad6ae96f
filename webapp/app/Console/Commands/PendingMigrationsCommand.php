<?php

namespace App\Console\Commands;

use Illuminate\Database\Migrations\Migrator;

/** korvane:pending-migrations: how many migrations a `migrate --force` would run. */
class PendingMigrationsCommand extends JsonCommand
{
    protected $signature = 'korvane:pending-migrations';

    protected $description = 'Count the migrations that have not run yet';

    protected function answer(): array
    {
        $migrator = $this->laravel->make('migrator');

        return ['count' => count(self::pending($migrator))];
    }

    /** @return array<string, string> pending migration files by name, in the order they run */
    public static function pending(Migrator $migrator): array
    {
        $paths = array_merge($migrator->paths(), [database_path('migrations')]);
        $files = $migrator->getMigrationFiles($paths);
        $ran = $migrator->repositoryExists() ? $migrator->getRepository()->getRan() : [];

        return array_diff_key($files, array_flip($ran));
    }
}
