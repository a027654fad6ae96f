<?php

namespace App\Backup;

/** A backup file: "KVBK1", a line feed, one JSON header line, then the encrypted archive. */
final class BackupFile
{
    public const MAGIC = "KVBK1\n";

    /** @return array<string, mixed>|null */
    public static function readHeader(string $file): ?array
    {
        $fh = @fopen($file, 'rb');
        if ($fh === false) {
            return null;
        }
        try {
            if (fread($fh, strlen(self::MAGIC)) !== self::MAGIC) {
                return null;
            }
            $line = fgets($fh, 65536);
            $header = is_string($line) ? json_decode($line, true) : null;

            return is_array($header) && is_string($header['id'] ?? null) ? $header : null;
        } finally {
            fclose($fh);
        }
    }
}
