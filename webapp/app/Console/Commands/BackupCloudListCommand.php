<?php

namespace App\Console\Commands;

use App\Backup\Backups;

/** backup:cloud-list: the backups the cloud holds for this clinic, newest first. */
class BackupCloudListCommand extends JsonCommand
{
    protected $signature = 'backup:cloud-list';

    protected $description = 'List the backups in the cloud';

    protected function answer(): array
    {
        return ['ok' => true, 'backups' => Backups::cloudList()];
    }
}
