<?php

namespace App\Backup;

use App\Support\Failure;
use PDO;

/**
 * A backup's content: every table (its CREATE statement and rows), every file of the storage
 * folder's `app`, and the application key it was made under; sealed with the data key as
 * "KVBK1", a header line, then AES-256-GCM over the compressed JSON.
 */
final class Archive
{
    /** @return array<string, mixed> */
    public static function collect(PDO $db, string $appDir): array
    {
        $tables = [];
        foreach ($db->query('SHOW TABLES')->fetchAll(PDO::FETCH_COLUMN) as $t) {
            $create = $db->query('SHOW CREATE TABLE `'.str_replace('`', '``', $t).'`')->fetch(PDO::FETCH_NUM)[1];
            $rows = $db->query('SELECT * FROM `'.str_replace('`', '``', $t).'`')->fetchAll(PDO::FETCH_NUM);
            $tables[] = ['name' => $t, 'create' => $create, 'rows' => $rows];
        }
        $files = [];
        if (is_dir($appDir)) {
            $it = new \RecursiveIteratorIterator(new \RecursiveDirectoryIterator($appDir, \FilesystemIterator::SKIP_DOTS));
            foreach ($it as $f) {
                if ($f->isFile()) {
                    $files[substr($f->getPathname(), strlen($appDir) + 1)] = base64_encode((string) file_get_contents($f->getPathname()));
                }
            }
        }
        ksort($files);

        return ['app_key' => (string) env('APP_KEY', ''), 'tables' => $tables, 'files' => $files];
    }

    public static function seal(string $plain, array $header, string $dek): string
    {
        $iv = random_bytes(12);
        $ct = openssl_encrypt((string) gzcompress($plain), 'aes-256-gcm', $dek, OPENSSL_RAW_DATA, $iv, $tag, BackupFile::MAGIC);

        return BackupFile::MAGIC.json_encode($header, JSON_UNESCAPED_SLASHES)."\n".$iv.$tag.$ct;
    }

    /** @return array<string, mixed> */
    public static function open(string $file, string $dek): array
    {
        $body = (string) file_get_contents($file);
        $nl = strpos($body, "\n", strlen(BackupFile::MAGIC));
        $blob = $nl === false ? '' : substr($body, $nl + 1);
        $plain = strlen($blob) > 28 ? openssl_decrypt(substr($blob, 28), 'aes-256-gcm', $dek, OPENSSL_RAW_DATA, substr($blob, 0, 12), substr($blob, 12, 16), BackupFile::MAGIC) : false;
        $data = is_string($plain) ? json_decode((string) @gzuncompress($plain), true) : null;
        if (! is_array($data) || ! is_array($data['tables'] ?? null)) {
            throw new Failure('key', 'This backup cannot be opened with this key.');
        }

        return $data;
    }
}
