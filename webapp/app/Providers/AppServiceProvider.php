<?php

namespace App\Providers;

use App\Console\Commands\MigrateCommand;
use Illuminate\Support\Facades\Route;
use Illuminate\Support\ServiceProvider;

class AppServiceProvider extends ServiceProvider
{
    public function register(): void
    {
        $this->app->singleton(MigrateCommand::class, fn ($app) => new MigrateCommand($app['migrator'], $app['events']));
    }

    public function boot(): void
    {
        // Test hook: a test adds migrations (a failing one, say) here without touching the app.
        if (config('korvane.test_hooks')) {
            $this->loadMigrationsFrom(storage_path('test-migrations'));
        }

        if (! $this->app->routesAreCached()) {
            Route::middleware('web')->group(base_path('routes/web.php'));
            Route::middleware('lan')->group(base_path('routes/lan.php'));
        }
    }
}
