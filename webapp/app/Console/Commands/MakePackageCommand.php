<?php

namespace App\Console\Commands;

use App\Move\MovePackage;
use App\Support\Failure;
use App\Support\Json;

/** Test hook: writes a move package as the online edition exports one (body in PACKAGE_JSON). */
class MakePackageCommand extends JsonCommand
{
    protected $signature = 'korvane:make-package {file}';

    protected $description = 'Test hook: write a move package';

    protected $hidden = true;

    protected function answer(): array
    {
        if (! config('korvane.test_hooks')) {
            throw new Failure('usage', 'Not available in production.');
        }
        $body = Json::object(env('PACKAGE_JSON'));
        $passphrase = env('PACKAGE_PASSPHRASE');
        if ($body === null || ! is_string($passphrase) || $passphrase === '') {
            throw new Failure('invalid', 'PACKAGE_JSON (a JSON object) and PACKAGE_PASSPHRASE are needed.');
        }
        MovePackage::write((string) $this->argument('file'), $body, $passphrase);

        return ['ok' => true];
    }
}
