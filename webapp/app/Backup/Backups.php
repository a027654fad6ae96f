<?php

namespace App\Backup;

/** Where the backups of this PC live: the data home's backups folder, which the shell keeps. */
final class Backups
{
    public static function home(): string
    {
        return rtrim((string) config('korvane.home'), '/\\');
    }

    public static function localDir(): string
    {
        return self::home().'/backups/local';
    }

    public static function tmpDir(): string
    {
        return self::home().'/backups/tmp';
    }

    /** The folder that plays the vendor's cloud. */
    public static function cloudDir(): string
    {
        return rtrim((string) config('korvane.cloud_dir'), '/\\');
    }

    /** The file of a backup id, on this PC or in the cloud; null when there is none. */
    public static function find(string $id, bool $cloud): ?string
    {
        if (! preg_match('/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i', $id)) {
            return null;
        }
        $file = ($cloud ? self::cloudDir().'/backups' : self::localDir())."/{$id}.kvbk";

        return is_file($file) ? $file : null;
    }

    /** @return list<array{id: string, kind: string, created_at: string}> newest first */
    public static function localList(): array
    {
        return self::home() === '' ? [] : self::listIn(self::localDir());
    }

    /** @return list<array{id: string, kind: string, created_at: string}> newest first */
    public static function cloudList(): array
    {
        return self::listIn(self::cloudDir().'/backups');
    }

    /** @return list<array{id: string, kind: string, created_at: string}> newest first */
    private static function listIn(string $dir): array
    {
        if (! is_dir($dir)) {
            return [];
        }
        $list = [];
        foreach (glob($dir.'/*.kvbk') ?: [] as $file) {
            $header = BackupFile::readHeader($file);
            if ($header !== null) {
                $list[] = ['id' => $header['id'], 'kind' => $header['kind'], 'created_at' => $header['created_at']];
            }
        }
        usort($list, fn ($a, $b) => strcmp($b['created_at'], $a['created_at']));

        return $list;
    }
}
