<?php

use Illuminate\Database\Migrations\Migration;
use Illuminate\Database\Schema\Blueprint;
use Illuminate\Support\Facades\Schema;

return new class extends Migration {
    public function up(): void
    {
        Schema::create('pending_ops', function (Blueprint $table) {
            $table->id();
            $table->char('nonce_hash', 64)->unique();
            $table->string('op', 64);
            $table->text('payload');
            $table->dateTime('created_at')->index();
            $table->dateTime('spent_at')->nullable();
        });
    }
};
