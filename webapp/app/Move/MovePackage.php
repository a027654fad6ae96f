<?php

namespace App\Move;

use App\Support\Failure;

/**
 * A move package from the online edition (".kvbk"): the magic line, a JSON header line with
 * the key derivation's parameters, then AES-256-GCM (tag first) over the gzip-compressed JSON
 * body. The key is Argon2id of the passphrase that came with the package; the magic and the
 * header are the additional data, so neither can be changed unnoticed.
 */
final class MovePackage
{
    public const MAGIC = "KVMOVE1\n";

    // What a package may ask of the key derivation: enough for any real export, not enough to
    // let a crafted header exhaust the PC.
    private const MAX_OPS = 10;

    private const MAX_MEM = 256 * 1024 * 1024;

    /** @param array<string, mixed> $body */
    public static function write(string $file, array $body, string $passphrase): void
    {
        $salt = random_bytes(SODIUM_CRYPTO_PWHASH_SALTBYTES);
        $header = [
            'v' => 1,
            'kdf' => 'argon2id',
            'ops' => SODIUM_CRYPTO_PWHASH_OPSLIMIT_INTERACTIVE,
            'mem' => SODIUM_CRYPTO_PWHASH_MEMLIMIT_INTERACTIVE,
            'salt' => base64_encode($salt),
            'iv' => base64_encode(random_bytes(12)),
            'created_at' => now('UTC')->toIso8601ZuluString(),
        ];
        $line = json_encode($header, JSON_UNESCAPED_SLASHES)."\n";
        $key = self::key($passphrase, $header);
        $plain = (string) gzencode(json_encode($body, JSON_UNESCAPED_SLASHES | JSON_UNESCAPED_UNICODE | JSON_THROW_ON_ERROR), 9);
        $ct = openssl_encrypt($plain, 'aes-256-gcm', $key, OPENSSL_RAW_DATA, base64_decode($header['iv']), $tag, self::MAGIC.$line, 16);
        sodium_memzero($key);
        file_put_contents($file, self::MAGIC.$line.$tag.$ct);
    }

    /** @return array<string, mixed> the body */
    public static function read(string $file, string $passphrase): array
    {
        $bytes = @file_get_contents($file);
        if (! is_string($bytes) || ! str_starts_with($bytes, self::MAGIC)) {
            throw new Failure('not_package', 'This file is not a Korvane+ move package.');
        }
        $nl = strpos($bytes, "\n", strlen(self::MAGIC));
        $header = $nl === false ? null : json_decode(substr($bytes, strlen(self::MAGIC), $nl - strlen(self::MAGIC)), true);
        if (! is_array($header) || ($header['v'] ?? null) !== 1 || ($header['kdf'] ?? null) !== 'argon2id'
            || ! is_int($header['ops'] ?? null) || $header['ops'] < 1 || $header['ops'] > self::MAX_OPS
            || ! is_int($header['mem'] ?? null) || $header['mem'] < 8192 || $header['mem'] > self::MAX_MEM
            || ! is_string($header['salt'] ?? null) || strlen((string) base64_decode($header['salt'], true)) !== SODIUM_CRYPTO_PWHASH_SALTBYTES
            || ! is_string($header['iv'] ?? null) || strlen((string) base64_decode($header['iv'], true)) !== 12) {
            throw new Failure('not_package', 'This move package is damaged or of an unknown version.');
        }
        $line = substr($bytes, strlen(self::MAGIC), $nl + 1 - strlen(self::MAGIC));
        $rest = substr($bytes, $nl + 1);
        $key = self::key($passphrase, $header);
        $plain = strlen($rest) > 16
            ? openssl_decrypt(substr($rest, 16), 'aes-256-gcm', $key, OPENSSL_RAW_DATA, base64_decode($header['iv']), substr($rest, 0, 16), self::MAGIC.$line)
            : false;
        sodium_memzero($key);
        // A wrong passphrase and a damaged file look the same to the cipher.
        if (! is_string($plain)) {
            throw new Failure('passphrase', 'The passphrase does not open this move package, or the file is damaged.');
        }
        $json = @gzdecode($plain);
        $body = is_string($json) ? json_decode($json, true) : null;
        if (! is_array($body)) {
            throw new Failure('not_package', 'This move package is damaged.');
        }

        return $body;
    }

    /** @param array<string, mixed> $header */
    private static function key(string $passphrase, array $header): string
    {
        return sodium_crypto_pwhash(32, $passphrase, (string) base64_decode($header['salt']), $header['ops'], $header['mem'], SODIUM_CRYPTO_PWHASH_ALG_ARGON2ID13);
    }
}
