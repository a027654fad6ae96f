<?php

namespace App\Console\Commands;

use App\Move\Importer;
use App\Support\Failure;
use App\Support\Json;

/**
 * korvane:import-package <file>, with PACKAGE_PASSPHRASE: a move package from the online
 * edition into the clinic setup has just created. Prints a {"phase":...} line as each part
 * begins (setup, checking, records, files), then the answer.
 */
class ImportPackageCommand extends JsonCommand
{
    protected $signature = 'korvane:import-package {file : The move package (.kvbk)}';

    protected $description = 'Import a move package from Korvane+ online into this new clinic';

    protected function answer(): array
    {
        $passphrase = env('PACKAGE_PASSPHRASE');
        if (! is_string($passphrase) || $passphrase === '') {
            throw new Failure('passphrase', 'The passphrase of the move package is missing.');
        }
        $importer = new Importer(fn (string $phase) => $this->raw(Json::text(['phase' => $phase])));

        return $importer->import((string) $this->argument('file'), $passphrase);
    }
}
