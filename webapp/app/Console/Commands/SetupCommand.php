<?php

namespace App\Console\Commands;

use App\Support\Failure;
use App\Support\Json;
use Illuminate\Support\Facades\DB;
use Illuminate\Support\Facades\Hash;
use Illuminate\Support\Facades\Schema;

/** korvane:setup --status answers whether a facility exists; korvane:setup creates it from SETUP_JSON. */
class SetupCommand extends JsonCommand
{
    protected $signature = 'korvane:setup {--status : Only tell whether a facility exists}';

    protected $description = 'Create the clinic and its owner (SETUP_JSON), or tell whether one exists';

    protected function answer(): array
    {
        if ($this->option('status')) {
            // A database with no tables yet has no facility; that is not an error.
            return ['facility' => Schema::hasTable('facilities') && DB::table('facilities')->exists()];
        }

        $data = Json::object(env('SETUP_JSON'));
        if ($data === null) {
            throw new Failure('invalid', 'SETUP_JSON is missing or not a JSON object.');
        }
        $text = static fn (string $key): string => is_string($data[$key] ?? null) ? trim($data[$key]) : '';
        $facility = $text('facility_name');
        $owner = $text('owner_name');
        $email = $text('email');
        $password = is_string($data['password'] ?? null) ? $data['password'] : '';
        foreach (['facility_name' => $facility, 'owner_name' => $owner] as $key => $value) {
            if (! mb_check_encoding($value, 'UTF-8') || mb_strlen($value) < 1 || mb_strlen($value) > 200) {
                throw new Failure('invalid', "The {$key} must be 1 to 200 characters.");
            }
        }
        if (filter_var($email, FILTER_VALIDATE_EMAIL) === false || strlen($email) > 200) {
            throw new Failure('invalid', 'The email is not a valid e-mail address.');
        }
        if (strlen($password) < 8) {
            throw new Failure('invalid', 'The password must be at least 8 characters.');
        }
        if (! Schema::hasTable('facilities') || ! Schema::hasTable('users')) {
            throw new Failure('not_migrated', 'The database is not migrated yet.');
        }

        DB::transaction(function () use ($facility, $owner, $email, $password) {
            // The locking read keeps two setups at once from both creating a facility.
            if (DB::table('facilities')->lockForUpdate()->count() > 0) {
                throw new Failure('exists', 'A facility already exists.');
            }
            $now = now('UTC');
            $id = DB::table('facilities')->insertGetId(['name' => $facility, 'created_at' => $now]);
            DB::table('users')->insert([
                'facility_id' => $id,
                'name' => $owner,
                'email' => $email,
                'password' => Hash::make($password),
                'role' => 'owner',
                'created_at' => $now,
            ]);
        });

        return ['ok' => true];
    }
}
