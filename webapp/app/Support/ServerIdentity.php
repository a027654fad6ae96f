<?php

namespace App\Support;

/** The identity the shell keeps in lan/server.json, and the root of the LAN site's authority. */
final class ServerIdentity
{
    public static function lanDir(): string
    {
        return rtrim((string) config('korvane.home'), '/\\').DIRECTORY_SEPARATOR.'lan';
    }

    /**
     * Null while the shell has not recorded the root of its LAN site yet.
     *
     * @return array{server_id: string, name: string, root_fp: string, root_pem: string}|null
     */
    public static function read(): ?array
    {
        if ((string) config('korvane.home') === '') {
            return null;
        }
        $json = @file_get_contents(self::lanDir().'/server.json');
        $server = is_string($json) ? json_decode($json, true) : null;
        $pem = @file_get_contents(self::lanDir().'/pki/pki/authorities/local/root.crt');
        if (! is_array($server) || ! is_string($server['server_id'] ?? null) || ! is_string($pem)) {
            return null;
        }
        $fp = self::fingerprint($pem);
        // Terminals check the fingerprint against the prefix the announcements carry, which the
        // shell takes from server.json: until it has recorded this root, pairing must wait.
        if ($fp === null || ! is_string($server['root_fp'] ?? null) || ! hash_equals(strtolower($server['root_fp']), $fp)) {
            return null;
        }

        return ['server_id' => $server['server_id'], 'name' => (string) ($server['name'] ?? ''), 'root_fp' => $fp, 'root_pem' => $pem];
    }

    /** SHA-256 of the certificate's DER SubjectPublicKeyInfo, lower-case hex. */
    public static function fingerprint(string $pem): ?string
    {
        $key = @openssl_pkey_get_public($pem);
        $details = $key ? openssl_pkey_get_details($key) : false;
        if (! is_array($details) || ! is_string($details['key'] ?? null)) {
            return null;
        }
        $b64 = preg_replace('/-----[^-]+-----|\s+/', '', $details['key']);

        return hash('sha256', base64_decode($b64, true) ?: '');
    }
}
