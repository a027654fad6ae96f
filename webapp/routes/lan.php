<?php

use App\Http\Controllers\LanController;
use Illuminate\Support\Facades\Route;

// The LAN site of a server PC: what terminals call (see SiteGuard for who may).
Route::post('/lan/pair', [LanController::class, 'pair']);
Route::post('/lan/ping', [LanController::class, 'ping']);
Route::get('/lan/updates/{name}', [LanController::class, 'relay'])->where('name', '.*');
