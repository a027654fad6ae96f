<?php

namespace App\Backup;

use App\Support\Failure;

/**
 * The backup keyring: data keys by id, each also wrapped under the backup passphrase. The
 * shell keeps the whole keyring in its secrets and hands it back in KORVANE_BACKUP_KEYRING;
 * the cloud gets only the wrapped keys, and the vendor's escrow a copy of each data key.
 */
final class Keyring
{
    private const ROUNDS = 100000;

    /** @return array<string, mixed>|null the keyring the shell handed in */
    public static function fromEnv(): ?array
    {
        $text = env('KORVANE_BACKUP_KEYRING');
        if (! is_string($text) || $text === '') {
            return null;
        }
        $ring = json_decode((string) base64_decode($text, true), true);

        return is_array($ring) && is_string($ring['active'] ?? null) && is_array($ring['keys'][$ring['active']] ?? null) ? $ring : null;
    }

    public static function text(array $ring): string
    {
        return base64_encode(json_encode($ring, JSON_UNESCAPED_SLASHES | JSON_THROW_ON_ERROR));
    }

    /** The raw data key of a key id, or null. */
    public static function dek(?array $ring, string $kid): ?string
    {
        $b64 = $ring['keys'][$kid]['dek'] ?? null;
        $dek = is_string($b64) ? base64_decode($b64, true) : false;

        return is_string($dek) && strlen($dek) === 32 ? $dek : null;
    }

    /** @return array<string, string> */
    public static function wrap(string $dek, string $passphrase): array
    {
        $salt = random_bytes(16);
        $iv = random_bytes(12);
        $ct = openssl_encrypt($dek, 'aes-256-gcm', self::kek($passphrase, $salt), OPENSSL_RAW_DATA, $iv, $tag);

        return ['salt' => base64_encode($salt), 'iv' => base64_encode($iv), 'tag' => base64_encode($tag), 'ct' => base64_encode((string) $ct)];
    }

    public static function unwrap(array $wrapped, string $passphrase): ?string
    {
        $salt = base64_decode((string) ($wrapped['salt'] ?? ''), true);
        $iv = base64_decode((string) ($wrapped['iv'] ?? ''), true);
        $tag = base64_decode((string) ($wrapped['tag'] ?? ''), true);
        $ct = base64_decode((string) ($wrapped['ct'] ?? ''), true);
        if (! is_string($salt) || ! is_string($iv) || ! is_string($tag) || ! is_string($ct)) {
            return null;
        }
        $dek = openssl_decrypt($ct, 'aes-256-gcm', self::kek($passphrase, $salt), OPENSSL_RAW_DATA, $iv, $tag);

        return is_string($dek) && strlen($dek) === 32 ? $dek : null;
    }

    private static function kek(string $passphrase, string $salt): string
    {
        return hash_pbkdf2('sha256', $passphrase, $salt, self::ROUNDS, 32, true);
    }

    /** A new data key under the passphrase; the vendor's escrow keeps a copy for a recovery. */
    public static function addKey(array $ring, string $passphrase): array
    {
        $kid = 'k'.bin2hex(random_bytes(6));
        $dek = random_bytes(32);
        $ring['v'] = 1;
        $ring['keys'] = ($ring['keys'] ?? []) + [$kid => ['dek' => base64_encode($dek), 'wrapped' => self::wrap($dek, $passphrase), 'created_at' => gmdate('c')]];
        $ring['active'] = $kid;
        self::escrow($kid, $dek);

        return $ring;
    }

    /** Every key opened with the passphrase, else the refusal. */
    public static function unlockAll(array $ring, string $passphrase): array
    {
        foreach ($ring['keys'] ?? [] as $kid => $key) {
            $dek = is_array($key['wrapped'] ?? null) ? self::unwrap($key['wrapped'], $passphrase) : null;
            if ($dek === null) {
                throw new Failure('passphrase', 'The passphrase is not correct.');
            }
            $ring['keys'][$kid]['dek'] = base64_encode($dek);
        }

        return $ring;
    }

    public static function rewrap(array $ring, string $passphrase): array
    {
        foreach ($ring['keys'] ?? [] as $kid => $key) {
            $dek = self::dek($ring, (string) $kid);
            if ($dek !== null) {
                $ring['keys'][$kid]['wrapped'] = self::wrap($dek, $passphrase);
            }
        }

        return $ring;
    }

    /** The cloud's copy: the wrapped keys only. */
    public static function cloudCopy(array $ring): array
    {
        $keys = [];
        foreach ($ring['keys'] ?? [] as $kid => $key) {
            $keys[$kid] = ['wrapped' => $key['wrapped'] ?? null, 'created_at' => $key['created_at'] ?? null];
        }

        return ['v' => 1, 'active' => $ring['active'] ?? null, 'keys' => $keys];
    }

    public static function escrow(string $kid, string $dek): void
    {
        $dir = Backups::cloudDir().'/escrow';
        @mkdir($dir, 0700, true);
        file_put_contents("{$dir}/{$kid}.key", base64_encode($dek));
    }

    public static function escrowed(string $kid): ?string
    {
        $file = Backups::cloudDir().'/escrow/'.basename($kid).'.key';
        $dek = is_file($file) ? base64_decode((string) file_get_contents($file), true) : false;

        return is_string($dek) && strlen($dek) === 32 ? $dek : null;
    }
}
