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

    /** @return list<array{id: string, kind: string, created_at: string}> newest first */
    public static function localList(): array
    {
        if (self::home() === '' || ! is_dir(self::localDir())) {
            return [];
        }
        $list = [];
        foreach (glob(self::localDir().'/*.kvbk') ?: [] as $file) {
            $header = BackupFile::readHeader($file);
            if ($header !== null) {
                $list[] = ['id' => $header['id'], 'kind' => $header['kind'], 'created_at' => $header['created_at']];
            }
        }
        usort($list, fn ($a, $b) => strcmp($b['created_at'], $a['created_at']));

        return $list;
    }
}
