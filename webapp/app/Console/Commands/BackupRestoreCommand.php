<?php

namespace App\Console\Commands;

use App\Backup\Archive;
use App\Backup\BackupFile;
use App\Backup\Backups;
use App\Backup\Keyring;
use App\Support\Failure;
use PDO;

/**
 * backup:restore <id> [--cloud] --database=NAME --storage=DIR [--no-safety]: imports a backup
 * into a new database and folder, never the live ones, and answers the application key it was
 * made under. The key is the recovered one (BACKUP_RECOVERED_DEK) or the keyring's.
 */
class BackupRestoreCommand extends JsonCommand
{
    protected $signature = 'backup:restore {id} {--cloud} {--database=} {--storage=} {--no-safety}';

    protected $description = 'Import a backup into a new database and folder';

    protected function answer(): array
    {
        $database = (string) $this->option('database');
        $storage = (string) $this->option('storage');
        if (! preg_match('/^korvane_[A-Za-z0-9_]{1,56}$/', $database) || $database === config('database.connections.mysql.database')) {
            throw new Failure('usage', 'A new database name beginning "korvane_" is needed.');
        }
        if ($storage === '' || ! str_starts_with($storage, '/') && ! preg_match('/^[A-Za-z]:[\\\\\/]/', $storage)) {
            throw new Failure('usage', 'An absolute storage folder is needed.');
        }
        $file = Backups::find((string) $this->argument('id'), (bool) $this->option('cloud'));
        $header = $file ? BackupFile::readHeader($file) : null;
        if ($file === null || $header === null) {
            throw new Failure('missing', 'That backup does not exist.');
        }
        $recovered = (string) env('BACKUP_RECOVERED_DEK', '');
        $dek = $recovered !== '' ? base64_decode($recovered, true) : Keyring::dek(Keyring::fromEnv(), (string) ($header['kid'] ?? ''));
        if (! is_string($dek) || strlen($dek) !== 32) {
            throw new Failure('key', 'This backup was made under a key this PC does not have.');
        }
        $data = Archive::open($file, $dek);
        $hooks = config('korvane.test_hooks');
        if ($hooks) {
            usleep(1000 * (int) env('KORVANE_TEST_SLOW_RESTORE_MS', 0));
        }

        $c = config('database.connections.mysql');
        $db = new PDO("mysql:host={$c['host']};port={$c['port']};charset=utf8mb4", $c['username'], $c['password'], [PDO::ATTR_ERRMODE => PDO::ERRMODE_EXCEPTION]);
        $db->exec("CREATE DATABASE `{$database}` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci");
        $db->exec("USE `{$database}`");
        $db->exec('SET FOREIGN_KEY_CHECKS=0');
        $total = array_sum(array_map(fn ($t) => count($t['rows']), $data['tables']));
        $done = 0;
        foreach ($data['tables'] as $t) {
            $db->exec($t['create']);
            $name = str_replace('`', '``', (string) $t['name']);
            foreach (array_chunk($t['rows'], 500) as $chunk) {
                $row = '('.implode(',', array_fill(0, count($chunk[0]), '?')).')';
                $db->prepare("INSERT INTO `{$name}` VALUES ".implode(',', array_fill(0, count($chunk), $row)))->execute(array_merge(...$chunk));
                $done += count($chunk);
                if ($hooks && env('KORVANE_TEST_KILL_IN') === 'restore' && $done * 2 >= $total) {
                    posix_kill(-posix_getpgid(0), SIGKILL);
                }
            }
        }
        foreach ($data['files'] as $rel => $content) {
            $to = $storage.'/'.$rel;
            if (str_contains('/'.$rel.'/', '/../')) {
                continue;
            }
            @mkdir(dirname($to), 0700, true);
            file_put_contents($to, base64_decode($content));
        }
        foreach (['public', 'private'] as $sub) {
            @mkdir("{$storage}/{$sub}", 0700, true);
        }

        return ['ok' => true, 'app_key' => (string) ($data['app_key'] ?? ''), 'rows' => $done];
    }
}
