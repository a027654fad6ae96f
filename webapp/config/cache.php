<?php

return [
    // The shell passes CACHE_STORE (the name of later Laravel versions); Laravel 8 reads CACHE_DRIVER.
    'default' => env('CACHE_STORE', env('CACHE_DRIVER', 'file')),

    'stores' => [
        'array' => ['driver' => 'array', 'serialize' => false],
        'file' => ['driver' => 'file', 'path' => storage_path('framework/cache/data')],
        'database' => ['driver' => 'database', 'table' => 'cache', 'connection' => null],
    ],

    'prefix' => 'korvane_cache',
];
