<?php
declare(strict_types=1);

namespace Standin;

use PDO;

function ensure_migrations_table(PDO $db): void
{
    $db->exec('CREATE TABLE IF NOT EXISTS migrations (
        id INT UNSIGNED AUTO_INCREMENT PRIMARY KEY,
        migration VARCHAR(255) NOT NULL,
        batch INT NOT NULL,
        UNIQUE KEY migrations_migration_unique (migration)
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4');
}

/**
 * Migration files by name (file name without ".php"), in name order: the application's own and,
 * as a test hook, those in the storage folder's standin-migrations folder.
 *
 * @return array<string, string>
 */
function migration_files(): array
{
    $files = [];
    foreach ([app_dir() . '/database/migrations', storage_path('standin-migrations')] as $dir) {
        if (!is_dir($dir)) {
            continue;
        }
        foreach (scandir($dir) as $entry) {
            if (!preg_match('/^[A-Za-z0-9_.-]+\.php$/', $entry)) {
                continue;
            }
            $name = substr($entry, 0, -4);
            if (isset($files[$name])) {
                throw new Failure('migration_failed', "Migration {$name} exists twice.");
            }
            $files[$name] = $dir . '/' . $entry;
        }
    }
    ksort($files, SORT_STRING);
    return $files;
}

/** @return array<string, string> pending migrations by name, in the order they run */
function pending_migrations(PDO $db): array
{
    ensure_migrations_table($db);
    $done = array_flip($db->query('SELECT migration FROM migrations')->fetchAll(PDO::FETCH_COLUMN));
    return array_diff_key(migration_files(), $done);
}

/**
 * Runs the pending migrations in order, recording each under one new batch number. A failing
 * migration stops the run; the ones before it stay recorded (DDL cannot be rolled back here).
 *
 * @return list<string> the names that ran
 */
function run_migrations(PDO $db): array
{
    $pending = pending_migrations($db);
    if (!$pending) {
        return [];
    }
    $batch = (int) $db->query('SELECT COALESCE(MAX(batch), 0) FROM migrations')->fetchColumn() + 1;
    $record = $db->prepare('INSERT INTO migrations (migration, batch) VALUES (?, ?)');
    $ran = [];
    foreach ($pending as $name => $file) {
        try {
            $m = (static fn (string $f): mixed => require $f)($file);
            if (!is_array($m) || !isset($m['up']) || !is_callable($m['up'])) {
                throw new \RuntimeException('it does not return an "up" function');
            }
            ($m['up'])($db);
        } catch (\Throwable $e) {
            throw new Failure('migration_failed', "Migration {$name} failed: " . $e->getMessage());
        }
        $record->execute([$name, $batch]);
        say("Migrated: {$name}");
        $ran[] = $name;
    }
    return $ran;
}
