<?php

use Illuminate\Database\Migrations\Migration;
use Illuminate\Database\Schema\Blueprint;
use Illuminate\Support\Facades\Schema;

return new class extends Migration {
    public function up(): void
    {
        // Paired terminals: only the token's SHA-256 is kept.
        Schema::create('lan_devices', function (Blueprint $table) {
            $table->id();
            $table->string('name', 80);
            $table->char('token_hash', 64)->unique();
            $table->string('station', 80);
            $table->string('shell_version', 32)->nullable();
            $table->string('link', 16)->nullable();
            $table->boolean('printers_ready')->default(false);
            $table->dateTime('paired_at');
            $table->dateTime('last_seen')->nullable();
            $table->dateTime('revoked_at')->nullable();
        });
        // The codes an admin shows with "Add a computer" (only their SHA-256); one is live at a time.
        Schema::create('lan_pair_codes', function (Blueprint $table) {
            $table->id();
            $table->char('code_hash', 64);
            $table->unsignedTinyInteger('attempts_left');
            $table->dateTime('expires_at');
            $table->dateTime('used_at')->nullable();
            $table->dateTime('created_at');
        });
    }
};
