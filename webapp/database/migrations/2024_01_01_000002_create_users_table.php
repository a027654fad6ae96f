<?php

use Illuminate\Database\Migrations\Migration;
use Illuminate\Database\Schema\Blueprint;
use Illuminate\Support\Facades\Schema;

return new class extends Migration {
    public function up(): void
    {
        Schema::create('users', function (Blueprint $table) {
            $table->id();
            $table->foreignId('facility_id')->constrained('facilities');
            $table->string('name', 200);
            $table->string('email', 200)->unique();
            $table->string('password');
            $table->string('role', 32);
            $table->dateTime('created_at');
        });
    }
};
