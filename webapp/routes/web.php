<?php

use App\Http\Controllers\DesktopController;
use App\Http\Controllers\TestPagesController;
use Illuminate\Support\Facades\Route;

// Pages of the main window (and of a paired terminal's window).
Route::get('/', [DesktopController::class, 'home']);
Route::get('/login', [DesktopController::class, 'login']);
Route::get('/settings/updates', [DesktopController::class, 'updates']);
Route::get('/settings/updates/state', [DesktopController::class, 'updateState']);
Route::get('/settings/backups', [DesktopController::class, 'backups']);
Route::get('/up', fn () => response('ok', 200, ['Content-Type' => 'text/plain; charset=utf-8']));

// The shell's own calls, and the server PC's own window only (see SiteGuard).
Route::get('/desktop/warm', [DesktopController::class, 'warm']);
Route::post('/desktop/ops', [DesktopController::class, 'issueOp']);
Route::post('/desktop/pair-code', [DesktopController::class, 'pairCode']);
Route::post('/desktop/revoke-device', [DesktopController::class, 'revokeDevice']);

if (config('korvane.test_hooks')) {
    Route::get('/testing/csp', [TestPagesController::class, 'csp']);
    Route::get('/testing/open', [TestPagesController::class, 'open']);
    Route::get('/testing/link', [TestPagesController::class, 'link']);
    Route::get('/testing/fatal', [TestPagesController::class, 'fatal']);
}
