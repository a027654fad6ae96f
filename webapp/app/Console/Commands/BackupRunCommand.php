<?php

namespace App\Console\Commands;

use App\Backup\Archive;
use App\Backup\Backups;
use App\Backup\Keyring;
use App\Support\Failure;
use Illuminate\Support\Facades\DB;
use Illuminate\Support\Str;

/**
 * backup:run <kind> [--if-older-than=H]: an encrypted backup of the database and the storage
 * folder's files under the keyring's active key. Its plaintext is staged in backups/tmp only
 * while it is sealed.
 */
class BackupRunCommand extends JsonCommand
{
    protected $signature = 'backup:run {kind} {--if-older-than=}';

    protected $description = 'Make a backup';

    private const KINDS = ['manual', 'close', 'daily', 'pre-restore', 'pre-update'];

    protected function answer(): array
    {
        $kind = (string) $this->argument('kind');
        if (! in_array($kind, self::KINDS, true)) {
            throw new Failure('usage', 'Unknown backup kind.');
        }
        $ring = Keyring::fromEnv();
        $kid = (string) ($ring['active'] ?? '');
        $dek = Keyring::dek($ring, $kid);
        if ($dek === null) {
            throw new Failure('no_key', 'Set a backup passphrase first.');
        }
        $hours = $this->option('if-older-than');
        if ($hours !== null && $hours !== '') {
            // "close" follows the last good backup of any kind, "daily" the last daily one.
            $last = array_values(array_filter(Backups::localList(), fn ($b) => $kind !== 'daily' || $b['kind'] === 'daily'))[0] ?? null;
            if ($last && strtotime($last['created_at']) > time() - 3600 * (float) $hours) {
                return ['ok' => true, 'skipped' => true];
            }
        }
        $id = (string) Str::uuid();
        $header = ['id' => $id, 'kind' => $kind, 'created_at' => gmdate('Y-m-d\TH:i:s\Z'), 'kid' => $kid, 'v' => 1];
        $plain = json_encode(Archive::collect(DB::connection()->getPdo(), storage_path('app')), JSON_UNESCAPED_SLASHES | JSON_THROW_ON_ERROR);
        @mkdir(Backups::tmpDir(), 0700, true);
        $staged = Backups::tmpDir()."/{$id}.json";
        file_put_contents($staged, $plain);
        if (config('korvane.test_hooks')) {
            if (env('KORVANE_TEST_KILL_IN') === 'backup') {
                posix_kill(-posix_getpgid(0), SIGKILL);
            }
            usleep(1000 * (int) env('KORVANE_TEST_SLOW_BACKUP_MS', 0));
        }
        @mkdir(Backups::localDir(), 0700, true);
        $to = Backups::localDir()."/{$id}.kvbk";
        file_put_contents("{$to}.part", Archive::seal($plain, $header, $dek));
        rename("{$to}.part", $to);
        unlink($staged);

        return ['ok' => true, 'id' => $id, 'kind' => $kind];
    }
}
