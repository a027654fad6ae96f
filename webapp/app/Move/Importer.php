<?php

namespace App\Move;

use App\Support\Failure;
use Illuminate\Support\Facades\DB;
use Illuminate\Support\Facades\File;
use Illuminate\Support\Facades\Hash;
use Illuminate\Support\Facades\Schema;

/**
 * Takes a move package into the clinic that setup has just created: its records, its staff,
 * the next numbers of its series and its files. All of it or nothing: the rows go in one
 * transaction, the files are staged beside their place and moved there only once the rows are
 * committed.
 */
final class Importer
{
    private const KIND = '/^[a-z][a-z0-9_]{0,39}$/D';

    private const SERIES = '/^[a-z][a-z0-9_]{0,19}$/D';

    // Relative, plain names: a package never writes outside its folder.
    private const FILE_PART = '/^[A-Za-z0-9][A-Za-z0-9._ -]{0,119}$/D';

    private const ROLES = ['admin', 'doctor', 'nurse', 'reception', 'pharmacy', 'lab', 'accounts', 'staff'];

    /** @param callable(string): void $phase */
    public function __construct(private $phase)
    {
    }

    /** @return array<string, mixed> the answer */
    public function import(string $file, string $passphrase): array
    {
        ($this->phase)('setup');
        if (! Schema::hasTable('clinic_records') || ! Schema::hasTable('moves')) {
            throw new Failure('not_migrated', 'The database is not migrated yet.');
        }
        $facility = DB::table('facilities')->orderBy('id')->value('id');
        if ($facility === null) {
            throw new Failure('no_facility', 'Set up the clinic first.');
        }
        self::assertEmpty();
        $root = storage_path('app/private');
        // What a killed import left behind is of no use.
        foreach (glob($root.'/.move-staging-*', GLOB_ONLYDIR) ?: [] as $old) {
            File::deleteDirectory($old);
        }

        ($this->phase)('checking');
        if (! is_file($file)) {
            throw new Failure('not_package', 'The move package was not found.');
        }
        $hash = hash_file('sha256', $file);
        $body = MovePackage::read($file, $passphrase);
        [$records, $users, $numbers, $files] = self::check($body);

        ($this->phase)('records');
        $staging = $root.'/.move-staging-'.bin2hex(random_bytes(6));
        $target = $root.'/files';
        try {
            $copied = 0;
            $counts = DB::transaction(function () use ($facility, $records, $users, $numbers, $files, $hash, $staging, &$copied) {
                self::assertEmpty(true);
                $now = now('UTC');
                $counts = [];
                foreach ($records as $kind => $list) {
                    foreach (array_chunk($list, 500) as $chunk) {
                        DB::table('clinic_records')->insert(array_map(fn ($r) => [
                            'facility_id' => $facility,
                            'kind' => $kind,
                            'ref' => $r['ref'],
                            'data' => json_encode($r, JSON_UNESCAPED_UNICODE | JSON_UNESCAPED_SLASHES),
                            'created_at' => $now,
                        ], $chunk));
                    }
                    $counts[$kind] = count($list);
                }
                $taken = array_flip(array_map('strtolower', DB::table('users')->pluck('email')->all()));
                $added = 0;
                foreach ($users as $u) {
                    if (isset($taken[strtolower($u['email'])])) {
                        continue;
                    }
                    $taken[strtolower($u['email'])] = true;
                    DB::table('users')->insert([
                        'facility_id' => $facility,
                        'name' => $u['name'],
                        'email' => $u['email'],
                        'password' => $u['password'],
                        'role' => $u['role'],
                        'created_at' => $now,
                    ]);
                    $added++;
                }
                $counts['users'] = $added;
                foreach ($numbers as $series => $next) {
                    DB::table('numbering_series')->updateOrInsert(['facility_id' => $facility, 'series' => $series], ['next' => $next]);
                }
                DB::table('moves')->insert(['facility_id' => $facility, 'package_sha256' => $hash, 'imported_at' => $now]);

                ($this->phase)('files');
                foreach ($files as [$path, $data]) {
                    $dest = $staging.'/'.$path;
                    File::ensureDirectoryExists(dirname($dest));
                    if (file_put_contents($dest, $data) !== strlen($data)) {
                        throw new \RuntimeException("Could not write {$path}.");
                    }
                    $copied++;
                }

                return $counts;
            });
        } catch (\Throwable $e) {
            File::deleteDirectory($staging);
            throw $e;
        }
        // The rows are in; the files take their place beside them.
        if (is_dir($staging)) {
            if (! is_dir($target)) {
                rename($staging, $target);
            } else {
                foreach (File::allFiles($staging, true) as $f) {
                    $dest = $target.'/'.$f->getRelativePathname();
                    File::ensureDirectoryExists(dirname($dest));
                    rename($f->getPathname(), $dest);
                }
                File::deleteDirectory($staging);
            }
        }

        return [
            'ok' => true,
            'counts' => (object) $counts,
            'next_numbers' => (object) $numbers,
            'files_copied' => $copied,
            'files_missing' => count($body['files'] ?? []) - $copied,
        ];
    }

    private static function assertEmpty(bool $lock = false): void
    {
        $moves = DB::table('moves');
        $rows = DB::table('clinic_records');
        if ($lock) {
            $moves->lockForUpdate();
            $rows->lockForUpdate();
        }
        if ($moves->count() > 0 || $rows->count() > 0) {
            throw new Failure('not_empty', 'This clinic already has data; a move package goes only into a new clinic.');
        }
    }

    /**
     * The package's parts, checked before anything is written.
     *
     * @param  array<string, mixed>  $body
     * @return array{0: array<string, list<array<string, mixed>>>, 1: list<array<string, string>>, 2: array<string, string>, 3: list<array{0: string, 1: string}>}
     */
    private static function check(array $body): array
    {
        $bad = static fn (string $what) => new Failure('not_package', "This move package is damaged ({$what}).");
        $records = [];
        foreach ((array) ($body['records'] ?? []) as $kind => $list) {
            if (! is_string($kind) || ! preg_match(self::KIND, $kind) || ! is_array($list) || ! array_is_list($list)) {
                throw $bad('records');
            }
            $refs = [];
            foreach ($list as $r) {
                $ref = is_array($r) ? ($r['ref'] ?? null) : null;
                $ref = is_int($ref) ? (string) $ref : $ref;
                if (! is_string($ref) || $ref === '' || mb_strlen($ref) > 80 || isset($refs[$ref])) {
                    throw $bad("a {$kind} record");
                }
                $refs[$ref] = true;
                $records[$kind][] = ['ref' => $ref] + $r;
            }
            $records[$kind] ??= [];
        }
        $users = [];
        foreach ((array) ($body['users'] ?? []) as $u) {
            $email = is_array($u) && is_string($u['email'] ?? null) ? trim($u['email']) : '';
            $name = is_array($u) && is_string($u['name'] ?? null) ? trim($u['name']) : '';
            if (filter_var($email, FILTER_VALIDATE_EMAIL) === false || strlen($email) > 200 || $name === '' || mb_strlen($name) > 200) {
                throw $bad('a user');
            }
            $role = is_string($u['role'] ?? null) && in_array($u['role'], self::ROLES, true) ? $u['role'] : 'staff';
            // The online edition's password hashes carry over; anything else signs in only after a reset.
            $hash = is_string($u['password_hash'] ?? null) && preg_match('/^\$2y\$\d\d\$[.\/A-Za-z0-9]{53}$/D', $u['password_hash'])
                ? $u['password_hash'] : Hash::make(bin2hex(random_bytes(24)));
            $users[] = ['name' => $name, 'email' => $email, 'role' => $role, 'password' => $hash];
        }
        $numbers = [];
        foreach ((array) ($body['next_numbers'] ?? []) as $series => $next) {
            $next = is_int($next) ? (string) $next : $next;
            if (! is_string($series) || ! preg_match(self::SERIES, $series) || ! is_string($next) || $next === '' || mb_strlen($next) > 40) {
                throw $bad('next numbers');
            }
            $numbers[$series] = $next;
        }
        $files = [];
        $seen = [];
        foreach ((array) ($body['files'] ?? []) as $f) {
            $path = is_array($f) && is_string($f['path'] ?? null) ? $f['path'] : '';
            $parts = explode('/', $path);
            if ($path === '' || count($parts) > 8 || isset($seen[$path]) || array_filter($parts, fn ($p) => ! preg_match(self::FILE_PART, $p) || $p === '..' || str_ends_with($p, '.')) !== []) {
                throw $bad('a file name');
            }
            $seen[$path] = true;
            // The online edition lists files it could not include; those are counted as missing.
            $data = is_string($f['data'] ?? null) ? base64_decode($f['data'], true) : false;
            if (is_string($data) && is_string($f['sha256'] ?? null) && hash_equals(strtolower($f['sha256']), hash('sha256', $data))) {
                $files[] = [$path, $data];
            }
        }

        return [$records, $users, $numbers, $files];
    }
}
