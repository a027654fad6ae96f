<?php

namespace App\Console\Commands;

use App\Backup\Backups;
use App\Backup\Keyring;
use App\Support\Failure;

/** backup:upload: the keyring's wrapped keys and the backups not yet there go to the cloud. */
class BackupUploadCommand extends JsonCommand
{
    protected $signature = 'backup:upload';

    protected $description = 'Upload the keyring and the backups to the cloud';

    protected function answer(): array
    {
        $ring = Keyring::fromEnv();
        if ($ring === null) {
            throw new Failure('no_key', 'Set a backup passphrase first.');
        }
        $cloud = Backups::cloudDir();
        @mkdir("{$cloud}/backups", 0700, true);
        file_put_contents("{$cloud}/keyring.json.tmp", json_encode(Keyring::cloudCopy($ring), JSON_UNESCAPED_SLASHES));
        rename("{$cloud}/keyring.json.tmp", "{$cloud}/keyring.json");
        $uploaded = 0;
        foreach (glob(Backups::localDir().'/*.kvbk') ?: [] as $file) {
            $to = "{$cloud}/backups/".basename($file);
            if (! is_file($to) && copy($file, "{$to}.part") && rename("{$to}.part", $to)) {
                $uploaded++;
            }
        }

        return ['ok' => true, 'uploaded' => $uploaded];
    }
}
