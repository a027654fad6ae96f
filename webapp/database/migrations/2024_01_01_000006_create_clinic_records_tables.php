<?php

use Illuminate\Database\Migrations\Migration;
use Illuminate\Database\Schema\Blueprint;
use Illuminate\Support\Facades\Schema;

return new class extends Migration {
    public function up(): void
    {
        // The clinic's records, one table for every kind: the test peer keeps only what the
        // desktop needs to see (imports, backups and restores of real rows), not their screens.
        Schema::create('clinic_records', function (Blueprint $table) {
            $table->id();
            $table->foreignId('facility_id')->constrained('facilities');
            $table->string('kind', 40);
            $table->string('ref', 80);
            $table->json('data');
            $table->dateTime('created_at');
            $table->unique(['facility_id', 'kind', 'ref']);
        });
        // The next number of each numbering series (invoice, receipt, refund, mr, ...).
        Schema::create('numbering_series', function (Blueprint $table) {
            $table->foreignId('facility_id')->constrained('facilities');
            $table->string('series', 20);
            $table->string('next', 40);
            $table->primary(['facility_id', 'series']);
        });
        // A clinic takes in one move from the online edition, once.
        Schema::create('moves', function (Blueprint $table) {
            $table->id();
            $table->foreignId('facility_id')->unique()->constrained('facilities');
            $table->char('package_sha256', 64);
            $table->dateTime('imported_at');
        });
    }
};
