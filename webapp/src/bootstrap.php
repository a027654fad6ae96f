<?php
declare(strict_types=1);

namespace Standin;

// Warnings become exceptions, so that a command never prints a warning after its answer line
// and a page never half-renders.
set_error_handler(static function (int $severity, string $message, string $file, int $line): bool {
    if (!(error_reporting() & $severity)) {
        return false;
    }
    throw new \ErrorException($message, 0, $severity, $file, $line);
});

require __DIR__ . '/support.php';
require __DIR__ . '/db.php';
require __DIR__ . '/migrator.php';
require __DIR__ . '/commands.php';
require __DIR__ . '/daemon.php';
require __DIR__ . '/pages.php';
require __DIR__ . '/http.php';

$tz = env('APP_TIMEZONE', 'UTC');
date_default_timezone_set(in_array($tz, \DateTimeZone::listIdentifiers(), true) ? $tz : 'UTC');
