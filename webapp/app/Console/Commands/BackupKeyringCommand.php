<?php

namespace App\Console\Commands;

use App\Backup\BackupFile;
use App\Backup\Backups;
use App\Backup\Keyring;
use App\Support\Failure;

/**
 * backup:keyring <action>: init, rotate, change-passphrase, unlock, reset or adopt, with the
 * passphrases in the environment; answers the whole new keyring for the shell to keep.
 */
class BackupKeyringCommand extends JsonCommand
{
    protected $signature = 'backup:keyring {action}';

    protected $description = 'Make or change the backup keyring';

    protected function answer(): array
    {
        $pass = (string) env('BACKUP_PASSPHRASE', '');
        if ($pass === '') {
            throw new Failure('passphrase', 'Enter your passphrase.');
        }
        $ring = Keyring::fromEnv();
        $ring = match ((string) $this->argument('action')) {
            'init' => Keyring::addKey(['keys' => []], $pass),
            'rotate' => Keyring::addKey(Keyring::unlockAll($this->present($ring), $pass), $pass),
            'change-passphrase' => Keyring::rewrap(Keyring::unlockAll($this->present($ring), $pass), $this->newPassphrase()),
            'unlock' => Keyring::unlockAll($ring ?? $this->cloudKeyring(), $pass),
            'reset' => $this->reset($pass),
            'adopt' => $this->adopt($ring, $pass),
            default => throw new Failure('usage', 'Unknown action.'),
        };

        return ['ok' => true, 'keyring' => Keyring::text($ring)];
    }

    private function present(?array $ring): array
    {
        if ($ring === null) {
            throw new Failure('no_key', 'This PC has no backup key yet.');
        }

        return $ring;
    }

    private function newPassphrase(): string
    {
        $new = (string) env('BACKUP_PASSPHRASE_NEW', '');
        if (mb_strlen($new) < 10) {
            throw new Failure('passphrase_short', 'The passphrase must be at least 10 characters.');
        }

        return $new;
    }

    /** After an escrow recovery the old passphrase is gone: a new key under a new passphrase. */
    private function reset(string $pass): array
    {
        if (env('BACKUP_ALLOW_RESET') !== '1') {
            throw new Failure('usage', 'Not available right now.');
        }

        return Keyring::addKey(['keys' => []], $pass);
    }

    private function adopt(?array $ring, string $pass): array
    {
        $id = (string) env('BACKUP_ADOPT_ID', '');
        $file = Backups::find($id, true) ?? Backups::find($id, false);
        $kid = $file ? (string) (BackupFile::readHeader($file)['kid'] ?? '') : '';
        $cloud = $this->cloudKeyring();
        if ($kid === '' || ! isset($cloud['keys'][$kid])) {
            throw new Failure('missing', 'That backup does not exist.');
        }
        $one = Keyring::unlockAll(['keys' => [$kid => $cloud['keys'][$kid]]], $pass);
        $ring ??= ['v' => 1, 'active' => $kid, 'keys' => []];
        $ring['keys'][$kid] = $one['keys'][$kid];

        return $ring;
    }

    private function cloudKeyring(): array
    {
        $file = Backups::cloudDir().'/keyring.json';
        $ring = is_file($file) ? json_decode((string) file_get_contents($file), true) : null;
        if (! is_array($ring) || ! is_array($ring['keys'] ?? null)) {
            throw new Failure('no_key', 'No backup key was found in the cloud.');
        }

        return $ring;
    }
}
